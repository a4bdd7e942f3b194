/*
 * Checks in Chromium how the chat history is kept: handed over between tabs, brought in from the
 * older preferences form, restored after its database is wiped, and shown while messages stream
 * in. The tests write and read through the page's `__quilora` handle and use the visible texts to
 * see what the user is told. Browser and server are shared, while each test opens a context of its
 * own and so starts from an empty profile. Each page must be ready before its handle is used, and
 * pending writes must be flushed before storage is wiped.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appReady } from "./app-helpers";
import { launchChromium, openApp, type ServedApp, serveApp } from "./harness";

let browser: Browser;
let app: ServedApp;

beforeAll(async () => {
  browser = await launchChromium();
  app = await serveApp();
});

// Either variable may be unset if the start-up failed, hence the optional calls.
afterAll(async () => {
  await app?.close();
  await browser?.close();
});

/** The parts of the page's handle these tests use. */
interface Handle {
  /**
   * A function to be called, unlike `configProvider` below, which is a plain property.
   */
  conversationProvider(): {
    loaded: Promise<void>;
    conversations: { id: string; title: string }[];
    createConversation(configId: string, title: string): Promise<{ id: string }>;
    addMessage(content: string, id: string, role: string): Promise<unknown>;
    openMessages(id: string): Promise<{ content: string }[]>;
    /**
     * Resolves to a number that is above 0 while older messages were still found; storedContents
     * loops on it.
     */
    loadOlderMessages(id: string, count?: number): Promise<number>;
    flushBackup(): Promise<void>;
  };
  openChat(id: string): Promise<void>;
  configProvider: {
    loaded: Promise<void>;
    xiaozhiConfigs: { name: string }[];
    addXiaozhiConfig(name: string, url: string, mac: string | null): Promise<void>;
  };
  platform: {
    preferences: { set(key: string, value: string): Promise<void>; keys(): Promise<string[]>; flush(): Promise<void> };
    history: { close(): void };
  };
}

/** Every message content of a conversation, read through the page's store. */
function storedContents(page: Page, id: string): Promise<string[]> {
  return page.evaluate(async (id) => {
    const store = (window as unknown as { __quilora: Handle }).__quilora.conversationProvider();
    await store.loaded;
    let held = await store.openMessages(id);
    // An opened conversation may hold only its newest part. Older messages are pulled in by up to
    // 1000 at a time, and the list is opened again after each step to get the longer one. A result
    // of 0 ends the loop.
    while ((await store.loadOlderMessages(id, 1000)) > 0) held = await store.openMessages(id);
    return held.map((m) => m.content);
  }, id);
}

function addMessages(page: Page, id: string, prefix: string, count: number): Promise<void> {
  return page.evaluate(
    async ({ id, prefix, count }) => {
      const store = (window as unknown as { __quilora: Handle }).__quilora.conversationProvider();
      // Each write is awaited before the next, so the stored order is the counting order: 甲0, 甲1
      // and so on up to 甲19.
      for (let i = 0; i < count; i++) await store.addMessage(`${prefix}${i}`, id, "user");
    },
    { id, prefix, count },
  );
}

