/*
 * Drives the built-in picture flow of a Dify chat in a real Chromium against a local Dify peer,
 * from the source sheet to the stored messages. The browser, the served app and the peer are
 * shared by the tests, while each test gets a freshly opened app and a reset peer. A test seeds
 * and opens one conversation, steers the peer with delays or forced replies, and hands over a
 * picture through the file chooser. It then compares three views of the outcome: the page, the
 * messages held by the app, and what the peer received. Peer settings have to be in place before
 * the picture is picked, because the upload follows from that step.
 */
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type DifyPeer, startDifyPeer } from "../peers/dify/server";
import { appReady, expectNoSeriousAxeViolations, seedDifyConversation, setTheme } from "./app-helpers";
import { type AppPage, launchChromium, openApp, type ServedApp, serveApp } from "./harness";

const PICTURE = join(import.meta.dirname, "fixtures", "picture.png");
/**
 * Fixed, so the same conversation can be seeded, reopened and matched inside the stored image
 * path.
 */
const CONVERSATION_ID = "d1f7c0de-0000-4000-8000-0000000000a1";

let browser: Browser;
let app: ServedApp;
let dify: DifyPeer;

beforeAll(async () => {
  // The three start in parallel and are assigned together, so if one fails none of the variables
  // is set; that is why the teardown uses optional calls.
  [browser, app, dify] = await Promise.all([launchChromium(), serveApp(), startDifyPeer()]);
});

afterAll(async () => {
  await Promise.all([app?.close(), browser?.close(), dify?.close()]);
});

/**
 * Hand-written view of the object the app puts on `window`. The casts go through `unknown`, so the
 * compiler does not compare it with the app: a renamed member shows up as a failure at run time.
 */
interface Handle {
  configProvider: {
    loaded: Promise<void>;
    difyConfigs: readonly { id: string }[];
    addDifyConfig(name: string, apiKey: string, apiUrl: string): Promise<void>;
  };
  conversationProvider(): {
    loaded: Promise<void>;
    getMessages(id: string): readonly { imageLocalPath: string | null; fileId: string | null; content: string }[];
    whenSaved(): Promise<void>;
  };
  platform: {
    preferences: { set(key: string, value: string): Promise<void> };
    files: { fileExists(path: string): Promise<boolean>; deleteDir(path: string): Promise<void> };
  };
  themeProvider(): { themeMode: string; toggleTheme(): Promise<void> };
  navigator: { pop(): boolean };
  openChat(conversationId: string): Promise<void>;
}

/** A stored Dify conversation on the local Dify peer (the app reads these but does not create them), opened. */
async function openDifyChat(quilora: AppPage): Promise<void> {
  const { page } = quilora;
  await seedDifyConversation(page, { apiKey: dify.apiKey, apiUrl: dify.baseUrl, id: CONVERSATION_ID, title: "看图" });
  await openChat(page);
}

async function openChat(page: Page): Promise<void> {
  await appReady(page);
  // The callback runs inside the browser and cannot see this module's constants, so the id travels
  // as an argument.
  await page.evaluate((id) => (window as unknown as { __quilora: Handle }).__quilora.openChat(id), CONVERSATION_ID);
  await page.getByRole("main", { name: "看图" }).waitFor();
}

/** Opens the source sheet, takes the given option and hands the fixture to the file chooser. */
async function pick(page: Page, option: "从相册选择" | "拍照"): Promise<string | null> {
  await page.getByRole("button", { name: "添加图片" }).click();
  // Waiting for the option first makes sure the sheet is up before its overlay is measured.
  await page.getByRole("button", { name: option }).waitFor();
  // The sheet dims the chat with 50 % black.
  expect(await page.locator(".sheet-overlay").evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
    "rgba(0, 0, 0, 0.5)",
  );
  // The listener is registered before the click and awaited after it; started later, it could miss
  // the event.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: option }).click();
  const fileChooser = await chooser;
  // Returned to the caller so a test can tell the two options apart: null for the album,
  // "environment" for the camera.
  const capture = await fileChooser.element().getAttribute("capture");
  await fileChooser.setFiles(PICTURE);
  return capture;
}

function messages(page: Page) {
  // Leaves out the bubble that holds the thinking indicator, so counts and `last()` refer to real
  // messages even while an answer is pending.
  return page.locator('[data-testid="message"]:not(:has(.thinking-indicator))');
}

/**
 * Reads the app's own message list instead of the page. The result is a serialised snapshot, so
 * polling has to call this again to see changes.
 */
