/*
 * Takes the app in Chromium through a backup download, the erasure of the origin's storage and a
 * restore from the downloaded file, then checks that unusable files are refused. Both tests begin
 * with seed, which writes through the page's handle and reloads. The backup's text is held in the
 * test process and written to disk, so it outlives wipe and can be handed to the file picker
 * afterwards. The tests share one browser and one served app, while beforeEach opens the app anew
 * for each test.
 */
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { appReady } from "./app-helpers";
import { type AppPage, launchChromium, openApp, type ServedApp, serveApp } from "./harness";

const PICTURE = join(import.meta.dirname, "fixtures", "picture.png");
/** Where the tests keep the files they hand to the picker. */
const FILES = mkdtempSync(join(tmpdir(), "quilora-backup-"));

let browser: Browser;
let app: ServedApp;

beforeAll(async () => {
  // The two do not depend on each other, so they start in parallel; both variables are assigned
  // only once both have succeeded.
  [browser, app] = await Promise.all([launchChromium(), serveApp()]);
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed: the variables are then still unset, and the
  // teardown must not add an error of its own.
  await Promise.all([app?.close(), browser?.close()]);
});

/**
 * The parts of the page's handle used here. Code run in the page casts to this type without a
 * run-time check, so a changed member shows up only as a failure inside evaluate.
 */
interface Handle {
  configProvider: {
    loaded: Promise<void>;
    xiaozhiConfigs: readonly { id: string; name: string }[];
    difyConfigs: readonly { id: string; name: string }[];
    addXiaozhiConfig(name: string, url: string, mac: string, token: string): Promise<void>;
    addDifyConfig(name: string, apiKey: string, apiUrl: string): Promise<void>;
  };
  conversationProvider(): {
    loaded: Promise<void>;
    conversations: readonly { id: string; title: string }[];
    imagesDir(id: string): Promise<string>;
  };
  platform: {
    preferences: { set(key: string, value: string): Promise<void> };
    files: { createDir(path: string): Promise<void>; writeFile(path: string, bytes: Uint8Array): Promise<void> };
  };
}

/**
 * A Xiaozhi and a Dify service with their secrets, a chat on each, the Dify one with a picture whose file is
 * stored; written in the preferences' exchange form and reloaded, so the history takes them in.
 */
async function seed(page: Page): Promise<void> {
  await appReady(page);
  // The bytes cross into the page as a plain number array, which evaluate can serialise, and
  // become a Uint8Array again there.
  const picture = [...readFileSync(PICTURE)];
  await page.evaluate(async (picture) => {
    const q = (window as unknown as { __quilora: Handle }).__quilora;
    await q.configProvider.loaded;
    await q.configProvider.addXiaozhiConfig("家里的小智", "ws://127.0.0.1:9/x/", "02:00:00:00:00:42", "user-token-42");
    await q.configProvider.addDifyConfig("知识库", "app-key-secret-42", "http://127.0.0.1:9/v1");
    // Takes the last entry as the one just added, since the list may hold services that this
    // function did not add. The ids tie the conversations below to their services.
    const xiaozhiId = q.configProvider.xiaozhiConfigs.at(-1)?.id ?? "";
    const difyId = q.configProvider.difyConfigs.at(-1)?.id ?? "";
    await q.conversationProvider().loaded;
    // The directory comes from the app itself, and message p1 below stores the same path, so the
    // record and the file agree.
    const dir = await q.conversationProvider().imagesDir("c-photo");
    await q.platform.files.createDir(dir);
    await q.platform.files.writeFile(`${dir}/image_1766200000000.png`, new Uint8Array(picture));
    const conversation = (id: string, title: string, type: string, configId: string) => ({
      id,
      title,
      type,
      configId,
      lastMessageTime: "2026-12-19T09:00:00.000",
      lastMessage: "",
      unreadCount: 0,
      isPinned: false,
    });
    // Without an image argument the record is a text message: isImage is false and imageLocalPath
    // is null.
    const message = (id: string, conversationId: string, role: string, content: string, image?: string) => ({
      id,
      conversationId,
      role,
      content,
      timestamp: "2026-12-19T09:00:00.000",
      isRead: true,
      isImage: image !== undefined,
      imageLocalPath: image ?? null,
      fileId: null,
    });
    // Encodes twice: each record becomes a JSON string, and the list of those strings becomes JSON
    // again, as in ["{\"id\":\"t1\"}"]. A plain array of objects would be a different format.
    const texts = (list: object[]) => JSON.stringify(list.map((x) => JSON.stringify(x)));
    await q.platform.preferences.set(
      "conversations",
      texts([
        conversation("c-trip", "周末旅行", "xiaozhi", xiaozhiId),
        conversation("c-photo", "看图", "dify", difyId),
      ]),
    );
    await q.platform.preferences.set(
      "messages_c-trip",
      texts([message("t1", "c-trip", "user", "周末去哪儿？"), message("t2", "c-trip", "assistant", "去爬香山吧")]),
    );
    await q.platform.preferences.set(
      "messages_c-photo",
      texts([message("p1", "c-photo", "user", "", `${dir}/image_1766200000000.png`)]),
    );
  }, picture);
  await page.reload();
  await appReady(page);
}

