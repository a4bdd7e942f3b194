/*
 * Exercises ConversationProvider against in-memory stores, covering paged message loading and text
 * search. Most cases write the stored texts of conversations and messages into preferences, wait
 * for the provider to load them, and then act through its public methods. Results are checked on
 * the returned values, and where persistence matters also in the platform's history data or
 * through a second provider on the same platform. Cases about the search terms use a manual clock,
 * because the terms are brought up to date only after time has been advanced.
 */
import { describe, expect, it } from "vitest";
import { Conversation } from "../models/conversation";
import { LocalDateTime } from "../models/local-date-time";
import { Message } from "../models/message";
import { ManualClock } from "../platform/memory/manual-clock";
import { MemoryHistoryStore } from "../platform/memory/memory-history-store";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/memory/memory-platform";
import { MemoryPreferencesStore } from "../platform/memory/memory-preferences-store";
import { ConversationProvider, PAGE_SIZE } from "./conversation-provider";
import { conversationRecord, messageRecord } from "./history-records";

/**
 * Conversations and messages here share this one moment, so the newest-first orders expected below
 * follow from position in the stored lists, not from timestamps.
 */
const at = LocalDateTime.of(2024, 1, 1, 9, 0, 0, 0);
const conv = (id: string, title = `会话${id}`) =>
  new Conversation({ id, title, type: "xiaozhi", configId: "cfg", lastMessageTime: at });
const msg = (id: string, conversationId: string, content: string) =>
  new Message({ id, conversationId, role: "assistant", content, timestamp: at, isRead: true });
/**
 * Encodes twice, as the stored form requires: each record becomes a JSON text, and the list is a
 * JSON array of those strings. A plain array of objects would not have that form.
 */
const list = (records: readonly { toJson(): object }[]) =>
  JSON.stringify(records.map((r) => JSON.stringify(r.toJson())));

/**
 * Waits for the load before handing the provider over, so a case starts from settled state. The
 * platform comes along for cases that look into the stored history or open a second provider on
 * it.
 */
async function opened(
  entries: Record<string, string>,
): Promise<{ store: ConversationProvider; platform: MemoryPlatform }> {
  const platform = createMemoryPlatform({ preferences: new MemoryPreferencesStore(entries) });
  const store = new ConversationProvider(platform);
  await store.loaded;
  return { store, platform };
}

