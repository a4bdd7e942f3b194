/*
 * Runs a ConversationProvider over in-memory preferences and history stores and checks what
 * reaches storage: what a commit contains, what a later start reads back, and what becomes of
 * refused, interrupted or unreadable data. A device pairs the two stores, and a restart is simply
 * a new provider opened over them, with reopened() giving the history as the next start finds it.
 * Entries placed in the preferences are an older stored form which a start imports into the
 * history store. Faults are switched on in the stores themselves, so setting one before or after
 * open decides whether it hits the import or the later operations. Log lines are captured for each
 * test because several checks are on their text.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SaveFailedError } from "../lib/errors";
import { type LogLine, setLogSink } from "../lib/logger";
import { Conversation } from "../models/conversation";
import { LocalDateTime } from "../models/local-date-time";
import { Message } from "../models/message";
import { ManualClock } from "../platform/memory/manual-clock";
import { MemoryHistoryStore } from "../platform/memory/memory-history-store";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/memory/memory-platform";
import { MemoryPreferencesStore } from "../platform/memory/memory-preferences-store";
import { ConversationProvider, type ConversationProviderOptions } from "./conversation-provider";

/**
 * The manual clock starts here, and the value returns as the suffix of backup keys such as
 * corrupt_messages_a_1700000000000. Those expectations hold because the tests that use them leave
 * the clock standing still.
 */
const T0 = 1_700_000_000_000;

let lines: string[];
let restore: (line: LogLine) => void;
beforeEach(() => {
  lines = [];
  // The sink that was in place is kept, so that afterEach can put it back and one test's lines do
  // not land in another's list.
  restore = setLogSink((line) => lines.push(line.text));
});
afterEach(() => setLogSink(restore));

/**
 * Both counters live in the closure. The first id ends in 000000000001 and the first time is
 * 14:03:22.124456, because now adds its millisecond before returning. Each call of this function
 * starts over, so two providers given their own options on one device hand out the same ids.
 */
function deterministic(): ConversationProviderOptions {
  let id = 0;
  let at = LocalDateTime.of(2024, 5, 6, 14, 3, 22, 123, 456);
  return {
    newId: () => `00000000-0000-4000-8000-${String(++id).padStart(12, "0")}`,
    now: () => {
      at = at.plusMilliseconds(1);
      return at;
    },
  };
}

/** A device: its preferences and its history store, as a later start finds them. */
interface Device {
  readonly preferences: MemoryPreferencesStore;
  readonly history: MemoryHistoryStore;
}

/**
 * The history store starts empty, so whatever the entries hold can only show up in it through the
 * import at a provider's start.
 */
function device(entries: Record<string, string> = {}): Device {
  return { preferences: new MemoryPreferencesStore(entries), history: new MemoryHistoryStore() };
}

/**
 * Wraps the same two stores in a new platform, which is what makes a second open on one device a
 * restart. The clock is new each time and stands at T0 again.
 */
function platformOn(d: Device): MemoryPlatform {
  return createMemoryPlatform({ clock: new ManualClock(T0), preferences: d.preferences, history: d.history });
}

/**
 * Waits for loaded, so a fault set after this call no longer touches the import, only the
 * operations that follow.
 */
async function open(d: Device, options = deterministic()): Promise<ConversationProvider> {
  const store = new ConversationProvider(platformOn(d), options);
  await store.loaded;
  return store;
}

const at = (minute: number) => LocalDateTime.of(2024, 1, 1, 9, minute, 0, 0);
/**
 * The given fields are spread last, so a test's value wins over the defaults, the id included.
 */
const conv = (id: string, fields: Partial<ConstructorParameters<typeof Conversation>[0]> = {}) =>
  new Conversation({ id, title: `会话${id}`, type: "xiaozhi", configId: "1", lastMessageTime: at(0), ...fields });
const msg = (id: string, conversationId: string, fields: Partial<ConstructorParameters<typeof Message>[0]> = {}) =>
  new Message({ id, conversationId, role: "user", content: `内容${id}`, timestamp: at(1), isRead: true, ...fields });