/**
 * Everything this origin keeps, gone: every IndexedDB database (preferences, history, the sealing key, the
 * files plugin's store) and the private file system (the stores' copies). Done from a page of the same origin
 * where the app does not run, so that no open database holds the deletion up.
 */
async function wipe(page: Page): Promise<void> {
  // The route answers this address in place of the server, so the page has the app's origin, and
  // thus its storage, but none of its scripts.
  const blank = `${app.url}/wipe-page`;
  await page.route(blank, (route) =>
    route.fulfill({ contentType: "text/html", body: "<!doctype html><title>-</title>" }),
  );
  await page.goto(blank);
  await page.evaluate(async () => {
    for (const info of await indexedDB.databases()) {
      // IndexedDB reports through events, so the request is wrapped in a promise; a failed
      // deletion then rejects the evaluate call and fails the test.
      await new Promise<void>((resolve, reject) => {
        const request = indexedDB.deleteDatabase(info.name ?? "");
        request.onsuccess = () => resolve();
        request.onerror = () => reject(request.error);
      });
    }
    const root = await navigator.storage.getDirectory();
    // The cast supplies the keys iterator to the type checker. Directories that still hold files
    // can only be removed with the recursive option.
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
      await root.removeEntry(name, { recursive: true });
    }
    localStorage.clear();
  });
  // Checked while the blank page is still open, before the app runs again and can create databases
  // of its own.
  expect(await page.evaluate(async () => (await indexedDB.databases()).length)).toBe(0);
  await page.goto(app.url);
  await appReady(page);
}

/**
 * Works from the home screen or with settings already open, as the button is clicked only when the
 * settings screen is not showing. It returns once the tab reports itself selected, so callers do
 * not act on the previous tab.
 */
async function openSettings(page: Page, tab: "通用" | "Dify配置" | "小智服务"): Promise<void> {
  if (!(await page.getByRole("main", { name: "设置" }).isVisible())) {
    await page.getByRole("button", { name: "设置" }).click();
    await page.getByRole("main", { name: "设置" }).waitFor();
  }
  await page.getByRole("tab", { name: tab }).click();
  await expect.poll(() => page.getByRole("tab", { name: tab }).getAttribute("aria-selected")).toBe("true");
}

/** Taps 恢复数据 and hands the file to the picker it opens (a file input for JSON files). */
async function restoreFrom(page: Page, file: string): Promise<void> {
  await openSettings(page, "通用");
  // The wait is registered before the click and awaited after it; registered later, it could miss
  // the event.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "恢复数据" }).click();
  const picker = await chooser;
  expect(await picker.element().getAttribute("data-testid")).toBe("file-picker");
  expect(await picker.element().getAttribute("accept")).toBe(".json,application/json");
  await picker.setFiles(file);
}

const titles = (page: Page) => page.locator(".conversation-tile-title").allInnerTexts();

/**
 * A snapshot of conversation titles and service names, taken once both stores have loaded. It is
 * compared before and after a refused restore; message contents are not part of it.
 */
async function stored(page: Page): Promise<{ conversations: string[]; services: string[] }> {
  return page.evaluate(async () => {
    const q = (window as unknown as { __quilora: Handle }).__quilora;
    await q.configProvider.loaded;
    await q.conversationProvider().loaded;
    return {
      conversations: q.conversationProvider().conversations.map((c) => c.title),
      services: [...q.configProvider.xiaozhiConfigs, ...q.configProvider.difyConfigs].map((c) => c.name),
    };
  });
}

