/*
 * Drives the served app in Chromium to check that its stores come back after a page reload and
 * that the token and the API key cannot be read in what the browser keeps. One browser and one
 * server are started for the whole run. The test writes through the page's `__quilora` global,
 * takes a snapshot with readStores, reloads, takes a second one and compares the two. After that,
 * everythingStored dumps localStorage and IndexedDB as text, and the same dump is searched both
 * for texts that must be there and for secrets that must not.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, openApp, type ServedApp, serveApp } from "./harness";

let browser: Browser;
let app: ServedApp;

beforeAll(async () => {
  browser = await launchChromium();
  app = await serveApp();
});

// If beforeAll fails part way, one or both variables are still undefined; the optional calls keep
// that from adding a second error here.
afterAll(async () => {
  await app?.close();
  await browser?.close();
});

/**
 * Both values are distinctive, so a substring match in the storage dump cannot be a coincidence.
 */
const TOKEN = "tok-e2e-SECRET-7f3a9c";
const API_KEY = "app-e2e-KEY-4b81d2";

/** What the stores hold, as plain data. */
interface Seen {
  xiaozhi: { id: string; name: string; token: string }[];
  dify: { id: string; name: string; apiKey: string }[];
  conversations: { id: string; title: string; isPinned: boolean; unreadCount: number; lastMessage: string }[];
  /**
   * Keyed by conversation id; each list keeps the order in which openMessages returned it.
   */
  messages: Record<string, { role: string; content: string }[]>;
}

/** Waits for the running page's stores to load and reads them. */
function readStores(page: Page): Promise<Seen> {
  // The callback is serialised and run in the page, so it can use nothing from this module, and
  // its result has to be plain data. That is why the records go through toJson and pick.
  return page.evaluate(async () => {
    type Json = { toJson(): Record<string, unknown> };
    const q = (window as unknown as { __quilora?: Record<string, never> }).__quilora;
    // There is no waiting here: callers must first wait until `__quilora` is in the window, as the
    // test does after each load.
    if (!q) throw new Error("__quilora missing");
    const services = q as unknown as {
      configProvider: { loaded: Promise<void>; xiaozhiConfigs: Json[]; difyConfigs: Json[] };
      conversationProvider(): {
        loaded: Promise<void>;
        conversations: Json[];
        openMessages(id: string): Promise<Json[]>;
      };
    };
    const config = services.configProvider;
    const conversations = services.conversationProvider();
    // Both stores must have finished loading before a list is read, or the snapshot after the
    // reload could be taken too early and differ from the first.
    await config.loaded;
    await conversations.loaded;
    // Keeps just the named fields, so the comparison across the reload ignores whatever else a
    // record holds.
    const pick = (r: Json, keys: string[]) => Object.fromEntries(keys.map((k) => [k, r.toJson()[k]]));
    const list = conversations.conversations.map((c) => c.toJson() as { id: string });
    const held: [string, Json[]][] = [];
    // Messages are opened one conversation at a time. The conversation fields are picked after
    // this loop, so the snapshot includes any change that opening makes to them.
    for (const c of list) held.push([c.id, await conversations.openMessages(c.id)]);
    return {
      xiaozhi: config.xiaozhiConfigs.map((c) => pick(c, ["id", "name", "token"])),
      dify: config.difyConfigs.map((c) => pick(c, ["id", "name", "apiKey"])),
      conversations: conversations.conversations.map((c) =>
        pick(c, ["id", "title", "isPinned", "unreadCount", "lastMessage"]),
      ),
      messages: Object.fromEntries(
        held.map(([id, messages]) => [id, messages.map((m) => pick(m, ["role", "content"]))]),
      ),
    } as unknown as Seen;
  });
}

/** Every text the page keeps: localStorage values and every string in every IndexedDB database. */
function everythingStored(page: Page): Promise<{ where: string; text: string }[]> {
  return page.evaluate(async () => {
    const out: { where: string; text: string }[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      // The key goes into the text next to the value, so a secret used in a key name would be
      // found too.
      const key = localStorage.key(i) ?? "";
      out.push({ where: `localStorage ${key}`, text: `${key}=${localStorage.getItem(key)}` });
    }
    // Walks arrays and objects down to their strings. Numbers, booleans and null add nothing, and
    // a CryptoKey is skipped because it exposes no key material as properties.
    const collect = (value: unknown, into: string[]): void => {
      if (typeof value === "string") into.push(value);
      else if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        // Without the fatal option, malformed bytes become replacement characters instead of an
        // exception, so binary data can be scanned and readable text inside it still shows.
        into.push(new TextDecoder().decode(value as ArrayBuffer));
      } else if (value && typeof value === "object" && !(value instanceof CryptoKey)) {
        for (const v of Object.values(value)) collect(v, into);
      }
    };
    for (const info of await indexedDB.databases()) {
      const name = info.name ?? "";
      // Opening without a version takes the database at its current one, so the scan triggers no
      // upgrade.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open(name);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        // Both requests are issued at once in one read-only transaction, while it is still active.
        // getAllKeys and getAll both return key order, so index i names the same record in the two
        // results.
        const store = db.transaction(storeName).objectStore(storeName);
        const [keys, values] = await Promise.all(
          [store.getAllKeys(), store.getAll()].map(
            (r) =>
              new Promise<unknown[]>((resolve, reject) => {
                r.onsuccess = () => resolve(r.result as unknown[]);
                r.onerror = () => reject(r.error);
              }),
          ),
        );
        // The record's key is the first text. The label has the form `indexedDB
        // quilora-preferences/entries/xiaozhiConfigs`, which the test matches by prefix.
        (keys ?? []).forEach((key, i) => {
          const texts: string[] = [String(key)];
          collect(values?.[i], texts);
          out.push({ where: `indexedDB ${name}/${storeName}/${String(key)}`, text: texts.join("\n") });
        });
      }
      // A connection left open would hold up a later upgrade or deletion of this database.
      db.close();
    }
    return out;
  });
}