const text = (r: { toJson(): object }) => JSON.stringify(r.toJson());
/**
 * Encodes twice: each record becomes a JSON text, and the array of those texts becomes JSON again.
 * A test can therefore damage one record's text and still leave the outer list parseable.
 */
const list = (records: readonly { toJson(): object }[]) => JSON.stringify(records.map(text));

/**
 * Built anew on each call, so a test can change or compare its copy freely. Each message list is
 * found by its key, messages_ followed by the conversation's id.
 */
function baseline(): Record<string, string> {
  return {
    conversations: list([conv("a", { lastMessage: "内容a2" }), conv("b", { isPinned: true }), conv("c")]),
    messages_a: list([msg("a1", "a"), msg("a2", "a", { role: "assistant" })]),
    messages_b: list([msg("b1", "b")]),
    messages_c: list([msg("c1", "c")]),
  };
}

/** What a later start shows: each conversation with its message ids. */
type State = Map<string, string[]>;
/**
 * Opening a conversation may give only its newest messages, so older ones are fetched until none
 * remain or a fetch brings 0, which also keeps the loop from running forever. The store holds the
 * complete lists afterwards, and some tests call this for that effect alone.
 */
async function stateOf(store: ConversationProvider): Promise<State> {
  const state: State = new Map();
  for (const c of store.conversations) {
    await store.openMessages(c.id);
    while (store.hasOlderMessages(c.id) && (await store.loadOlderMessages(c.id)) > 0) {}
    state.set(
      c.id,
      store.getMessages(c.id).map((m) => m.id),
    );
  }
  return state;
}

/** Every message record of the store with its conversation's stored order, as plain data. */
function records(history: MemoryHistoryStore): unknown {
  // The maps iterate in the order of insertion, so the records are sorted by position and seq to
  // show the stored order whatever order they were written in.
  const conversations = [...history.data.conversations.values()].sort((a, b) => a.position - b.position);
  const messages = [...history.data.messages.values()].sort((a, b) => a.seq - b.seq);
  return { conversations: conversations.map((c) => c.text), messages: messages.map((m) => m.text) };
}

/** A day of use, touching every kind of change. */
async function script(store: ConversationProvider, after: () => void): Promise<void> {
  // Ten operations, each awaited before after() runs, so the number of after() calls equals the
  // number of finished operations. The undo has to come straight after the deletion of b; c is
  // deleted later and stays deleted, so both outcomes are covered.
  const made = await store.createConversation("1", "新会话");
  after();
  await store.addMessage("第一句", made.id, "user");
  after();
  await store.addMessage("回答", "a", "assistant");
  after();
  await store.togglePinConversation("a");
  after();
  await store.deleteConversation("b");
  after();
  await store.restoreLastDeletedConversation();
  after();
  await store.markConversationAsRead("a");
  after();
  await store.updateLastUserMessage("a", "file-1", "/img.jpg");
  after();
  await store.deleteConversation("c");
  after();
  await store.addMessage("再问", made.id, "user");
  after();
}