async function stored(page: Page) {
  return page.evaluate(
    (id) => (window as unknown as { __quilora: Handle }).__quilora.conversationProvider().getMessages(id),
    CONVERSATION_ID,
  );
}

describe("pictures in a Dify chat", () => {
  let quilora: AppPage;

  beforeEach(async () => {
    dify.control.reset();
    quilora = await openApp(browser, app.url);
  });
  afterEach(async (context) => {
    // Has to come before `close()`, while the failed page is still there to be kept.
    if (context.task.result?.state === "fail") await quilora.keep(`images-${context.task.id}`);
    await quilora.close();
  });

  it("shows the picture at once without a caption, then the analysis and 图片上传成功; the file stays", async () => {
    const { page } = quilora;
    await openDifyChat(quilora);
    // Set once the chat is open, the delay holds the peer's replies back long enough to see the
    // picture alone with the indicator.
    dify.control.setDelay(1200);
    expect(await pick(page, "从相册选择")).toBeNull();

    const picture = messages(page).first().locator("img");
    await picture.waitFor();
    expect(await messages(page).count()).toBe(1);
    expect(await messages(page).first().getAttribute("data-role")).toBe("user");
    expect(await messages(page).first().locator(".message-image-caption").count()).toBe(0);
    // `naturalWidth` is 0 until the image has loaded, so this polls; reaching 320 proves the
    // bubble shows decoded pixels and not just an `img` element.
    await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(320);
    await page.locator(".thinking-indicator").waitFor();

    await page.getByTestId("notice").filter({ hasText: "图片上传成功" }).waitFor({ timeout: 10_000 });
    const list = await stored(page);
    expect(list).toHaveLength(2);
    const [image, answer] = list;
    // The last path segment, for example "image_17.jpg" from ".../images/image_17.jpg". The peer's
    // answer below must repeat it, which ties the uploaded name to the stored file.
    const name = image?.imageLocalPath?.split("/").pop() ?? "";
    expect(image?.imageLocalPath).toMatch(new RegExp(`/conversations/${CONVERSATION_ID}/images/image_\\d+\\.jpg$`));
    expect(image?.content).toBe("");
    // Map keys come in insertion order, so index 0 is the right upload as long as the map held
    // none before this test's single one.
    expect(image?.fileId).toBe([...dify.control.uploads.keys()][0]);
    expect(answer?.content).toBe(`你说: 分析这张图片（收到图片: ${name}）`);
    // The stored list can be ahead of the page, so the bubble's text is polled until it catches
    // up.
    await expect
      .poll(() => messages(page).last().locator(".message-text, .rich-text").textContent())
      .toBe(answer?.content);
    const exists = await page.evaluate(
      (path) => (window as unknown as { __quilora: Handle }).__quilora.platform.files.fileExists(path),
      image?.imageLocalPath ?? "",
    );
    expect(exists).toBe(true);
    // Uploaded as the one JPEG copy that the conversation keeps.
    expect(dify.control.uploads.get(image?.fileId ?? "")?.mimeType).toBe("image/jpeg");

    await quilora.keep("image-message-light");
    await expectNoSeriousAxeViolations(page);
    await setTheme(page, "dark");
    await quilora.keep("image-message-dark");
    await setTheme(page, "light");

    // With the conversation's directory gone, the bubble says the picture was deleted.
    await page.evaluate(async (id) => {
      const q = (window as unknown as { __quilora: Handle }).__quilora;
      // Cutting at "/images/" leaves the conversation's directory:
      // ".../conversations/<id>/images/image_17.jpg" becomes ".../conversations/<id>". The screen
      // is then popped so that reopening builds the bubble with the file already missing.
      const path = q.conversationProvider().getMessages(id)[0]?.imageLocalPath ?? "";
      await q.platform.files.deleteDir(path.slice(0, path.indexOf("/images/")));
      q.navigator.pop();
    }, CONVERSATION_ID);
    await openChat(page);
    await messages(page).first().getByText("图片已被删除").waitFor();
  });

  it("the camera option asks for a capture; an upload answer without an id ends with the failure text", async () => {
    const { page } = quilora;
    await openDifyChat(quilora);
    // A success status with a body that lacks an id: the app has to judge the reply by its
    // content, not by its status. The body comes back word for word in the expected text.
    dify.control.force(
      { status: 201, body: { name: "picture.png", size: 1293 }, cors: true },
      { path: "/files/upload" },
    );
    expect(await pick(page, "拍照")).toBe("environment");
    const text = '图片上传失败: Exception: 上传成功但服务器未返回文件ID: {"name":"picture.png","size":1293}';
    await expect
      .poll(() => messages(page).last().locator(".message-text, .rich-text").textContent(), { timeout: 10_000 })
      .toBe(text);
    await page.getByTestId("notice").filter({ hasText: "图片上传失败" }).waitFor();
    const list = await stored(page);
    // After a failure the picture message keeps its placeholder content and the error is a second
    // message. After a success the content is the empty string instead.
    expect(list.map((m) => m.content)).toEqual(["[图片上传中...]", text]);
    expect(await messages(page).first().locator("img").count()).toBe(1);
    expect(await page.locator(".thinking-indicator").count()).toBe(0);
  });

  it("a picture picked while a question is answered becomes its own message, whatever is sent meanwhile", async () => {
    const { page } = quilora;
    await openDifyChat(quilora);
    // The question's answer comes while the picture is being sent, and the upload takes longer still.
    dify.control.setDelay(3000);
    const field = page.getByRole("textbox", { name: "输入消息" });
    await field.fill("问题一");
    await field.press("Enter");
    // The peer must already have the question before the delay is raised, so that 3000 is meant
    // for the answer and 6000 for the upload.
    await expect.poll(() => dify.control.chatRequests().length).toBe(1);
    dify.control.setDelay(6000);
    await pick(page, "从相册选择");
    // The picture message has to be stored while the question is still open, before the answer is
    // awaited.
    await expect.poll(async () => (await stored(page)).some((m) => m.imageLocalPath !== null)).toBe(true);
    await expect
      .poll(async () => (await stored(page)).some((m) => m.content === "你说: 问题一"), { timeout: 15_000 })
      .toBe(true);
    // The answer has come while the upload still runs: a second question must not slip in before it ends.
    await field.fill("问题二");
    await field.press("Enter");
    await page.getByTestId("notice").filter({ hasText: "图片上传成功" }).waitFor({ timeout: 30_000 });
    // Waits until no reply is pending, so the list read next is settled.
    await expect.poll(() => page.locator(".thinking-indicator").count(), { timeout: 15_000 }).toBe(0);
    const list = await stored(page);
    const images = list.filter((m) => m.imageLocalPath !== null);
    expect(images).toHaveLength(1);
    // The newest key is the picture's upload. The file id must have landed on the picture's
    // message and not on a question that was sent around the same time.
    expect(images[0]?.fileId).toBe([...dify.control.uploads.keys()].at(-1));
    expect(images[0]?.content).toBe("");
    expect(list.some((m) => m.content === "[图片上传中...]")).toBe(false);
    // The prefix selects the user's questions; the peer's echo starts with "你说: " and is not
    // matched. None of the questions may have taken over the picture's path.
    expect(list.filter((m) => m.content.startsWith("问题")).every((m) => m.imageLocalPath === null)).toBe(true);
  });

  it("a huge upload answer without an id is shown cut, in the message and in the notice", async () => {
    const { page } = quilora;
    await openDifyChat(quilora);
    dify.control.force({ status: 201, body: { name: "x".repeat(5_000_000) }, cors: true }, { path: "/files/upload" });
    await pick(page, "从相册选择");
    const last = messages(page).last().locator(".message-bubble");
    // The count is the length of the whole JSON body: 9 characters for `{"name":"`, 5,000,000 for
    // the value and 2 for `"}`, which gives 5,000,011.
    await expect.poll(() => last.textContent(), { timeout: 15_000 }).toMatch(/…（共5000011字符）$/);
    expect(((await last.textContent()) ?? "").length).toBeLessThan(400);
    const notice = page.getByTestId("notice").filter({ hasText: "图片上传失败" });
    await notice.waitFor();
    expect(((await notice.textContent()) ?? "").length).toBeLessThan(400);
    // The stored text is checked too, since cutting it just for display would leave millions of
    // characters in the conversation.
    const storedText = (await stored(page)).at(-1)?.content ?? "";
    expect(storedText.length).toBeLessThan(400);
  });

  it("backing out of the picker shows 已取消选择 and adds nothing", async () => {
    const { page } = quilora;
    await openDifyChat(quilora);
    await page.getByRole("button", { name: "添加图片" }).click();
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "从相册选择" }).click();
    // An empty file list stands for closing the chooser without a choice.
    await (await chooser).setFiles([]);
    await page.getByTestId("notice").filter({ hasText: "已取消选择" }).waitFor();
    // Neither a picture message nor an error message may be stored for a cancelled pick.
    expect(await stored(page)).toEqual([]);
    expect(await page.locator(".thinking-indicator").count()).toBe(0);
  });
});