describe("the history's storage in the browser", () => {
  it("one writer per profile: a second tab waits inert, takes over, and no message of either is lost", async () => {
    const first = await openApp(browser, app.url);
    try {
      await appReady(first.page);
      const id = await first.page.evaluate(async () => {
        const store = (window as unknown as { __quilora: Handle }).__quilora.conversationProvider();
        return (await store.createConversation("", "两个标签页")).id;
      });
      await addMessages(first.page, id, "甲", 20);

      // Opened in the first page's context on purpose: the two tabs then share one storage,
      // whereas another openApp call would give a separate profile.
      const second = await first.context.newPage();
      await second.goto(app.url);
      await second.getByText("Quilora 已在另一个标签页中打开").waitFor();
      await second.getByRole("button", { name: "在此处使用" }).click();
      await appReady(second);
      await first.page.getByText("Quilora 已在另一个标签页中打开").waitFor();
      // The first tab writes nothing more.
      const refused = await first.page.evaluate(async (id) => {
        const store = (window as unknown as { __quilora: Handle }).__quilora.conversationProvider();
        // Both outcomes become a string, so a rejection does not end the evaluate call and its
        // message can be checked; `saved` would fail the test.
        return store.addMessage("不该存下", id, "user").then(
          () => "saved",
          (error: unknown) => String(error),
        );
      }, id);
      expect(refused).toContain("历史存储已关闭");

      await addMessages(second, id, "乙", 20);
      const contents = await storedContents(second, id);
      // 20 messages from each tab. Had the refused one been stored after all, there would be 41.
      expect(contents).toHaveLength(40);
      expect(contents.slice(0, 20)).toEqual(Array.from({ length: 20 }, (_, i) => `甲${i}`));
      expect(contents.slice(20)).toEqual(Array.from({ length: 20 }, (_, i) => `乙${i}`));

      // The first tab takes it back in turn.
      await first.page.getByRole("button", { name: "在此处使用" }).click();
      await appReady(first.page);
      await second.getByText("Quilora 已在另一个标签页中打开").waitFor();
      // The first tab must now show the 20 messages written by the other tab as well, not just
      // those it held before giving way.
      expect(await storedContents(first.page, id)).toHaveLength(40);
    } finally {
      // Closes the whole context, and the second tab with it.
      await first.close();
    }
  });

  it("brings in entries of the preferences form once, and a wiped IndexedDB back from its copies", async () => {
    const quilora = await openApp(browser, app.url);
    const { page } = quilora;
    try {
      await appReady(page);
      const conversation = {
        id: "7d1c2b8e-0000-4000-8000-000000000001",
        title: "旧格式的会话",
        type: "xiaozhi",
        configId: "",
        lastMessageTime: "2024-05-06T09:00:00.000",
        lastMessage: "第二句",
        unreadCount: 0,
        isPinned: false,
      };
      // `n` must be a single digit, as it completes both the identifier and the seconds: 1 gives
      // an identifier ending in 101 and the time 09:00:01.
      const message = (n: number) => ({
        id: `7d1c2b8e-0000-4000-8000-00000000010${n}`,
        conversationId: conversation.id,
        role: "user",
        content: n === 1 ? "第一句" : "第二句",
        timestamp: `2024-05-06T09:00:0${n}.000`,
        isRead: true,
        isImage: false,
        imageLocalPath: null,
        fileId: null,
      });
      await page.evaluate(
        async ({ conversation, messages }) => {
          const q = (window as unknown as { __quilora: Handle }).__quilora;
          await q.conversationProvider().loaded;
          // The older form is encoded twice: a JSON array whose elements are themselves JSON
          // strings. The messages below follow the same pattern under a key made from the
          // conversation's identifier.
          await q.platform.preferences.set("conversations", JSON.stringify([JSON.stringify(conversation)]));
          await q.platform.preferences.set(
            `messages_${conversation.id}`,
            JSON.stringify(messages.map((m) => JSON.stringify(m))),
          );
        },
        { conversation, messages: [message(1), message(2)] },
      );
      // The first reload brings the entries in; the second shows that they are not brought in
      // again, since there are still exactly two messages.
      for (let start = 0; start < 2; start++) {
        await page.reload();
        await appReady(page);
        await page.getByText("旧格式的会话").waitFor();
        expect(await storedContents(page, conversation.id)).toEqual(["第一句", "第二句"]);
      }
      const keys = await page.evaluate(() =>
        (window as unknown as { __quilora: Handle }).__quilora.platform.preferences.keys(),
      );
      expect(keys.filter((k) => k === "conversations" || k.startsWith("messages_"))).toEqual([]);

      // The browser throws away the origin's damaged IndexedDB (every database of it): the copies bring the
      // history and the settings back, and the app says so.
      await page.evaluate(async () => {
        const q = (window as unknown as { __quilora: Handle }).__quilora;
        await q.configProvider.addXiaozhiConfig("备份里的服务", "ws://127.0.0.1:9/xiaozhi/v1/", null);
        // The notice expected below warns that changes of the last seconds may be missing from the
        // copies, so both are written out before the wipe.
        await q.conversationProvider().flushBackup();
        await q.platform.preferences.flush();
      });
      const cdp = await page.context().newCDPSession(page);
      // Limited to IndexedDB, so the origin's other storage is left for the app to restore from.
      await cdp.send("Storage.clearDataForOrigin", { origin: new URL(app.url).origin, storageTypes: "indexeddb" });
      await page.reload();
      await appReady(page);
      await page.getByText("已从备份恢复数据，最近几秒的更改可能丢失").waitFor();
      await page.getByText("旧格式的会话").waitFor();
      // The preferences entries were found gone earlier, so these messages cannot have come from a
      // second import.
      expect(await storedContents(page, conversation.id)).toEqual(["第一句", "第二句"]);
      const services = await page.evaluate(async () => {
        const config = (window as unknown as { __quilora: Handle }).__quilora.configProvider;
        await config.loaded;
        return config.xiaozhiConfigs.map((c) => c.name);
      });
      expect(services).toContain("备份里的服务");
    } finally {
      await quilora.close();
    }
  });

  it("a chat follows a fast stream to its newest bubble, and stays where the user scrolled up to", async () => {
    const quilora = await openApp(browser, app.url);
    const { page } = quilora;
    try {
      await appReady(page);
      const id = await page.evaluate(async () => {
        const q = (window as unknown as { __quilora: Handle }).__quilora;
        const store = q.conversationProvider();
        const { id } = await store.createConversation("", "快速的回答");
        for (let i = 0; i < 60; i++) await store.addMessage(`旧消息${i}`, id, "user");
        await q.openChat(id);
        return id;
      });
      const list = page.locator(".chat-screen [role='log']");
      await list.getByText("旧消息59").waitFor();
      // Sends 20 rounds of 10 messages with 50 ms between rounds, 200 in about a second. The
      // writes are not awaited, so they may still be under way when this resolves; the last one is
      // numbered 19-9.
      const burst = (prefix: string) =>
        page.evaluate(
          async ({ id, prefix }) => {
            const store = (window as unknown as { __quilora: Handle }).__quilora.conversationProvider();
            for (let b = 0; b < 20; b++) {
              for (let i = 0; i < 10; i++) void store.addMessage(`${prefix}${b}-${i}`, id, "assistant");
              await new Promise((r) => setTimeout(r, 50));
            }
          },
          { id, prefix },
        );
      await burst("句子");
      await expect.poll(() => list.getByText("句子19-9", { exact: true }).isVisible(), { timeout: 10_000 }).toBe(true);

      // Puts the pointer over the list, so that the wheel turns there.
      await list.hover();
      await page.mouse.wheel(0, -3000);
      await expect.poll(() => list.getByText("句子19-9", { exact: true }).isVisible()).toBe(false);
      await burst("又一句");
      // A check that something does not appear would pass at once, so a wrong jump to the newest
      // message is given time to happen first.
      await page.waitForTimeout(500);
      expect(await list.getByText("又一句19-9", { exact: true }).isVisible()).toBe(false);
    } finally {
      await quilora.close();
    }
  });
});
