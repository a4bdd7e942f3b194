/*
 * Drives the chat screen in a real Chromium page against local Xiaozhi and Dify peers that run in
 * the test process. Browser, served app and peers are started once and shared, while each test
 * opens its own app page after the peer it uses has been reset. A test first scripts the peer,
 * then opens a conversation from the home list, then polls the rendered bubbles until they settle.
 * Setup code that runs inside the page reaches the app's stores through `window.__quilora`; the
 * peers are controlled directly from the test. Scripting has to come before the question, because
 * the peer answers from what is set at that moment.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type DifyPeer, startDifyPeer } from "../peers/dify/server";
import { startXiaozhiPeer, type XiaozhiPeer } from "../peers/xiaozhi/server";
import { appReady, expectNoSeriousAxeViolations, seedDifyConversation, setTheme } from "./app-helpers";
import { type AppPage, launchChromium, openApp, type ServedApp, serveApp } from "./harness";

let browser: Browser;
let app: ServedApp;
let xiaozhi: XiaozhiPeer;
let dify: DifyPeer;

beforeAll(async () => {
  // The destructuring goes by position, so the names on the left must stay in the order of the
  // calls on the right.
  [browser, app, xiaozhi, dify] = await Promise.all([
    launchChromium({ autoplay: true }),
    serveApp(),
    startXiaozhiPeer(),
    startDifyPeer(),
  ]);
  xiaozhi.behaviour.speechMsPerChar = 20;
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed: the four variables are then still
  // undefined, and a plain `close()` would hide the real error behind a TypeError.
  await Promise.all([app?.close(), browser?.close(), xiaozhi?.close(), dify?.close()]);
});

/** The stores of the running page, as the e2e handle gives them. */
interface Handle {
  configProvider: {
    loaded: Promise<void>;
    xiaozhiConfigs: readonly { id: string }[];
    difyConfigs: readonly { id: string }[];
    addXiaozhiConfig(name: string, url: string, mac: string, token: string): Promise<void>;
    addDifyConfig(name: string, apiKey: string, apiUrl: string): Promise<void>;
  };
  conversationProvider(): {
    loaded: Promise<void>;
    createConversation(configId: string, title: string): Promise<{ id: string }>;
  };
  platform: { preferences: { set(key: string, value: string): Promise<void> } };
  themeProvider(): { themeMode: string; toggleTheme(): Promise<void> };
  openChat(conversationId: string): Promise<void>;
}

/** A Xiaozhi configuration on the local peer and a new conversation with it, opened. */
async function openXiaozhiChat(quilora: AppPage, title: string): Promise<void> {
  const { page } = quilora;
  await appReady(page);
  // The callback is serialised and run in the page, so it can't see `xiaozhi` or other variables
  // of this module. The URL and title therefore travel as the second argument; the `Handle` cast
  // is a type only and is gone at run time.
  await page.evaluate(
    async ({ url, title }) => {
      const q = (window as unknown as { __quilora: Handle }).__quilora;
      // Waits for the stored configurations before adding one, because the next step reads the
      // list by position.
      await q.configProvider.loaded;
      await q.configProvider.addXiaozhiConfig("本地小智", url, "02:00:00:00:00:42", "e2e-token");
      // Relies on the new configuration being appended last. An empty list would give an empty id
      // instead of throwing here.
      const configId = q.configProvider.xiaozhiConfigs.at(-1)?.id ?? "";
      await q.conversationProvider().createConversation(configId, title);
    },
    { url: xiaozhi.url, title },
  );
  await openFromHome(page, title);
}

/** A stored Dify conversation (the app reads these but never creates them) bound to the local Dify peer. */
async function openDifyChat(quilora: AppPage): Promise<string> {
  const { page } = quilora;
  const id = "d1f7c0de-0000-4000-8000-000000000001";
  await seedDifyConversation(page, { apiKey: dify.apiKey, apiUrl: dify.baseUrl, id, title: "Dify 对话" });
  await openFromHome(page, "Dify 对话");
  return id;
}

/** Taps the conversation's row on the home list and waits for its chat screen. */
async function openFromHome(page: Page, title: string): Promise<void> {
  // `hasText` matches a substring, and a click on a locator that matches several rows fails in
  // Playwright, so a title must not be contained in another row's text.
  await page.locator(".slidable-content", { hasText: title }).click();
  await page.getByRole("main", { name: title }).waitFor();
}

function bubbles(page: Page) {
  return page.locator('[data-testid="message"]');
}