describe("ConversationProvider: one record per change", () => {
  it("an added message costs one message record and its conversation, however long the history", async () => {
    // The same expectations run for 1 and for 2000 messages, which is what shows that the cost
    // does not grow with the history.
    for (const length of [1, 2000]) {
      const d = device({
        conversations: list([conv("a")]),
        messages_a: list(Array.from({ length }, (_, i) => msg(`a${i}`, "a"))),
      });
      const store = await open(d);
      await store.openMessages("a");
      // The import and the opening may have committed batches of their own, so only those after
      // this point are counted.
      const before = d.history.batches.length;
      await store.addMessage("一句", "a", "assistant");
      const added = d.history.batches.slice(before);
      expect(added, `${length} messages`).toHaveLength(1);
      expect(added[0]?.putMessages.map((m) => JSON.parse(m.text).content)).toEqual(["一句"]);
      expect(added[0]?.putConversations.map((c) => c.id)).toEqual(["a"]);
      // Opening holds at most the newest 50 messages and the added one joins them: 1 stored
      // message gives 2 held, 2000 give 51.
      expect(store.getMessages("a")).toHaveLength(Math.min(length, 50) + 1);
    }
  });

  it("a day of use reads back the same after a restart, older stored forms included", async () => {
    const entries = {
      ...baseline(),
      conversations: JSON.stringify([
        text(conv("a", { lastMessage: "内容a2" })),
        text(conv("b", { isPinned: true })),
        JSON.stringify({
          id: "c",
          title: "会话c",
          type: "xiaozhi",
          lastMessageTime: "2024-01-01 09:00",
          lastMessage: "",
        }),
      ]),
    };
    const d = device(entries);
    const store = await open(d);
    await script(store, () => {});
    const restarted = await open({ preferences: d.preferences, history: d.history.reopened() });
    expect(restarted.conversations.map((c) => c.toJson())).toEqual(store.conversations.map((c) => c.toJson()));
    // stateOf also loads the older messages on both sides, so the comparison of full records below
    // covers complete lists. It has to run first.
    expect(await stateOf(restarted)).toEqual(await stateOf(store));
    for (const c of store.conversations) {
      expect(restarted.getMessages(c.id).map((m) => m.toJson())).toEqual(
        store.getMessages(c.id).map((m) => m.toJson()),
      );
    }
  });

  it("a refused commit rejects the operation, keeps the change in memory and goes with the next commit", async () => {
    const d = device(baseline());
    const store = await open(d);
    await store.openMessages("a");
    let notified = 0;
    store.addListener(() => notified++);
    // Set after the load and the opening, so the import has gone through and the refusal first
    // meets the added message.
    d.history.refuseCommits(true);
    // The operation rejects as a save failure; memory keeps the change; the next commit carries it.
    const failure = await store.addMessage("保存失败的一句", "a", "user").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SaveFailedError);
    expect(String((failure as Error).message)).toContain("存储空间不足");
    expect(lines.filter((l) => l.startsWith("ConversationProvider: 保存会话失败: Exception: "))).toHaveLength(1);
    expect(notified).toBe(1);
    expect(store.getMessages("a").at(-1)?.content).toBe("保存失败的一句");
    d.history.refuseCommits(false);
    // Pinning c has nothing to do with a, yet its commit must also carry the message and the
    // preview of a that were refused before.
    await store.togglePinConversation("c");
    const restarted = await open({ preferences: d.preferences, history: d.history.reopened() });
    expect((await restarted.openMessages("a")).at(-1)?.content).toBe("保存失败的一句");
    expect(restarted.conversations.find((c) => c.id === "a")?.lastMessage).toBe("保存失败的一句");
  });
});

