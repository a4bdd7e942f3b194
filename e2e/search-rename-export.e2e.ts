/*
 * Tests the conversation list and its options in Chromium: searching stored messages, renaming,
 * exporting to Markdown, and deleting a service that a chat still uses. Each test opens the app,
 * writes its conversations straight into the preferences and reloads so that the app imports them,
 * then works through the visible controls. The browser, app server and Xiaozhi peer are shared;
 * the peer is needed by the last test alone, which really connects to it.
 */
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startXiaozhiPeer, type XiaozhiPeer } from "../peers/xiaozhi/server";
import { appReady, setTheme } from "./app-helpers";
import { type AppPage, launchChromium, openApp, type ServedApp, serveApp } from "./harness";

/** The part of `window.__quilora` these tests use. */
interface Handle {
  configProvider: {
    loaded: Promise<void>;
    xiaozhiConfigs: readonly { id: string; name: string }[];
    addXiaozhiConfig(name: string, url: string, mac: string, token?: string): Promise<void>;
  };
  conversationProvider(): {
    loaded: Promise<void>;
    conversations: readonly { id: string; title: string }[];
    whenSaved(): Promise<void>;
  };
  platform: { preferences: { set(key: string, value: string): Promise<void> } };
}

let browser: Browser;
let app: ServedApp;
let peer: XiaozhiPeer;

beforeAll(async () => {
  browser = await launchChromium();
  app = await serveApp();
  peer = await startXiaozhiPeer();
});

afterAll(async () => {
  await peer?.close();
  await app?.close();
  await browser?.close();
});

interface SeedMessage {
  readonly role: "user" | "assistant";
  readonly content: string;
}

/**
 * Writes conversations with their messages in the preferences' exchange form and reloads, so the history imports
 * them; no chat has been opened, so none of their messages is held when the tests start.
 */
async function seedHistory(page: Page, chats: { id: string; title: string; messages: SeedMessage[] }[]) {
  await appReady(page);
  await page.evaluate(async (chats) => {
    const q = (window as unknown as { __quilora: Handle }).__quilora;
    // Both providers must have loaded first: the service id is read from one, and a load still
    // running in the other could meet half-written data.
    await q.configProvider.loaded;
    await q.conversationProvider().loaded;
    const configId = q.configProvider.xiaozhiConfigs[0]?.id ?? "";
    // Turns a running number into a time: the remainder by 60 is the minute after nine, the
    // quotient the day. 125 gives the third day at 09:05. The day has a single digit after the
    // zero, so numbers must stay below 540.
    const time = (n: number) => `2026-12-0${1 + Math.floor(n / 60)}T09:${String(n % 60).padStart(2, "0")}:00.000`;
    const conversations = chats.map((c, i) => ({
      id: c.id,
      title: c.title,
      type: "xiaozhi",
      configId,
      lastMessageTime: time(i * 100 + c.messages.length),
      lastMessage: c.messages.at(-1)?.content ?? "",
      unreadCount: 0,
      isPinned: false,
    }));
    // Encoded twice: the value is a JSON array whose items are themselves JSON strings. The
    // messages below use the same form.
    await q.platform.preferences.set("conversations", JSON.stringify(conversations.map((c) => JSON.stringify(c))));
    for (const [i, c] of chats.entries()) {
      const messages = c.messages.map((m, k) => ({
        id: `${c.id}-m${k}`,
        conversationId: c.id,
        role: m.role,
        content: m.content,
        timestamp: time(i * 100 + k),
        isRead: true,
        isImage: false,
        imageLocalPath: null,
        fileId: null,
      }));
      await q.platform.preferences.set(`messages_${c.id}`, JSON.stringify(messages.map((m) => JSON.stringify(m))));
    }
  }, chats);
  // The running app still holds its old list; the reload makes it read what was just written.
  await page.reload();
  await appReady(page);
}

/**
 * Alternates roles, starting with the user, and numbers the sentences from 0, so no two are alike
 * within one prefix.
 */
const filler = (n: number, prefix: string): SeedMessage[] =>
  Array.from({ length: n }, (_, k) => ({ role: k % 2 === 0 ? "user" : "assistant", content: `${prefix} 第${k}句` }));

/**
 * The anchors demand the whole title, so one title cannot match a longer one containing it. The
 * title goes into the pattern unescaped and must be free of characters special to regular
 * expressions.
 */