describe("ConversationProvider: pages of messages", () => {
  // Ids equal positions, so many(120) gives m0 to m119 and an expected page can be worked out by
  // arithmetic.
  const many = (n: number) => list(Array.from({ length: n }, (_, i) => msg(`m${i}`, "a", `第${i}句`)));

  it("loads nothing at the start, the newest page when a chat opens and older pages on demand", async () => {
    const { store } = await opened({ conversations: list([conv("a")]), messages_a: many(120) });
    expect(store.getMessages("a")).toEqual([]);
    const page = await store.openMessages("a");
    // The newest page of 120 messages ends at m119, so starting at m70 holds only while PAGE_SIZE
    // is 50; changing that constant means reworking the numbers here.
    expect(page.map((m) => m.id)).toEqual(Array.from({ length: PAGE_SIZE }, (_, i) => `m${70 + i}`));
    expect(store.hasOlderMessages("a")).toBe(true);
    // 70 messages remain above the first page: one call adds 50, the next the last 20, and a
    // further call adds 0 instead of failing.
    expect(await store.loadOlderMessages("a")).toBe(50);
    expect(await store.loadOlderMessages("a")).toBe(20);
    expect(store.hasOlderMessages("a")).toBe(false);
    expect(await store.loadOlderMessages("a")).toBe(0);
    expect(store.getMessages("a").map((m) => m.id)).toEqual(Array.from({ length: 120 }, (_, i) => `m${i}`));
  });

  it("opens at a message far up, and lets go of chats not used lately", async () => {
    const ids = ["a", "b", "c", "d", "e", "f"];
    const entries: Record<string, string> = { conversations: list(ids.map((id) => conv(id))), messages_a: many(400) };
    for (const id of ids.slice(1)) entries[`messages_${id}`] = list([msg(`${id}1`, id, "x")]);
    const { store } = await opened(entries);
    const held = await store.openMessagesAround("a", "m30");
    // The message asked for must have at least half a page of older ones above it, so m30 sits at
    // index 25 or later. The held range still runs down to the newest message, m399.
    expect(held.findIndex((m) => m.id === "m30")).toBeGreaterThanOrEqual(PAGE_SIZE / 2);
    expect(held.at(-1)?.id).toBe("m399");
    // Opening five other chats pushes "a" out of memory. Its messages stay stored, so opening it
    // again brings back the newest page.
    for (const id of ids.slice(1)) await store.openMessages(id);
    expect(store.getMessages("a")).toEqual([]);
    expect(store.getMessages("f")).toHaveLength(1);
    expect((await store.openMessages("a")).at(-1)?.id).toBe("m399");
  });

  it("marks a chat read that is not held: its stored unread messages are written read", async () => {
    const unread = (id: string, content: string) =>
      new Message({ id, conversationId: "a", role: "assistant", content, timestamp: at, isRead: false });
    const { store, platform } = await opened({
      conversations: list([
        new Conversation({ id: "a", title: "t", type: "xiaozhi", configId: "", lastMessageTime: at, unreadCount: 2 }),
      ]),
      messages_a: list([unread("u1", "一"), unread("u2", "二")]),
    });
    expect(store.getMessages("a")).toEqual([]);
    await store.markConversationAsRead("a");
    expect(store.conversations[0]?.unreadCount).toBe(0);
    // Read straight from the history store, since the chat was never opened and getMessages would
    // show nothing of the change.
    expect([...platform.history.data.messages.values()].map((m) => m.unread)).toEqual([false, false]);
    expect((await store.openMessages("a")).map((m) => m.isRead)).toEqual([true, true]);
  });

  it("replaces a message by id, stored or held, and follows it in the conversation's last message", async () => {
    const { store, platform } = await opened({ conversations: list([conv("a")]), messages_a: many(3) });
    // m2 is the newest of the three, so its new content becomes the conversation's last message;
    // the later edit of m0 must leave that text alone. An unknown id gives null.
    expect(await store.updateMessage("m2", { content: "重新生成的回答" })).toMatchObject({ content: "重新生成的回答" });
    expect(store.conversations[0]?.lastMessage).toBe("重新生成的回答");
    await store.updateMessage("m0", { content: "改过的第一句" });
    expect(store.conversations[0]?.lastMessage).toBe("重新生成的回答");
    expect(await store.updateMessage("nobody", { content: "x" })).toBeNull();
    // A second provider on the same platform sees only what was stored. Its load is not awaited
    // here, so openMessages has to cope with one still under way.
    const later = new ConversationProvider(platform);
    expect((await later.openMessages("a")).map((m) => m.content)).toEqual(["改过的第一句", "第1句", "重新生成的回答"]);
  });
});