describe("ConversationProvider: one writer, nothing before the load", () => {
  it("waits for the load: operations called at once keep every stored conversation and message", async () => {
    const d = device(baseline());
    d.history.slow = true;
    const store = new ConversationProvider(platformOn(d), deterministic());
    // The provider is not awaited first, so all three calls arrive while the slow store is still
    // loading. Ids follow the order of the calls: the message gets 1, pinning needs none, and the
    // new conversation gets 2.
    await Promise.all([
      store.addMessage("早", "a", "user"),
      store.togglePinConversation("c"),
      store.createConversation("1", "新"),
    ]);
    const reloaded = await open(d);
    expect(await stateOf(reloaded)).toEqual(
      new Map([
        ["a", ["a1", "a2", "00000000-0000-4000-8000-000000000001"]],
        ["b", ["b1"]],
        ["c", ["c1"]],
        ["00000000-0000-4000-8000-000000000002", []],
      ]),
    );
    expect(reloaded.conversations.find((c) => c.id === "c")?.isPinned).toBe(true);
  });

  it("never commits twice at once, batches a burst, and each operation ends after its message is stored", async () => {
    const d = device(baseline());
    d.history.slow = true;
    const store = await open(d);
    for (const id of ["a", "b", "c"]) await store.openMessages(id);
    const before = d.history.commits;
    const stored: boolean[] = [];
    // Seven calls start together, three of them for a and two each for b and c, so that changes
    // pile up while a slow commit is running.
    await Promise.all(
      ["a", "b", "c", "a", "b", "c", "a"].map(async (id, i) => {
        const message = await store.addMessage(`第${i}句`, id, i % 2 ? "assistant" : "user");
        // Runs right after the call's own promise resolves, so a promise that resolved ahead of
        // its commit would push false here.
        stored.push([...d.history.data.messages.values()].some((m) => m.id === message.id));
      }),
    );
    expect(stored).toEqual([true, true, true, true, true, true, true]);
    expect(d.history.maxInFlight).toBe(1);
    // Fewer commits than the seven messages means that changes waiting behind a running commit
    // were written together.
    expect(d.history.commits - before).toBeLessThan(7);
    expect(await stateOf(await open(d))).toEqual(await stateOf(store));
  });

  it("shows a held message to the held messages' listeners before its commit, and its provider after it", async () => {
    const d = device(baseline());
    const store = await open(d);
    await store.openMessages("a");
    // Slowed only now, so the load is quick but the coming commit leaves time between the change
    // in memory and the stored record.
    d.history.slow = true;
    const seen: string[] = [];
    const stored = () => [...d.history.data.messages.values()].some((m) => m.text.includes("新的一句"));
    // Each listener notes whether the message is in the store at the moment it is called. The
    // expected pair is false for the held messages and true for the provider, with no further
    // calls.
    store.heldMessages.addListener(() => seen.push(`held ${store.getMessages("a").at(-1)?.content} ${stored()}`));
    store.addListener(() => seen.push(`saved ${stored()}`));
    await store.addMessage("新的一句", "a", "assistant");
    expect(seen).toEqual(["held 新的一句 false", "saved true"]);
  });
});

describe("ConversationProvider: killed during a commit", () => {
  it("for every k, the store stopped after commit k reloads with no earlier message lost", async () => {
    // states[n] is what the store held after n finished operations, with states[0] taken before
    // the first. The ten steps of the script make eleven entries.
    const states: State[] = [];
    const whole = device(baseline());
    const store = await open(whole);
    // Every conversation's messages are held from here on, so what is held is what is stored.
    await stateOf(store);
    // Reads what is held without opening anything. This equals the stored lists only because
    // stateOf has loaded every conversation beforehand.
    const held = () => new Map(store.conversations.map((c) => [c.id, store.getMessages(c.id).map((m) => m.id)]));
    states.push(held());
    const first = whole.history.commits;
    await script(store, () => states.push(held()));
    const total = whole.history.commits - first;
    // Guards the loop below: with hardly any commits there would be few points to stop at and the
    // test would prove little.
    expect(total).toBeGreaterThan(8);

    for (let k = 0; k <= total; k++) {
      const d = device(baseline());
      const killed = await open(d);
      await stateOf(killed);
      // Set after the import has committed, so k counts the commits of the script alone. With k =
      // 0 its very first commit already hangs.
      d.history.hangAfterCommits(k);
      let done = 0;
      // Not awaited, because a script whose commit hangs does not finish. done counts the
      // operations that were reported as complete before the stop.
      void script(killed, () => done++);
      // Gives the script 30 turns of the event loop to get as far as its hanging commit before the
      // history is reopened.
      for (let i = 0; i < 30; i++) await new Promise((r) => setImmediate(r));

      // Cleared so that the check at the end sees only the lines logged by the reload.
      lines = [];
      const reloaded = await stateOf(await open({ preferences: d.preferences, history: d.history.reopened() }));
      // The operation under way at the stop may or may not have reached the store, so two states
      // are acceptable. With done = 3 these are states[3] and states[4]; when all ten are done,
      // the index is held at 10.
      const before = states[done] as State;
      const after = states[Math.min(done + 1, states.length - 1)] as State;
      for (const [id, messages] of reloaded) {
        expect(before.has(id) || after.has(id), `k=${k}: ${id}`).toBe(true);
        // Each list has to match one of the two states as a whole, so a mixture or a partly
        // written list fails.
        expect([before.get(id), after.get(id)], `k=${k}: messages of ${id}`).toContainEqual(messages);
      }
      // A conversation present both before and after the interrupted operation must still be
      // there; only one that this operation creates or deletes may differ.
      for (const id of before.keys()) if (after.has(id)) expect(reloaded.has(id), `k=${k}: ${id} kept`).toBe(true);
      expect(
        lines.filter((l) => l.includes("无法读取") || l.includes("出错")),
        `k=${k}`,
      ).toEqual([]);
    }
  });
});