describe("backup and restore in Chromium", () => {
  let quilora: AppPage;

  beforeEach(async () => {
    quilora = await openApp(browser, app.url);
  });
  afterEach(async (context) => {
    // Must come before the close, while there is still a page to keep something from.
    if (context.task.result?.state === "fail") await quilora.keep(`backup-${context.task.id}`);
    await quilora.close();
  });

  it("backs everything up without secrets, and after a wipe brings it back with the services marked", async () => {
    const { page } = quilora;
    await seed(page);
    // Sorting makes the check independent of tile order: by code unit 周 (U+5468) comes before 看
    // (U+770B).
    expect((await titles(page)).sort()).toEqual(["周末旅行", "看图"]);

    await openSettings(page, "通用");
    const card = page.getByRole("region", { name: "数据" });
    await card.getByRole("button", { name: /^备份数据\s*备份不包含Token和API密钥$/ }).waitFor();
    await quilora.keep("backup-settings-card");
    const download = page.waitForEvent("download");
    await card.getByRole("button", { name: "备份数据" }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^quilora-backup-\d{8}-\d{4}\.json$/);
    const text = readFileSync(await file.path(), "utf8");
    // These are the token and API key that seed stored, so the search would find them if the
    // export carried them as plain text.
    for (const secret of ["user-token-42", "app-key-secret-42"]) expect(text).not.toContain(secret);
    await page.getByTestId("notice").filter({ hasText: "备份已导出，其中不包含Token和API密钥" }).waitFor();
    const backupPath = join(FILES, "backup-restore.json");
    writeFileSync(backupPath, text);

    await wipe(page);
    // An empty list here means that the titles found later can only come from the restore.
    expect(await titles(page)).toEqual([]);

    await restoreFrom(page, backupPath);
    const dialog = page.getByTestId("restore-dialog");
    await dialog.waitFor();
    const description = await dialog.locator(".settings-dialog-description").innerText();
    // The messages are t1, t2 and p1, and p1 has the picture. Seed added two of the three
    // services, the two that need their secrets again; the third was there without it.
    expect(description).toContain("将添加 2 个对话（共 3 条消息、1 张图片）和 3 个服务。");
    expect(description).toContain("已有的对话和服务保持不变，不会被覆盖");
    expect(description).toContain("2 个服务恢复后需要重新输入");
    await quilora.keep("backup-restore-dialog");
    await dialog.getByRole("button", { name: "恢复" }).click();
    await page
      .getByTestId("notice")
      .filter({ hasText: "已恢复 2 个对话（3 条消息、1 张图片）和 3 个服务，请为标记的服务重新输入Token或API密钥" })
      .waitFor();

    // The marks, in settings, and after the app starts again.
    for (const round of ["restored", "restarted"]) {
      // The reload drops the state held in memory, so in the second round the marks must come from
      // storage.
      if (round === "restarted") {
        await page.reload();
        await appReady(page);
      }
      await openSettings(page, "小智服务");
      const xiaozhi = page.getByRole("article", { name: "家里的小智" });
      await expect.poll(() => xiaozhi.getByTestId("service-problem").innerText()).toBe("需要重新输入Token");
      await openSettings(page, "Dify配置");
      const dify = page.getByRole("article", { name: "知识库" });
      await expect.poll(() => dify.getByTestId("service-problem").innerText()).toBe("需要重新输入API密钥");
      // Goes back to the home screen, where the conversation titles are read after the loop.
      await page.getByRole("button", { name: "返回" }).click();
      await page.getByRole("main", { name: "主页" }).waitFor();
    }

    expect((await titles(page)).sort()).toEqual(["周末旅行", "看图"]);
    await page.locator(".slidable-content", { hasText: "周末旅行" }).click();
    const trip = page.getByRole("main", { name: "周末旅行" });
    await trip.waitFor();
    await expect
      .poll(() => trip.locator('[data-testid="message"]').allInnerTexts())
      .toEqual([expect.stringContaining("周末去哪儿？"), expect.stringContaining("去爬香山吧")]);
    await page.getByRole("button", { name: "返回" }).click();
    await page.locator(".slidable-content", { hasText: "看图" }).click();
    const photo = page.getByRole("main", { name: "看图" });
    await photo.waitFor();
    const picture = photo.locator('[data-testid="message"] img');
    // naturalWidth stays 0 until an image has loaded and decoded, so polling for the picture's
    // width proves that the restored file is readable, not merely that an img element exists.
    await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(320);
  });

  it("refuses a damaged backup with a clear notice and changes nothing", async () => {
    const { page } = quilora;
    await seed(page);
    // Taken after seeding, so the final comparison covers existing chats and services rather than
    // an empty store.
    const before = await stored(page);
    const damaged = join(FILES, "backup-damaged.json");
    // The text breaks off inside a key: it carries the format marker but does not parse, which
    // gives the notice about an incomplete file.
    writeFileSync(damaged, '{"format":"quilora-backup","version":1,"createdAt":"2026-12-20T09:30:00.000","xiaozhiCon');
    await restoreFrom(page, damaged);
    await page.getByTestId("notice").filter({ hasText: "备份文件已损坏: 文件不完整" }).waitFor();
    expect(await page.getByTestId("restore-dialog").count()).toBe(0);

    const other = join(FILES, "backup-other.json");
    // The opposite case: valid JSON without the marker, which is refused with a different notice.
    writeFileSync(other, JSON.stringify({ hello: "world" }));
    await restoreFrom(page, other);
    await page.getByTestId("notice").filter({ hasText: "这不是Quilora的备份文件" }).waitFor();
    // One comparison at the end covers both refusals, since neither may add or remove anything.
    expect(await stored(page)).toEqual(before);
  });
});