/**
 * Gives one "role: text" string per bubble in page order, leaving out the bubble that holds the
 * thinking item. The text comes from the first of the three text elements found; a bubble without
 * any yields just the role and a colon. It is a snapshot that doesn't wait, so callers poll it
 * while an answer is arriving.
 */
async function bubbleTexts(page: Page): Promise<string[]> {
  return page
    .locator('[data-testid="message"]:not(:has(.thinking-indicator))')
    .evaluateAll((nodes) =>
      nodes.map(
        (n) =>
          `${n.getAttribute("data-role")}: ${n.querySelector(".message-text, .rich-text, .message-system-pill")?.textContent ?? ""}`,
      ),
    );
}

/**
 * Returns once Enter is pressed, not when an answer has come. `fill` replaces whatever the field
 * held.
 */
async function ask(page: Page, text: string): Promise<void> {
  const field = page.getByRole("textbox", { name: "输入消息" });
  await field.fill(text);
  await field.press("Enter");
}

// Real-time audio and sockets depend on the machine's load: a failed test here gets one more run, which the
// CI summary names.
describe("Xiaozhi text chat in Chromium against the local peer", { retry: 1 }, () => {
  let quilora: AppPage;

  beforeEach(async () => {
    // The reset comes before the speech rate and before anything a test scripts; run later, it
    // could undo them.
    xiaozhi.reset();
    xiaozhi.behaviour.speechMsPerChar = 20;
    quilora = await openApp(browser, app.url);
  });
  afterEach(async (context) => {
    // The failure capture needs the page still open, hence before `close()`.
    if (context.task.result?.state === "fail") await quilora.keep(`chat-xiaozhi-${context.task.id}`);
    await quilora.close();
  });

  it("shows the question and the thinking item, then one assistant bubble per sentence", async () => {
    const { page } = quilora;
    // The third sentence looks like markup on purpose: the test expects the tags as literal
    // characters and no `b` element inside a message.
    xiaozhi.setAnswer("今天天气怎么样", ["今天是晴天。", "最高气温二十五度。", "<b>不是标记</b>"]);
    // Long enough to see the thinking item before the first sentence.
    xiaozhi.behaviour.answerDelayMs = 1500;
    await openXiaozhiChat(quilora, "小智聊天");
    const state = page.getByTestId("connection");
    await expect.poll(() => state.textContent(), { timeout: 5000 }).toBe("已连接");
    await expect.poll(() => page.getByText("开始新对话").isVisible()).toBe(true);

    await page.getByRole("button", { name: "切换到键盘输入" }).click();
    // The field is still empty here, which is why the send button has to be disabled.
    await expect.poll(() => page.getByRole("button", { name: "发送" }).isDisabled()).toBe(true);
    await ask(page, "今天天气怎么样");
    await page.locator(".thinking-indicator").waitFor();
    expect((await bubbleTexts(page))[0]).toBe("user: 今天天气怎么样");

    // Compares the whole list, so a repeated, merged or extra bubble fails as surely as a missing
    // one.
    await expect
      .poll(() => bubbleTexts(page), { timeout: 10_000 })
      .toEqual([
        "user: 今天天气怎么样",
        "assistant: 今天是晴天。",
        "assistant: 最高气温二十五度。",
        "assistant: <b>不是标记</b>",
      ]);
    await expect.poll(() => page.locator(".thinking-indicator").count()).toBe(0);
    // Server text is shown as text.
    expect(await page.locator(".message-text b").count()).toBe(0);
    // Checks only the shape of two digits, a colon and two digits, since the actual time depends
    // on the clock.
    expect(await bubbles(page).last().locator(".message-time").textContent()).toMatch(/^\d{2}:\d{2}$/);
    await expectNoSeriousAxeViolations(page);

    await quilora.keep("chat-xiaozhi-light");
    // The accessibility check is run again because the colours, and with them the contrast, differ
    // between themes.
    await setTheme(page, "dark");
    await quilora.keep("chat-xiaozhi-dark");
    await expectNoSeriousAxeViolations(page);
    await setTheme(page, "light");
  });

  it("turns red within 2 s of the peer dropping the connection and green again after the reconnect", async () => {
    const { page } = quilora;
    await openXiaozhiChat(quilora, "断线测试");
    const state = page.getByTestId("connection");
    await expect.poll(() => state.textContent(), { timeout: 5000 }).toBe("已连接");
    // The connection check needs one look at the connected state before it can see a drop.
    await page.waitForTimeout(2100);
    // New connections are refused before the old one is cut. The other way round, a quick
    // reconnect could turn the state green before the red was seen.
    xiaozhi.refuseUpgrades(503);
    const dropped = Date.now();
    xiaozhi.dropConnections();
    // Polling every 50 ms keeps the delay added by the polling itself small against the 2 s limit.
    // The next line measures from before the drop, so it also counts the time spent in
    // `dropConnections()`.
    await expect.poll(() => state.textContent(), { timeout: 2000, interval: 50 }).toBe("未连接");
    expect(Date.now() - dropped).toBeLessThan(2000);
    await quilora.waitForConsole("检测到连接断开，准备自动重连", 3000);
    await quilora.keep("chat-xiaozhi-disconnected");

    // With the refusal lifted, the next automatic attempt can succeed; the test never reconnects
    // by hand.
    xiaozhi.refuseUpgrades(null);
    await quilora.waitForConsole("正在尝试自动重连...", 8000);
    await expect.poll(() => state.textContent(), { timeout: 8000 }).toBe("已连接");
  });

  it("a peer that stays silent gives 发生错误: 请求超时 after 15 s", async () => {
    const { page } = quilora;
    // An empty list of sentences makes the peer accept the question and say nothing.
    xiaozhi.setAnswer("你在吗", []);
    await openXiaozhiChat(quilora, "超时测试");
    await expect.poll(() => page.getByTestId("connection").textContent(), { timeout: 5000 }).toBe("已连接");
    await page.getByRole("button", { name: "切换到键盘输入" }).click();
    const started = Date.now();
    await ask(page, "你在吗");
    await page.locator(".thinking-indicator").waitFor();
    await expect
      .poll(() => bubbleTexts(page), { timeout: 20_000, interval: 250 })
      .toEqual(["user: 你在吗", "assistant: 发生错误: 请求超时"]);
    // The lower bound proves that the error came from the timeout and not from an earlier failure.
    // It leaves 500 ms below the 15 s for timer and clock differences.
    expect(Date.now() - started).toBeGreaterThanOrEqual(14_500);
    expect(await page.locator(".thinking-indicator").count()).toBe(0);
  });

  it("a 2 MB sentence is folded behind 展开全文, unfolds part by part, and the home list keeps a short preview", async () => {
    const { page } = quilora;
    await openXiaozhiChat(quilora, "长句");
    await expect.poll(() => page.getByTestId("connection").textContent(), { timeout: 5000 }).toBe("已连接");
    const sessionId = xiaozhi.current()?.sessionId;
    // Seven characters repeated 300,000 times plus the final one make 2,100,001 characters.
    const huge = `${"很长的一句话。".repeat(300_000)}完`;
    // Sent straight to the socket with no question asked, so the sentence arrives as the peer's
    // own speech in the current session.
    xiaozhi.sendRaw(JSON.stringify({ type: "tts", state: "sentence_start", text: huge, session_id: sessionId }));
    const bubble = bubbles(page).last();
    const unfold = bubble.getByRole("button", { name: "展开全文" });
    await unfold.waitFor({ timeout: 20_000 });
    // `textContent` counts what is in the DOM, so 2001 shows that the rest is really left out and
    // not merely hidden by styling.
    expect(await bubble.locator(".message-text").evaluate((el) => el.textContent?.length)).toBe(2001);
    await unfold.click();
    // 收起 serves as the sign that the last part has been added; reading the length before it
    // appears could catch a half-unfolded text.
    await bubble.getByRole("button", { name: "收起" }).waitFor({ timeout: 60_000 });
    expect(await bubble.locator(".message-text").evaluate((el) => el.textContent?.length)).toBe(huge.length);
    await page.getByRole("button", { name: "返回" }).click();
    const preview = page.locator(".slidable-content", { hasText: "长句" }).locator(".conversation-tile-last-message");
    expect((await preview.textContent())?.length).toBeLessThanOrEqual(100);
  });

  it("closing the chat removes its listener from the session and disconnects", async () => {
    const { page } = quilora;
    await openXiaozhiChat(quilora, "关闭测试");
    await expect.poll(() => page.getByTestId("connection").textContent(), { timeout: 5000 }).toBe("已连接");
    const listeners = () =>
      page.evaluate(
        () =>
          (window as unknown as { __quilora: { XiaozhiService: { instance: { _listeners: unknown[] } } } }).__quilora
            .XiaozhiService.instance._listeners.length,
      );
    // The count is compared with itself before closing, so other listeners on the session don't
    // disturb the test: with 2 before, 1 must remain.
    const open = await listeners();
    await page.getByRole("button", { name: "返回" }).click();
    await page.getByRole("main", { name: "主页" }).waitFor();
    expect(await listeners()).toBe(open - 1);
    // The page's own state isn't enough here: the peer must also see its last socket close, which
    // takes a moment after the home screen appears.
    await xiaozhi.waitFor(() => xiaozhi.openCount === 0, 3000, "断开");
  });
});