function row(page: Page, title: string): Locator {
  return page.locator('[data-testid="slidable-row"]').filter({
    has: page.locator(".conversation-tile-title", { hasText: new RegExp(`^${title}$`) }),
  });
}

async function openOptions(page: Page, title: string): Promise<Locator> {
  await row(page, title).click({ button: "right" });
  const sheet = page.getByRole("dialog", { name: `${title} 的选项` });
  await sheet.waitFor();
  return sheet;
}

describe("search, rename and export in Chromium", () => {
  let quilora: AppPage;

  beforeEach(async () => {
    quilora = await openApp(browser, app.url);
  });

  afterEach(async (context) => {
    // The page is captured before it closes; characters outside ASCII letters, digits and
    // underscore become hyphens in the file name.
    if (context.task.result?.state === "fail")
      await quilora.keep(`history-${context.task.name.slice(0, 40).replace(/\W+/g, "-")}`);
    await quilora.close();
  });

  it("finds a message deep in a conversation never opened, highlights it, and opens the chat at it", async () => {
    const { page } = quilora;
    // The message searched for is number 5 of 127, with 121 newer ones after it, so finding it
    // requires more than the latest part of the history.
    const travel = [
      ...filler(5, "出发前"),
      { role: "user", content: "我想去看富士山的樱花" },
      { role: "assistant", content: "Fuji 的樱花季在四月" },
      ...filler(120, "行程"),
    ] as SeedMessage[];
    // The second chat shares no text with the first and gives the title search below something to
    // find.
    await seedHistory(page, [
      { id: "c-travel", title: "旅行", messages: travel },
      { id: "c-work", title: "工作", messages: filler(10, "会议") },
    ]);
    await row(page, "旅行").waitFor();

    const field = page.getByRole("searchbox", { name: "搜索对话" });
    await field.fill("富士山");
    const results = page.getByRole("list", { name: "搜索结果" });
    await results.waitFor();
    const match = results.getByTestId("search-match");
    await expect.poll(() => match.count()).toBe(1);
    expect(await match.innerText()).toContain("我想去看富士山的樱花");
    // Just the searched words are marked, not the whole message.
    expect(await match.locator("mark").allInnerTexts()).toEqual(["富士山"]);
    await setTheme(page, "light");
    await quilora.keep("history-search-light");
    await setTheme(page, "dark");
    await quilora.keep("history-search-dark");
    await setTheme(page, "light");

    // Case and width do not matter: full-width capitals find "Fuji".
    await field.fill("ＦＵＪＩ");
    // The other message about the blossoms does not contain the word, so exactly one result is
    // left.
    await expect.poll(() => match.allInnerTexts()).toEqual(["Fuji 的樱花季在四月"]);

    // A title is found too, and nothing found says so.
    await field.fill("工作");
    await expect.poll(() => results.locator(".conversation-tile-title").allInnerTexts()).toEqual(["工作"]);
    await field.fill("没有这句话");
    await page.getByText("没有找到相关对话").waitFor();

    // The field was changed in between, so the first search is repeated; the match locator then
    // finds the new result.
    await field.fill("富士山");
    await expect.poll(() => match.count()).toBe(1);
    await match.click();
    const chat = page.getByRole("main", { name: "旅行" });
    await chat.waitFor();
    const focused = chat.getByTestId("focused-message");
    await focused.waitFor();
    expect(await focused.innerText()).toContain("我想去看富士山的樱花");
    // Being in the page is not enough: the message must have a visible box, although it lies far
    // above the end of the chat.
    expect(await focused.isVisible()).toBe(true);
    await quilora.keep("history-search-opened");
  });

  it("renames from the options sheet (trimmed, never empty) and the name survives a reload", async () => {
    const { page } = quilora;
    await seedHistory(page, [{ id: "c1", title: "与 默认小智服务 的对话", messages: filler(2, "问候") }]);
    const sheet = await openOptions(page, "与 默认小智服务 的对话");
    await sheet.getByRole("button", { name: "重命名" }).click();
    const dialog = page.getByRole("dialog", { name: "重命名" });
    await dialog.waitFor();
    const input = dialog.getByLabel("对话名称");
    expect(await input.inputValue()).toBe("与 默认小智服务 的对话");
    await input.fill("   ");
    // Spaces alone count as empty, so saving is blocked before a blank name can be stored.
    expect(await dialog.getByRole("button", { name: "保存" }).isDisabled()).toBe(true);
    await input.fill("  周末计划  ");
    await dialog.getByRole("button", { name: "保存" }).click();
    await row(page, "周末计划").waitFor();
    // Waits until the rename has been written; a reload before that could bring the old title
    // back.
    await page.evaluate(() =>
      (window as unknown as { __quilora: Handle }).__quilora.conversationProvider().whenSaved(),
    );
    await page.reload();
    await appReady(page);
    await row(page, "周末计划").waitFor();
  });

  it("exports a conversation as Markdown with its title, service and every message with role and time", async () => {
    const { page } = quilora;
    await seedHistory(page, [
      {
        id: "c1",
        title: "旅行",
        messages: [
          { role: "user", content: "去哪儿？" },
          { role: "assistant", content: "- 公园\n- **博物馆**" },
        ],
      },
    ]);
    const sheet = await openOptions(page, "旅行");
    // The wait begins before the click and is awaited after it, so the download cannot slip past.
    const download = page.waitForEvent("download");
    await sheet.getByRole("button", { name: "导出对话" }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe("旅行.md");
    const path = await file.path();
    const { readFileSync } = await import("node:fs");
    const text = readFileSync(path, "utf8");
    expect(text).toContain("# 旅行\n");
    expect(text).toContain("- 服务：默认小智服务（小智）");
    // The seeded times for numbers 0 and 1 come out as 09:00:00 and 09:01:00, without the
    // milliseconds.
    expect(text).toContain("**我** · 2026-12-01 09:00:00\n\n去哪儿？");
    // The answer's own Markdown goes into the file unchanged.
    expect(text).toContain("**助手** · 2026-12-01 09:01:00\n\n- 公园\n- **博物馆**");
    await page.getByText("对话已导出").waitFor();
  });

  it("deleting a service says how many chats use it; such a chat offers another service and talks through it", async () => {
    const { page } = quilora;
    await seedHistory(page, [{ id: "c1", title: "客厅的对话", messages: filler(2, "问候") }]);
    // Adds a second service at the peer's address. The seeded chat keeps using the first one,
    // which is about to be deleted.
    await page.evaluate(async (url) => {
      const q = (window as unknown as { __quilora: Handle }).__quilora;
      await q.configProvider.addXiaozhiConfig("书房小智", url, "02:00:00:00:00:09");
    }, peer.url);

    await page.getByRole("button", { name: "设置" }).click();
    await page.getByRole("main", { name: "设置" }).waitFor();
    await page.getByRole("tab", { name: "小智服务" }).click();
    await page.getByRole("button", { name: "删除 默认小智服务" }).click();
    const del = page.getByRole("dialog", { name: "删除小智服务" });
    await del.waitFor();
    // The one seeded chat was given the first service's id, hence the count of 1.
    expect(await del.getByTestId("service-use").innerText()).toBe(
      "有 1 个对话使用此服务，删除后这些对话需要选择其他服务。",
    );
    await del.getByRole("button", { name: "删除" }).click();
    // The dialog has to be gone before the next click, or it could cover the back button.
    await del.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "返回" }).click();

    // Deleting the service leaves the chat in the list, and it can still be opened.
    await row(page, "客厅的对话").click();
    const chat = page.getByRole("main", { name: "客厅的对话" });
    await chat.waitFor();
    await chat.getByTestId("service-deleted").waitFor();
    expect(await chat.getByTestId("service-deleted").innerText()).toBe("此对话的服务已删除");
    await quilora.keep("history-orphaned-chat");
    await chat.getByRole("button", { name: "选择其他服务" }).click();
    const sheet = page.getByRole("dialog", { name: "选择其他服务" });
    await sheet.getByRole("button", { name: /书房小智/ }).click();
    // The longer timeout allows for setting up a real connection to the peer.
    await expect.poll(() => chat.getByTestId("connection").innerText(), { timeout: 15_000 }).toBe("已连接");
    expect(await chat.getByTestId("service-deleted").count()).toBe(0);
    // The handle's type leaves out configId, so the value is reached through a cast.
    const stored = await page.evaluate(() =>
      (window as unknown as { __quilora: Handle }).__quilora
        .conversationProvider()
        .conversations.map((c) => (c as unknown as { configId: string }).configId),
    );
    // With the default service deleted, the added one has moved to index 0, so its id is what the
    // chat must now hold.
    const study = await page.evaluate(
      () => (window as unknown as { __quilora: Handle }).__quilora.configProvider.xiaozhiConfigs[0]?.id,
    );
    expect(stored).toEqual([study]);
  });
});
