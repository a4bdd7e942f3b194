/*
 * Runs the same expectations against the IndexedDB store and the in-memory one, so the two have to
 * agree on order, bounds and empty results. Each test takes a store from `make`, writes through
 * `commit` or `retermMessages`, then reads back through the queries, mostly comparing the seq
 * numbers picked out by `seqs`. The fake IndexedDB import supplies the global `indexedDB` that the
 * store takes as its default factory.
 */
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { EMPTY_BATCH, type HistoryStore, type MessageRecord } from "../history-store";
import { MemoryHistoryStore } from "../memory/memory-history-store";
import { IndexedDbHistoryStore } from "./indexeddb-history-store";

let dbCount = 0;
/**
 * The counter gives each IndexedDB store a database name of its own. A database outlives the store
 * object that opened it, so a shared name would carry one test's records into the next.
 */
const implementations: [string, () => HistoryStore][] = [
  ["IndexedDB", () => new IndexedDbHistoryStore(`history-test-${++dbCount}`)],
  ["memory", () => new MemoryHistoryStore()],
];

/**
 * `fields` is spread last and so overrides the defaults, which describe a read message with no
 * search terms.
 */
const m = (seq: number, conversationId: string, fields: Partial<MessageRecord> = {}): MessageRecord => ({
  seq,
  id: `m${seq}`,
  conversationId,
  text: `{"n":${seq}}`,
  unread: false,
  terms: [],
  ...fields,
});
const seqs = (records: readonly MessageRecord[]) => records.map((r) => r.seq);