describe("the stores in Chromium", () => {
  it("bring back conversations, messages, pins and configurations after a reload, with no secret in clear text", async () => {
    const quilora = await openApp(browser, app.url);
    const { page } = quilora;
    try {
      await page.waitForFunction(() => "__quilora" in window);
      const made = await page.evaluate(
        async ({ token, apiKey }) => {
          const services = (window as unknown as { __quilora: Record<string, never> }).__quilora as unknown as {
            configProvider: {
              addXiaozhiConfig(n: string, u: string, m: string | null, t?: string): Promise<void>;
              addDifyConfig(n: string, k: string, u: string): Promise<void>;
              xiaozhiConfigs: { id: string }[];
            };
            conversationProvider(): {
              createConversation(configId: string, title: string): Promise<{ id: string }>;
              addMessage(content: string, id: string, role: string): Promise<unknown>;
              togglePinConversation(id: string): Promise<void>;
            };
          };
          const config = services.configProvider;
          await config.addXiaozhiConfig("测试服务", "ws://127.0.0.1:9/xiaozhi/v1/", null, token);
          await config.addDifyConfig("测试应用", apiKey, "http://127.0.0.1:9/v1");
          const store = services.conversationProvider();
          // Takes the last configuration as the one just added, which relies on the list
          // appending.
          const configId = config.xiaozhiConfigs.at(-1)?.id ?? "";
          const first = await store.createConversation(configId, "第一个会话");
          const second = await store.createConversation(configId, "第二个会话");
          // The calls are awaited in turn because the test later expects the messages in this
          // order.
          await store.addMessage("你好", first.id, "user");
          await store.addMessage("你好！有什么可以帮你？", first.id, "assistant");
          await store.addMessage("置顶的问题", second.id, "user");
          await store.togglePinConversation(second.id);
          return { first: first.id, second: second.id };
        },
        { token: TOKEN, apiKey: API_KEY },
      );
      const before = await readStores(page);
      // Shows that the secrets can be read through the stores before the reload. Since the second
      // snapshot must equal this one, they have to come back as well.
      expect(before.xiaozhi.map((c) => c.token)).toContain(TOKEN);
      expect(before.dify.map((c) => c.apiKey)).toEqual([API_KEY]);

      await page.reload();
      await page.waitForFunction(() => "__quilora" in window);
      const after = await readStores(page);
      expect(after).toEqual(before);
      // The first conversation received one assistant message, so its unread count is 1. The
      // second received just a user message, so it has 0, and it alone was pinned. Pinning does
      // not move it ahead in this list.
      expect(after.conversations.map((c) => [c.id, c.isPinned, c.unreadCount])).toEqual([
        [made.first, false, 1],
        [made.second, true, 0],
      ]);
      expect(after.messages[made.first]?.map((m) => m.content)).toEqual(["你好", "你好！有什么可以帮你？"]);

      const stored = await everythingStored(page);
      // Proves that the dump reaches the configuration entry, without which finding no secret
      // would mean little.
      expect(stored.some((s) => s.where.startsWith("indexedDB quilora-preferences/entries/xiaozhiConfigs"))).toBe(true);
      expect(stored.some((s) => s.where.startsWith("localStorage CapacitorStorage.conversations"))).toBe(false);
      // The scan reads the stored records themselves (the titles are there in clear), but no secret.
      for (const clear of ["第一个会话", "置顶的问题", "测试应用"]) {
        expect(stored.some((s) => s.text.includes(clear))).toBe(true);
      }
      for (const secret of [TOKEN, API_KEY, "mock-grant"]) {
        // Matches are reduced to their locations, so a failure shows where a secret lies without
        // printing the stored text.
        expect(stored.filter((s) => s.text.includes(secret)).map((s) => s.where)).toEqual([]);
      }
    } catch (error) {
      // Called while the session is still open, since finally closes it; the rethrow keeps the
      // test failing.
      await quilora.keep("stores-reload");
      throw error;
    } finally {
      await quilora.close();
    }
  });
});