describe("ConversationProvider: entries kept in the preferences", () => {
  it("are brought in at a start, removed once read back, and a second start doubles nothing", async () => {
    const d = device(baseline());
    const store = await open(d);
    expect(store.conversations.map((c) => c.id)).toEqual(["a", "b", "c"]);
    expect(await stateOf(store)).toEqual(
      new Map([
        ["a", ["a1", "a2"]],
        ["b", ["b1"]],
        ["c", ["c1"]],
      ]),
    );
    // Empty preferences show that the entries were removed, which the import does only once the
    // history holds their content.
    expect(d.preferences.snapshot()).toEqual({});
    const first = records(d.history);

    // An older build wrote the same entries again, with one message more: only that message is new.
    d.preferences.entries.set("conversations", baseline().conversations ?? "");
    // a1 and a2 come back under ids the history already has, so they must be recognised and only
    // a9 added.
    d.preferences.entries.set(
      "messages_a",
      list([msg("a1", "a"), msg("a2", "a", { role: "assistant" }), msg("a9", "a")]),
    );
    const again = await open(d);
    expect(await stateOf(again)).toEqual(
      new Map([
        ["a", ["a1", "a2", "a9"]],
        ["b", ["b1"]],
        ["c", ["c1"]],
      ]),
    );
    expect(d.preferences.snapshot()).toEqual({});
    // One more start with nothing left to import. The count stays at one above the first: four
    // messages in the baseline, five now.
    await open(d);
    expect((records(d.history) as { messages: string[] }).messages).toHaveLength(
      (first as { messages: string[] }).messages.length + 1,
    );
  });

  it("stay where they are when the import cannot be committed, and come in at the next start", async () => {
    const d = device(baseline());
    // Set before open, so it is the import itself that is refused.
    d.history.refuseCommits(true);
    const store = await open(d);
    expect(lines.some((l) => l.startsWith("ConversationProvider: 导入偏好设置中的会话失败，下次启动时重试: "))).toBe(
      true,
    );
    // The entries are still the only stored copy at this point, so a failed import must leave them
    // exactly as they were.
    expect(d.preferences.snapshot()).toEqual(baseline());
    expect(store.conversations).toEqual([]);
    d.history.refuseCommits(false);
    expect(await stateOf(await open(d))).toEqual(
      new Map([
        ["a", ["a1", "a2"]],
        ["b", ["b1"]],
        ["c", ["c1"]],
      ]),
    );
    expect(d.preferences.snapshot()).toEqual({});
  });

  it("come in by batches: a start killed between two goes on where it stopped, in order and doubling nothing", async () => {
    // 1200 messages do not fit into one batch of 500, so there is a point between two batches at
    // which to stop.
    const many = Array.from({ length: 1200 }, (_, i) => msg(`a${i}`, "a"));
    const d = device({ conversations: list([conv("a"), conv("b")]), messages_a: list(many), messages_b: list([]) });
    d.history.hangAfterCommits(1);
    // Not awaited, since the load hangs after its first commit. The loop below waits until that
    // commit is counted.
    void new ConversationProvider(platformOn(d), deterministic()).loaded;
    while (d.history.commits < 1) await new Promise((r) => setImmediate(r));
    const killed = d.history.reopened();
    // The first batch is in; the conversation is not listed before all its messages are.
    expect(killed.data.messages.size).toBe(500);
    // Were the conversation listed already, a later start could take its 500 messages for the full
    // list.
    expect([...killed.data.conversations.keys()]).toEqual([]);
    const store = await open({ preferences: d.preferences, history: killed });
    expect(store.conversations.map((c) => c.id)).toEqual(["a", "b"]);
    // Exact equality with a0 to a1199 catches a gap, a repeat at the edge of a batch and a wrong
    // order alike.
    expect((await killed.allMessages("a")).map((m) => JSON.parse(m.text).id)).toEqual(many.map((m) => m.id));
    expect(d.preferences.snapshot()).toEqual({});
  });

  it("leave a message list of a conversation that is neither listed nor stored where it is", async () => {
    // No conversation named gone is in the list or in the history, so its messages have nowhere to
    // go and their entry must not be removed.
    const d = device({ ...baseline(), messages_gone: list([msg("g1", "gone")]) });
    await open(d);
    expect(Object.keys(d.preferences.snapshot())).toEqual(["messages_gone"]);
  });
});

