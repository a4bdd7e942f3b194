import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type LogLine, setLogSink } from "../lib/logger";
import { Conversation } from "../models/conversation";
import { LocalDateTime } from "../models/local-date-time";
import { Message } from "../models/message";
import { ManualClock } from "../platform/memory/manual-clock";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/memory/memory-platform";
import { MemoryPreferencesStore } from "../platform/memory/memory-preferences-store";
import { ConversationProvider, type ConversationProviderOptions } from "./conversation-provider";

const T0 = 1_700_000_000_000;

let lines: string[];
let restore: (line: LogLine) => void;
beforeEach(() => {
  lines = [];
  restore = setLogSink((line) => lines.push(line.text));
});
afterEach(() => setLogSink(restore));

function deterministic(fullRewrite = false): ConversationProviderOptions {
  let id = 0;
  let at = LocalDateTime.of(2024, 5, 6, 14, 3, 22, 123, 456);
  return {
    fullRewrite,
    newId: () => `00000000-0000-4000-8000-${String(++id).padStart(12, "0")}`,
    now: () => {
      at = at.plusMilliseconds(1);
      return at;
    },
  };
}

function platformOn(preferences: MemoryPreferencesStore): MemoryPlatform {
  return createMemoryPlatform({ clock: new ManualClock(T0), preferences });
}

async function open(preferences: MemoryPreferencesStore, options = deterministic()): Promise<ConversationProvider> {
  const store = new ConversationProvider(platformOn(preferences), options);
  await store.loaded;
  return store;
}

const at = (minute: number) => LocalDateTime.of(2024, 1, 1, 9, minute, 0, 0);
const conv = (id: string, fields: Partial<ConstructorParameters<typeof Conversation>[0]> = {}) =>
  new Conversation({ id, title: `会话${id}`, type: "xiaozhi", configId: "1", lastMessageTime: at(0), ...fields });
const msg = (id: string, conversationId: string, fields: Partial<ConstructorParameters<typeof Message>[0]> = {}) =>
  new Message({ id, conversationId, role: "user", content: `内容${id}`, timestamp: at(1), isRead: true, ...fields });
const text = (r: { toJson(): object }) => JSON.stringify(r.toJson());
const list = (records: readonly { toJson(): object }[]) => JSON.stringify(records.map(text));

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
function stateOf(store: ConversationProvider): State {
  return new Map(store.conversations.map((c) => [c.id, store.getMessages(c.id).map((m) => m.id)]));
}