describe.each(implementations)("%s history store", (_, make) => {
  it("pages a conversation newest first, finds by id, and lists the unread", async () => {
    const store = make();
    expect(await store.open()).toEqual({ conversations: [], lastSeq: 0, fresh: true, terms: { version: 0 } });
    // Odd numbers go to "a" and even ones to "b", with 5, 6 and 7 unread: "a" holds 1, 3, 5, 7, of
    // which 5 and 7 are unread.
    const messages = [1, 2, 3, 4, 5, 6, 7].map((n) => m(n, n % 2 ? "a" : "b", { unread: n > 4 }));
    await store.commit({
      ...EMPTY_BATCH,
      putConversations: [
        { id: "b", position: 2, text: "B" },
        { id: "a", position: 1, text: "A" },
      ],
      putMessages: messages,
    });
    // "b" was put first, yet "a" comes back first: `position` decides the order, not insertion.
    const opened = await store.open();
    expect(opened.conversations.map((c) => c.id)).toEqual(["a", "b"]);
    expect(opened.lastSeq).toBe(7);
    expect(opened.fresh).toBe(false);
    expect(seqs(await store.newestMessages("a", 2))).toEqual([7, 5]);
    // `beforeSeq` is exclusive, so a page that ended at 5 goes on with 3 and 1, and nothing lies
    // before 1.
    expect(seqs(await store.newestMessages("a", 2, 5))).toEqual([3, 1]);
    expect(seqs(await store.newestMessages("a", 10, 1))).toEqual([]);
    expect(seqs(await store.allMessages("b"))).toEqual([2, 4, 6]);
    expect((await store.messageById("m4"))?.conversationId).toBe("b");
    expect(await store.messageById("nope")).toBeNull();
    expect(seqs(await store.unreadMessages("a"))).toEqual([5, 7]);
    // The range includes its start and leaves out its end, so 6 is missing.
    expect(seqs(await store.messagesInRange(3, 6))).toEqual([3, 4, 5]);
    // The result follows the order of the keys asked for, and the unknown key 99 is dropped
    // without an error.
    expect(seqs(await store.messagesByKeys([6, 99, 2]))).toEqual([6, 2]);
  });

  it("clears a conversation before the same batch's puts, and applies every batch whole", async () => {
    const store = make();
    await store.commit({ ...EMPTY_BATCH, putMessages: [m(1, "a"), m(2, "a"), m(3, "b")] });
    // An undo committed with its deletion: the messages put back survive the clearing.
    await store.commit({ ...EMPTY_BATCH, clearMessagesOf: ["a"], putMessages: [m(2, "a", { text: "back" })] });
    expect((await store.allMessages("a")).map((r) => r.text)).toEqual(["back"]);
    await store.commit({ ...EMPTY_BATCH, deleteMessages: [2], putMessages: [m(4, "a", { unread: true })] });
    expect(seqs(await store.allMessages("a"))).toEqual([4]);
    // Putting a seq that exists replaces the whole record, which must also take it out of the
    // unread index.
    await store.commit({ ...EMPTY_BATCH, putMessages: [m(4, "a", { unread: false })] });
    expect(await store.unreadMessages("a")).toEqual([]);
    // Message 3 belongs to "b" and has to survive the clearing of "a".
    expect(seqs((await store.everything()).messages)).toEqual([3, 4]);
  });

  it("finds messages by term and by term prefix, newest first, each once", async () => {
    const store = make();
    await store.commit({
      ...EMPTY_BATCH,
      putMessages: [
        m(1, "a", { terms: ["你好", "好\u0000"] }),
        m(2, "a", { terms: ["好吗", "你好"] }),
        m(3, "b", { terms: ["天气"] }),
      ],
    });
    expect(await store.messageKeysWithTerm("你好", false)).toEqual([2, 1]);
    expect(await store.messageKeysWithTerm("好", true)).toEqual([2, 1]);
    expect(await store.messageKeysWithTerm("雨", true)).toEqual([]);
    expect(await store.newestKeysWithTerm("你好", 1)).toEqual([2]);
    expect(await store.newestKeysWithTerm("你好", 5)).toEqual([2, 1]);
    expect(await store.newestKeysWithTerm("你好", 5, 2)).toEqual([1]);
    expect([await store.countTerm("你好"), await store.countTerm("天气"), await store.countTerm("雨")]).toEqual([
      2, 1, 0,
    ]);
  });

  it("rewrites the terms a round at a time, keeps its place, and marks the version at the newest message", async () => {
    const store = make();
    // The numbers have gaps on purpose: a round is limited by the records it reads, not by the
    // width of its range.
    const old = [1, 2, 3, 5, 8].map((n) =>
      m(n, "a", { text: `{"content":"第${n}句"}`, terms: ["old"], unread: n === 2 }),
    );
    await store.commit({ ...EMPTY_BATCH, putMessages: [...old, m(9, "b", { text: "not json", terms: ["kept"] })] });
    const terms = (text: string) => (text.startsWith("{") ? [`new ${JSON.parse(text).content}`] : null);
    // The limit of 3 is filled by 1, 2 and 3, so the next round starts at 3 + 1 = 4, although no
    // message has that number.
    expect(await store.retermMessages(0, 9, 3, terms, 2)).toBe(4);
    expect((await store.open()).terms).toEqual({ version: 0, rewrite: { version: 2, fromSeq: 4 } });
    expect(await store.messageKeysWithTerm("old", false)).toEqual([8, 5]);
    // Only message 5 lies in 4 to 6, fewer than the limit, so the range counts as finished and the
    // version is marked. Message 8 lies outside it and keeps its old term.
    expect(await store.retermMessages(4, 6, 3, terms, 2)).toBeNull();
    expect((await store.open()).terms).toEqual({ version: 2 });
    expect(await store.messageKeysWithTerm("old", false)).toEqual([8]);
    // This round reads 5, 8 and 9, exactly the limit, so it cannot tell that nothing follows and
    // returns 10. The empty round after it sets the mark. Message 9 counts towards the limit even
    // though `terms` gives null for it.
    expect(await store.retermMessages(4, 10, 3, terms, 2)).toBe(10);
    expect(await store.retermMessages(10, 10, 3, terms, 2)).toBeNull();
    const opened = await store.open();
    expect(opened.terms).toEqual({ version: 2 });
    // The rewrite leaves the mark of use, the unread index and the record texts as they were.
    expect(opened.fresh).toBe(false);
    expect(seqs(await store.unreadMessages("a"))).toEqual([2]);
    expect((await store.messagesByKeys([5, 9])).map((r) => [r.text, r.terms])).toEqual([
      ['{"content":"第5句"}', ["new 第5句"]],
      ["not json", ["kept"]],
    ]);
    expect(await store.messageKeysWithTerm("old", false)).toEqual([]);
    // A store with no message at all is marked at once, and stays fresh.
    const empty = make();
    expect(await empty.retermMessages(0, 1, 100, terms, 2)).toBeNull();
    expect(await empty.open()).toMatchObject({ fresh: true, terms: { version: 2 } });
  });

  it("fails every operation once closed", async () => {
    const store = make();
    await store.open();
    store.close();
    await expect(store.commit(EMPTY_BATCH)).rejects.toThrow("历史存储已关闭");
    await expect(store.open()).rejects.toThrow();
  });
});