describe("ConversationProvider: search", () => {
  // Built anew on each call, because one case below fills two separate stores from it.
  const entries = () => ({
    conversations: list([conv("a", "天气助手"), conv("b", "English Chat"), conv("gone-soon")]),
    messages_a: list([
      msg("a1", "a", "今天北京的天气怎么样？"),
      msg("a2", "a", "北京今天晴，气温二十度。"),
      msg("a3", "a", "明天呢"),
    ]),
    messages_b: list([msg("b1", "b", "Ｈｅｌｌｏ ＷＯＲＬＤ from a full-width keyboard"), msg("b2", "b", "say hello")]),
    "messages_gone-soon": list([msg("g1", "gone-soon", "北京烤鸭")]),
  });

  // Title hits come before message hits, and messages run newest first. "天气" misses a2, where the
  // two characters are not adjacent; full-width and upper-case letters match their plain forms; a
  // blank query finds nothing.
  it.each([
    [
      "北京",
      [
        ["message", "gone-soon", "g1"],
        ["message", "a", "a2"],
        ["message", "a", "a1"],
      ],
    ],
    [
      "天气",
      [
        ["title", "a", undefined],
        ["message", "a", "a1"],
      ],
    ],
    ["明", [["message", "a", "a3"]]],
    [
      "hello",
      [
        ["message", "b", "b2"],
        ["message", "b", "b1"],
      ],
    ],
    ["ＨＥＬＬＯ world", [["message", "b", "b1"]]],
    ["english", [["title", "b", undefined]]],
    ["雪", []],
    ["  ", []],
  ])("finds %s, by pairs and by triples", async (query, expected) => {
    const { store } = await opened(entries());
    const hits = await store.search(query);
    expect(hits.map((h) => [h.field, h.conversationId, h.messageId])).toEqual(expected);
    // Once the terms are marked current, longer queries are looked up by their triples.
    const clock = new ManualClock();
    const platform = createMemoryPlatform({ clock, preferences: new MemoryPreferencesStore(entries()) });
    const upgraded = new ConversationProvider(platform);
    await upgraded.loaded;
    await clock.advance(10_000);
    // Makes sure the upgrade has really happened; otherwise the second search could pass while
    // still using pairs.
    expect(platform.history.data.terms?.version).toBe(2);
    expect((await upgraded.search(query)).map((h) => [h.field, h.conversationId, h.messageId])).toEqual(expected);
  });

  it("gives a one-line excerpt with the match ranges, honours the limit, and forgets deleted chats", async () => {
    const { store } = await opened(entries());
    const [hit] = await store.search("ｗｏｒｌｄ", { limit: 1 });
    expect(hit?.excerpt).toBe("Ｈｅｌｌｏ ＷＯＲＬＤ from a full-width keyboard");
    // Ranges are start and exclusive end offsets into the excerpt: five full-width letters and a
    // space put the match at 6, and five more letters end it at 11.
    expect(hit?.ranges).toEqual([[6, 11]]);
    expect(await store.search("北京", { limit: 2 })).toHaveLength(2);
    await store.deleteConversation("gone-soon");
    expect((await store.search("烤鸭")).map((h) => h.messageId)).toEqual([]);
    await store.restoreLastDeletedConversation();
    expect((await store.search("烤鸭")).map((h) => h.messageId)).toEqual(["g1"]);
    // Service names are not stored with the conversation but supplied by the callback; returning
    // undefined leaves a conversation without one to match.
    const service = await store.search("小智", { serviceName: (c) => (c.id === "b" ? "小智服务" : undefined) });
    expect(service.map((h) => [h.field, h.conversationId, h.excerpt])).toEqual([["service", "b", "小智服务"]]);
  });

  it("finds a query whose terms are each common but rarely side by side, and only where they are", async () => {
    // "晴转" is in one message, "转多" and "多云" in a hundred: the rare term's candidates are checked whole.
    const many = Array.from({ length: 100 }, (_, i) => msg(`c${i}`, "a", `转多云${i}，多云转阴`));
    // "apart" contains 晴转, 转多 and 多云, yet never 晴转多云 in a row, so matching pairs alone would
    // wrongly return it.
    const { store } = await opened({
      conversations: list([conv("a", "天气")]),
      messages_a: list([msg("hit", "a", "明天晴转多云"), msg("apart", "a", "晴转阴，之后转多云"), ...many]),
    });
    expect((await store.search("晴转多云")).map((h) => h.messageId)).toEqual(["hit"]);
    expect((await store.search("转多云", { limit: 3 })).map((h) => h.messageId)).toEqual(["c99", "c98", "c97"]);
  });

  it("searches a store written before the three-character terms by pairs until its terms are rewritten", async () => {
    // As an earlier version stored them: pairs only, and no mark of the terms' version.
    const history = new MemoryHistoryStore();
    // "第117号会话" contains each pair of the query 第17号会话 (第1, 17, 7号, 号会, 会话), so only a check of
    // the whole text rules m0 out.
    const texts = ["第117号会话的回答", "第17号会话的回答", "第17号会话的问题"];
    await history.commit({
      clearMessagesOf: [],
      deleteConversations: [],
      deleteMessages: [],
      putConversations: [conversationRecord(conv("a"), 1)],
      putMessages: texts.map((t, i) => {
        const record = messageRecord(msg(`m${i}`, "a", t), i + 1);
        return { ...record, terms: record.terms.filter((term) => !term.startsWith("\u0001")) };
      }),
    });
    const clock = new ManualClock();
    const store = new ConversationProvider(createMemoryPlatform({ clock, history }));
    await store.loaded;
    const found = async () => (await store.search("第17号会话")).map((h) => h.messageId);
    expect(await found()).toEqual(["m2", "m1"]);
    await clock.advance(10_000);
    expect(history.data.terms).toEqual({ version: 2 });
    // Records were numbered from 1, so key 2 is m1, whose text begins with 第17.
    expect(history.data.messages.get(2)?.terms).toContain("\u0001第17");
    expect(await found()).toEqual(["m2", "m1"]);
    // 17号会 occurs in all three texts, 第117号 included, so m0 is rightly found this time.
    expect((await store.search("17号会")).map((h) => h.messageId)).toEqual(["m2", "m1", "m0"]);
  });
});