/** A day of use, touching every kind of change. */
async function script(store: ConversationProvider, after: () => void): Promise<void> {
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

describe("ConversationProvider: changed-only saves", () => {
  it("writes only the changed entries, and ends with exactly what rewriting every entry gives", async () => {
    const entries = {
      ...baseline(),
      // Older stored forms: optional keys missing, another accepted date form. A full rewrite rewrites them.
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
      messages_c: JSON.stringify([
        JSON.stringify({
          id: "c1",
          conversationId: "c",
          role: "user",
          content: "x",
          timestamp: "2024-01-01T09:01:00.000",
        }),
      ]),
    };
    const changed = new MemoryPreferencesStore(entries);
    const full = new MemoryPreferencesStore(entries);
    const a = await open(changed);
    const b = await open(full, deterministic(true));
    await script(a, () => {});
    await script(b, () => {});
    expect(changed.snapshot()).toEqual(full.snapshot());
    expect(changed.writes).toBeLessThan(full.writes);

    const before = changed.writes;
    await a.addMessage("一句", "a", "user");
    expect(changed.writes - before).toBe(2);
  });

  it("logs a refused write, keeps the change and writes the entry at the next save", async () => {
    const preferences = new MemoryPreferencesStore(baseline());
    const store = await open(preferences);
    preferences.refuseWrites((key) => key === "messages_a");
    await store.addMessage("保存失败的一句", "a", "user");
    expect(lines.filter((l) => l.startsWith('ConversationProvider: 保存 "messages_a" 失败: Exception: '))).toHaveLength(
      1,
    );
    expect(store.getMessages("a").at(-1)?.content).toBe("保存失败的一句");
    expect(preferences.entries.get("messages_a")).toBe(baseline().messages_a);
    preferences.refuseWrites(null);
    await store.togglePinConversation("c");
    expect(preferences.entries.get("messages_a")).toBe(list(store.getMessages("a")));
  });
});

/** A store whose every operation answers on a later turn of the event loop, as a real disk does. */
class SlowStore extends MemoryPreferencesStore {
  inFlight = 0;
  maxInFlight = 0;
  override async get(key: string): Promise<string | null> {
    await new Promise((r) => setImmediate(r));
    return super.get(key);
  }
  override async set(key: string, value: string): Promise<void> {
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    await new Promise((r) => setImmediate(r));
    try {
      await super.set(key, value);
    } finally {
      this.inFlight--;
    }
  }
}

describe("ConversationProvider: one writer, nothing before the load", () => {
  it("waits for the load: operations called at once keep every stored conversation and message", async () => {
    const preferences = new SlowStore(baseline());
    const store = new ConversationProvider(platformOn(preferences), deterministic());
    await Promise.all([
      store.addMessage("早", "a", "user"),
      store.togglePinConversation("c"),
      store.createConversation("1", "新"),
    ]);
    const reloaded = await open(preferences);
    expect(stateOf(reloaded)).toEqual(
      new Map([
        ["a", ["a1", "a2", "00000000-0000-4000-8000-000000000001"]],
        ["b", ["b1"]],
        ["c", ["c1"]],
        ["00000000-0000-4000-8000-000000000002", []],
      ]),
    );
    expect(reloaded.conversations.find((c) => c.id === "c")?.isPinned).toBe(true);
  });

  it("never writes two entries at once, and each operation ends after its message is stored", async () => {
    const preferences = new SlowStore(baseline());
    const store = await open(preferences);
    const stored: boolean[] = [];
    await Promise.all(
      ["a", "b", "c", "a", "b", "c", "a"].map(async (id, i) => {
        const message = await store.addMessage(`第${i}句`, id, i % 2 ? "assistant" : "user");
        stored.push((preferences.entries.get(`messages_${id}`) ?? "").includes(message.id));
      }),
    );
    expect(stored).toEqual([true, true, true, true, true, true, true]);
    expect(preferences.maxInFlight).toBe(1);
    expect(stateOf(await open(preferences))).toEqual(stateOf(store));
  });
});

describe("ConversationProvider: killed during a save", () => {
  it("for every k, the store stopped after write k reloads with no earlier message lost", async () => {
    const states: State[] = [];
    const whole = new MemoryPreferencesStore(baseline());
    const store = await open(whole);
    states.push(stateOf(store));
    await script(store, () => states.push(stateOf(store)));
    const totalWrites = whole.writes;
    expect(totalWrites).toBeGreaterThan(15);

    for (let k = 0; k <= totalWrites; k++) {
      const preferences = new MemoryPreferencesStore(baseline());
      const killed = await open(preferences);
      preferences.failAfterWrites(k);
      let done = 0;
      void script(killed, () => done++);
      for (let i = 0; i < 30; i++) await new Promise((r) => setImmediate(r));

      lines = [];
      const reloaded = stateOf(await open(new MemoryPreferencesStore(preferences.snapshot())));
      const before = states[done] as State;
      const after = states[Math.min(done + 1, states.length - 1)] as State;
      for (const [id, messages] of reloaded) {
        expect(before.has(id) || after.has(id), `k=${k}: ${id}`).toBe(true);
        expect([before.get(id), after.get(id)], `k=${k}: messages of ${id}`).toContainEqual(messages);
      }
      for (const id of before.keys()) if (after.has(id)) expect(reloaded.has(id), `k=${k}: ${id} kept`).toBe(true);
      expect(
        lines.filter((l) => l.includes("无法读取") || l.includes("出错")),
        `k=${k}`,
      ).toEqual([]);
      expect(Object.keys(preferences.snapshot()).filter((key) => key.startsWith("corrupt_"))).toEqual([]);
    }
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
  ])("a conversation with %s is skipped; its raw entry survives the next save", async (_, bad) => {
    const raw = JSON.stringify([good()[0], bad, good()[1]]);
    const preferences = new MemoryPreferencesStore({ conversations: raw, messages_x: list([msg("x1", "x")]) });
    const store = await open(preferences);
    expect(store.conversations.map((c) => c.id)).toEqual(["a", "b"]);
    expect(lines.some((l) => l.startsWith("ConversationProvider: 第 2 个会话无法读取，已跳过: Exception: "))).toBe(
      true,
    );
    await store.addMessage("之后", "a", "user");
    expect(preferences.entries.get(`corrupt_conversations_${T0}`)).toBe(raw);
    expect(JSON.parse(preferences.entries.get("conversations") ?? "")).toHaveLength(2);
    expect(preferences.entries.has("messages_x")).toBe(true);
  });

  const y = msg("a2", "a").toJson();
  it.each([
    ["a truncated text", '{"id":"a2","conversationId":"a'],
    ["a wrong type", JSON.stringify({ ...y, isRead: "yes" })],
    ["an unknown member", JSON.stringify({ ...y, role: "bot" })],
    ["a bad date", JSON.stringify({ ...y, timestamp: "2024-13-01T00:00:00.000" })],
  ])("a message list with %s is held empty, the others load; its raw entry survives the next save", async (_, bad) => {
    const raw = JSON.stringify([text(msg("a1", "a")), bad]);
    const preferences = new MemoryPreferencesStore({
      conversations: list([conv("a"), conv("b")]),
      messages_a: raw,
      messages_b: list([msg("b1", "b")]),
    });
    const store = await open(preferences);
    expect(store.getMessages("a")).toEqual([]);
    expect(store.getMessages("b").map((m) => m.id)).toEqual(["b1"]);
    expect(lines.find((l) => l.startsWith("ConversationProvider: 加载会话 a 的消息时出错: Exception: "))).toBeDefined();
    expect(lines.find((l) => l.startsWith("ConversationProvider: 堆栈跟踪: "))).toBeDefined();
    await store.addMessage("新的一句", "a", "user");
    expect(preferences.entries.get(`corrupt_messages_a_${T0}`)).toBe(raw);
    expect(JSON.parse(preferences.entries.get("messages_a") ?? "")).toHaveLength(1);
  });

  it.each([
    ["conversations", '["{\\"id\\":'],
    ["messages_a", "{}"],
  ])("an entry %s that is not a list of texts is read as empty and backed up once", async (key, raw) => {
    const entries = { conversations: list([conv("a")]), messages_a: list([msg("a1", "a")]), [key]: raw };
    const preferences = new MemoryPreferencesStore(entries);
    await open(preferences);
    await open(preferences);
    const backups = Object.entries(preferences.snapshot()).filter(([k]) => k.startsWith("corrupt_"));
    expect(backups).toEqual([[`corrupt_${key}_${T0}`, raw]]);
  });

  it("keeps a record with a member it does not know, and backs the raw entry up before rewriting it", async () => {
    const raw = JSON.stringify([JSON.stringify({ ...msg("a1", "a").toJson(), reaction: "👍" })]);
    const preferences = new MemoryPreferencesStore({ conversations: list([conv("a")]), messages_a: raw });
    const store = await open(preferences);
    expect(store.getMessages("a").map((m) => m.id)).toEqual(["a1"]);
    await store.addMessage("再一句", "a", "user");
    expect(preferences.entries.get(`corrupt_messages_a_${T0}`)).toBe(raw);
  });

  it("does not write an entry whose backup could not be made", async () => {
    const raw = JSON.stringify(["{"]);
    const preferences = new MemoryPreferencesStore({ conversations: list([conv("a")]), messages_a: raw });
    preferences.refuseWrites((key) => key.startsWith("corrupt_"));
    const store = await open(preferences);
    await store.addMessage("一句", "a", "user");
    expect(preferences.entries.get("messages_a")).toBe(raw);
    preferences.refuseWrites(null);
    await store.addMessage("两句", "a", "user");
    expect(preferences.entries.get(`corrupt_messages_a_${T0}`)).toBe(raw);
    expect(JSON.parse(preferences.entries.get("messages_a") ?? "")).toHaveLength(2);
  });
});

describe("ConversationProvider: a store that cannot be read", () => {
  it("works in memory and writes nothing over what it could not read", async () => {
    class Unreadable extends MemoryPreferencesStore {
      override async get(): Promise<string | null> {
        throw new Error("IndexedDB 无法打开");
      }
    }
    const preferences = new Unreadable(baseline());
    const store = await open(preferences);
    expect(lines).toContain("ConversationProvider: 加载会话失败，本次运行不保存: Exception: IndexedDB 无法打开");
    const made = await store.createConversation("1", "临时");
    await store.addMessage("只在内存", made.id, "user");
    expect(store.getMessages(made.id)).toHaveLength(1);
    expect(preferences.snapshot()).toEqual(baseline());
  });
});