describe("ConversationProvider: unreadable stored texts", () => {
  const good = () => [text(conv("a")), text(conv("b"))];
  const x = conv("x").toJson();
  it.each([
    ["a truncated text", '{"id":"x","title":"截'],
    ["a wrong type", JSON.stringify({ ...x, unreadCount: "3" })],
    ["an unknown member", JSON.stringify({ ...x, type: "Dify" })],
    ["a bad date", JSON.stringify({ ...x, lastMessageTime: "昨天 09:00" })],
  ])("a conversation with %s is skipped; its raw entry is kept as a backup", async (_, bad) => {
    // The bad text stands between two good ones, so skipping it must spare what follows. The log
    // counts from one, hence 第 2 个 for index 1.
    const raw = JSON.stringify([good()[0], bad, good()[1]]);
    const d = device({ conversations: raw, messages_x: list([msg("x1", "x")]) });
    const store = await open(d);
    expect(store.conversations.map((c) => c.id)).toEqual(["a", "b"]);
    expect(lines.some((l) => l.startsWith("ConversationProvider: 第 2 个会话无法读取，已跳过: Exception: "))).toBe(
      true,
    );
    expect(d.preferences.entries.get(`corrupt_conversations_${T0}`)).toBe(raw);
    expect(d.preferences.entries.has("conversations")).toBe(false);
    // x was not imported, so its messages must stay in the preferences: the entry still holds
    // them.
    expect(d.preferences.entries.has("messages_x")).toBe(true);
  });

  const y = msg("a2", "a").toJson();
  it.each([
    ["a truncated text", '{"id":"a2","conversationId":"a'],
    ["a wrong type", JSON.stringify({ ...y, isRead: "yes" })],
    ["an unknown member", JSON.stringify({ ...y, role: "bot" })],
    ["a bad date", JSON.stringify({ ...y, timestamp: "2024-13-01T00:00:00.000" })],
  ])("a message list with %s is read empty, the others load; its raw entry is kept as a backup", async (_, bad) => {
    // One unreadable message empties the whole list of a, including the readable a1. That is why
    // the backup has to hold the entire raw entry.
    const raw = JSON.stringify([text(msg("a1", "a")), bad]);
    const d = device({
      conversations: list([conv("a"), conv("b")]),
      messages_a: raw,
      messages_b: list([msg("b1", "b")]),
    });
    const store = await open(d);
    expect(await store.openMessages("a")).toEqual([]);
    expect((await store.openMessages("b")).map((m) => m.id)).toEqual(["b1"]);
    expect(lines.find((l) => l.startsWith("ConversationProvider: 加载会话 a 的消息时出错: Exception: "))).toBeDefined();
    expect(lines.find((l) => l.startsWith("ConversationProvider: 堆栈跟踪: "))).toBeDefined();
    expect(d.preferences.entries.get(`corrupt_messages_a_${T0}`)).toBe(raw);
    expect(d.preferences.entries.has("messages_a")).toBe(false);
  });

  it.each([
    ["conversations", '["{\\"id\\":'],
    ["messages_a", "{}"],
  ])("an entry %s that is not a list of texts is read as empty and backed up once", async (key, raw) => {
    // The computed key comes last and replaces the good entry of the same name. One case is
    // cut-off JSON, the other is valid JSON that is an object, not an array.
    const d = device({ conversations: list([conv("a")]), messages_a: list([msg("a1", "a")]), [key]: raw });
    await open(d);
    await open(d);
    const backups = Object.entries(d.preferences.snapshot()).filter(([k]) => k.startsWith("corrupt_"));
    expect(backups).toEqual([[`corrupt_${key}_${T0}`, raw]]);
  });

  it("keeps a record with a member it does not know, and backs the raw entry up", async () => {
    // The extra member does not stop the record from loading. The raw text is backed up as well,
    // because it holds something the model does not know.
    const raw = JSON.stringify([JSON.stringify({ ...msg("a1", "a").toJson(), reaction: "👍" })]);
    const d = device({ conversations: list([conv("a")]), messages_a: raw });
    const store = await open(d);
    expect((await store.openMessages("a")).map((m) => m.id)).toEqual(["a1"]);
    expect(d.preferences.entries.get(`corrupt_messages_a_${T0}`)).toBe(raw);
  });

  it("does not remove an entry whose backup could not be made", async () => {
    const raw = JSON.stringify(["{"]);
    const d = device({ conversations: list([conv("a")]), messages_a: raw });
    // Only writes of backup keys fail. Removing messages_a now would destroy the last copy of the
    // text, so it has to wait for a start that can make the backup.
    d.preferences.refuseWrites((key) => key.startsWith("corrupt_"));
    await open(d);
    expect(d.preferences.entries.get("messages_a")).toBe(raw);
    d.preferences.refuseWrites(null);
    await open(d);
    expect(d.preferences.entries.get(`corrupt_messages_a_${T0}`)).toBe(raw);
    expect(d.preferences.entries.has("messages_a")).toBe(false);
  });
});