describe("Dify chat in Chromium against the local Dify peer", () => {
  let quilora: AppPage;

  beforeEach(async () => {
    dify.control.reset();
    quilora = await openApp(browser, app.url);
  });
  afterEach(async (context) => {
    if (context.task.result?.state === "fail") await quilora.keep(`chat-dify-${context.task.id}`);
    await quilora.close();
  });

  // Lists the conversation id of each chat request in the order received, with null for a request
  // that carried none.
  const conversationIds = () =>
    dify.control.chatRequests().map((r) => (r.json as Record<string, unknown>).conversation_id ?? null);

  it("answers, keeps the Dify conversation, and the refresh button starts a new one", async () => {
    const { page } = quilora;
    await openDifyChat(quilora);
    expect(await page.getByRole("heading", { level: 1 }).last().textContent()).toBe("本地Dify");
    // One answer is used per question, in this order.
    dify.control.scriptAnswers("你好！我是 Dify 助手。", "第二个回答", "新对话的第一个回答");

    await ask(page, "你好");
    await expect.poll(() => bubbleTexts(page)).toEqual(["user: 你好", "assistant: 你好！我是 Dify 助手。"]);
    await ask(page, "再说一句");
    await expect.poll(() => bubbleTexts(page)).toHaveLength(4);
    // The first question has no conversation yet, so its id is null; the second must carry the id
    // the peer created for the first.
    const [first, second] = conversationIds();
    expect(first).toBeNull();
    expect(second).toBe(dify.control.conversationIds().at(-1));

    await page.getByRole("button", { name: "开始新对话" }).click();
    await expect.poll(() => bubbleTexts(page)).toContain("system: --- 开始新对话 ---");
    await expect.poll(() => page.getByTestId("notice").textContent()).toBe("已开始新对话");
    await quilora.keep("chat-dify-light");
    await expectNoSeriousAxeViolations(page);

    await ask(page, "新的问题");
    // Four bubbles from before, the system line, the new question and its answer make seven.
    await expect.poll(() => bubbleTexts(page)).toHaveLength(7);
    expect(conversationIds()[2]).toBeNull();
    // The seventh bubble is there from the answer's first piece on: its whole text follows.
    await expect.poll(async () => (await bubbleTexts(page)).at(-1)).toBe("assistant: 新对话的第一个回答");

    await setTheme(page, "dark");
    await quilora.keep("chat-dify-dark");
    await expectNoSeriousAxeViolations(page);
    await setTheme(page, "light");
  });

  it("a 5 MB answer is folded in its bubble", async () => {
    const { page } = quilora;
    await openDifyChat(quilora);
    dify.control.scriptAnswers(`${"答".repeat(5_000_000)}`);
    await ask(page, "说很多");
    // The locator is resolved afresh at each use. Right after `ask` the last bubble may still be
    // the question, so the role is checked once the fold button has appeared.
    const answer = bubbles(page).last();
    await answer.getByRole("button", { name: "展开全文" }).waitFor({ timeout: 30_000 });
    expect(await answer.getAttribute("data-role")).toBe("assistant");
    // Measures the whole bubble, including labels such as the fold button, which is why a range
    // above 2000 is expected and not an exact length.
    const shown = await answer.locator(".message-bubble").evaluate((el) => el.textContent?.length ?? 0);
    expect(shown).toBeGreaterThan(2000);
    expect(shown).toBeLessThan(2100);
  });

  it("a failing peer shows 发生错误: Exception: 发送消息失败: …", async () => {
    const { page } = quilora;
    await openDifyChat(quilora);
    dify.control.force(
      { status: 500, body: { code: "internal_server_error", message: "内部错误", status: 500 }, cors: true },
      { path: "/chat-messages" },
    );
    await ask(page, "你好");
    // The pattern has no end anchor because the body of the response follows the last colon.
    await expect
      .poll(async () => (await bubbleTexts(page)).at(-1) ?? "")
      .toMatch(/^assistant: 发生错误: Exception: 发送消息失败: Exception: API 请求失败: 500, 响应: /);
  });
});