describe("ConversationProvider: a store that cannot be read", () => {
  /** Starts a store on a manual clock and moves the clock until its load has ended. */
  async function openOnClock(d: Device): Promise<ConversationProvider> {
    const clock = new ManualClock(T0);
    const platform = createMemoryPlatform({ clock, preferences: d.preferences, history: d.history });
    const store = new ConversationProvider(platform, deterministic());
    let done = false;
    void store.loaded.then(() => {
      done = true;
    });
    // Each round moves the clock 100 ms, so that waits between attempts run out, then yields once
    // to let pending work proceed. 200 rounds cover 20 seconds of clock time.
    for (let i = 0; i < 200 && !done; i++) {
      await clock.advance(100);
      await new Promise((r) => setImmediate(r));
    }
    await store.loaded;
    return store;
  }

  it("is opened again a moment later, as a database another process still held", async () => {
    const d = device(baseline());
    // The first three attempts fail and the fourth succeeds, which gives exactly three log lines.
    d.history.makeUnreadable(3);
    const store = await openOnClock(d);
    expect(store.conversations.map((c) => c.id)).toEqual(["a", "b", "c"]);
    expect(lines.filter((l) => l.startsWith("ConversationProvider: 打开会话存储失败，"))).toHaveLength(3);
    await store.addMessage("照常保存", "a", "user");
    expect(d.history.commits).toBeGreaterThan(0);
  });

  it("that stays unreadable is not written, and every change rejects instead of reporting success", async () => {
    const d = device(baseline());
    // Without a number the store stays unreadable, so the load ends by giving up instead of
    // importing.
    d.history.makeUnreadable();
    const store = await openOnClock(d);
    expect(lines.some((l) => l.startsWith("ConversationProvider: 加载会话失败，本次运行不保存: Exception: "))).toBe(
      true,
    );
    await expect(store.createConversation("1", "临时")).rejects.toThrow("会话存储无法打开，更改未保存");
    // The creation was rejected, but the conversation is still in memory, so its id is taken from
    // the list.
    const made = store.conversations.at(-1)?.id ?? "";
    await expect(store.addMessage("只在内存", made, "user")).rejects.toThrow("会话存储无法打开");
    expect(store.getMessages(made)).toHaveLength(1);
    // Neither side may change: the entries remain for a start that can read the history, and the
    // history gets no commit at all.
    expect(d.preferences.snapshot()).toEqual(baseline());
    expect(d.history.commits).toBe(0);
  });
});
