/*
 * Times two conversation providers over the same generated history and prints their figures side
 * by side in one table. Generated entries are written into IndexedDB preferences, once for each
 * provider, and `devices` hands back two factories whose every call is a new start over those
 * stored entries. The newer provider's import is finished before any clock runs. This import
 * stands first because it installs the global `indexedDB` in Node, which the stores need. Measures
 * run one after another, so neither provider works during the other's timing.
 */
import "fake-indexeddb/auto";
import { describe, it } from "vitest";
import { setLogSink } from "../src/lib/logger";
import { Conversation } from "../src/models/conversation";
import { LocalDateTime } from "../src/models/local-date-time";
import { Message } from "../src/models/message";
import { IndexedDbHistoryStore } from "../src/platform/capacitor/indexeddb-history-store";
import { IndexedDbPreferencesStore } from "../src/platform/capacitor/indexeddb-preferences-store";
import { createMemoryPlatform } from "../src/platform/memory/memory-platform";
import { ConversationProvider } from "../src/providers/conversation-provider";
import { LandedConversationProvider } from "./landed/conversation-provider";

/**
 * The history engine against the landed one (preferences entries, one text per conversation's messages), both
 * on IndexedDB (fake-indexeddb in Node: the figures are the engines' own work, without a disk):
 * - `addMessage` until saved in a conversation of 100 / 10,000 / 100,000 messages;
 * - the start until the conversation list is there, 100,000 messages in 200 conversations;
 * - opening a chat of 10,000 messages (its newest page, or everything for the landed engine);
 * - a search over 100,000 messages (the landed engine has none).
 * Medians over several runs.
 */

let dbs = 0;
/**
 * The search queries further down are pieces of these two texts, so a change here changes what
 * they find.
 */
const ANSWER = "好的，我来帮你查一下明天北京的天气：晴转多云，最高气温二十五度，空气质量良好。";
const QUESTION = "明天北京天气怎么样？";

/**
 * Messages are encoded twice: each becomes a JSON string, and the array of those strings becomes
 * the text of one `messages_<id>` entry.
 */
function entries(conversations: number, perConversation: number): Record<string, string> {
  const start = LocalDateTime.of(2024, 5, 6, 9, 0, 0, 0);
  const out: Record<string, string> = {};
  const list: string[] = [];
  for (let c = 0; c < conversations; c++) {
    const id = `00000000-0000-4000-8000-${String(c).padStart(12, "0")}`;
    const texts: string[] = [];
    for (let m = 0; m < perConversation; m++) {
      // Each conversation has a block of a million ids, so they stay unique while
      // `perConversation` is at most 1,000,000: conversation 3, message 12 gives 3000012, padded
      // to 000003000012.
      const message = new Message({
        id: `10000000-0000-4000-8000-${String(c * 1_000_000 + m).padStart(12, "0")}`,
        conversationId: id,
        role: m % 2 ? "assistant" : "user",
        content: m % 2 ? `${ANSWER}第${m}条` : QUESTION,
        timestamp: start.plusMilliseconds(m * 1000),
        isRead: true,
      });
      texts.push(JSON.stringify(message.toJson()));
    }
    out[`messages_${id}`] = JSON.stringify(texts);
    list.push(
      JSON.stringify(
        new Conversation({ id, title: `会话 ${c}`, type: "xiaozhi", configId: "1", lastMessageTime: start }).toJson(),
      ),
    );
  }
  out.conversations = JSON.stringify(list);
  return out;
}

/**
 * Sorts a copy, so the caller's order stays. An even count gives the upper of the two middle
 * values, and an empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * `dbs` goes up with each call, so every store gets a database name of its own and no measure
 * finds another's data.
 */
async function preferencesWith(seed: Record<string, string>): Promise<IndexedDbPreferencesStore> {
  const preferences = new IndexedDbPreferencesStore(`bench-prefs-${++dbs}`);
  for (const [k, v] of Object.entries(seed)) await preferences.set(k, v);
  return preferences;
}

/** A device of each engine holding the same history. */
async function devices(seed: Record<string, string>) {
  const landedPrefs = await preferencesWith(seed);
  const landed = () => new LandedConversationProvider(createMemoryPlatform({ preferences: landedPrefs as never }));
  const newPrefs = await preferencesWith(seed);
  const history = new IndexedDbHistoryStore(`bench-history-${++dbs}`);
  // Each call makes a new provider over the same two stores, as a restart would. `preferences` and
  // `history` must come after the spread, or the memory platform's own could replace them.
  const engine = () =>
    new ConversationProvider({ ...createMemoryPlatform(), preferences: newPrefs as never, history } as never);
  // The one-time import of the entries, and the first copy of the history (later starts find it).
  const first = engine();
  await first.loaded;
  await first.flushBackup();
  return { landed, engine };
}

async function timeAdds(
  store: { addMessage(c: string, id: string, r: "user"): Promise<unknown> },
  id: string,
  runs = 15,
) {
  // Three untimed adds warm up the path. They stay in the chat, as do the timed ones: with 100
  // messages and 15 runs, the first timed add meets 103 and the last 117.
  for (let i = 0; i < 3; i++) await store.addMessage("预热", id, "user");
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await store.addMessage(`第 ${i} 个问题`, id, "user");
    times.push(performance.now() - started);
  }
  return median(times);
}

describe("history engine", () => {
  it("prints the history figures beside the landed engine's", async () => {
    const restore = setLogSink(() => {});
    // Cells follow the order of `head`: measure, landed engine, history engine.
    const rows: string[][] = [];
    try {
      for (const size of [100, 10_000, 100_000]) {
        const { landed, engine } = await devices(entries(1, size));
        const id = "00000000-0000-4000-8000-000000000000";
        const a = landed();
        await a.loaded;
        const b = engine();
        await b.loaded;
        // Opened before `timeAdds`, so that the cost of opening stays out of the add figures.
        await b.openMessages(id);
        rows.push([
          `addMessage until saved, ${size} messages (ms)`,
          (await timeAdds(a, id, size >= 100_000 ? 5 : 15)).toFixed(2),
          (await timeAdds(b, id)).toFixed(2),
        ]);
      }
      const { landed, engine } = await devices(entries(200, 500));
      // The clock starts before `make()`, so building the provider counts too.
      const starts = async (make: () => { loaded: Promise<void> }) => {
        const times: number[] = [];
        for (let i = 0; i < 3; i++) {
          const started = performance.now();
          await make().loaded;
          times.push(performance.now() - started);
        }
        return median(times);
      };
      rows.push([
        "start to the conversation list, 100,000 messages (ms)",
        (await starts(landed)).toFixed(0),
        (await starts(engine)).toFixed(1),
      ]);
      const b = engine();
      await b.loaded;
      // Each query runs once. Of four timings `median` takes index 2, the third smallest: 3, 5, 8
      // and 40 give 8.
      const searches: number[] = [];
      for (const q of ["北京天气", "空气质量", "第4999条", "晴转多云"]) {
        const started = performance.now();
        await b.search(q, { limit: 50 });
        searches.push(performance.now() - started);
      }
      rows.push(["search, 100,000 messages (ms)", "none", median(searches).toFixed(1)]);
      const { landed: l10, engine: e10 } = await devices(entries(1, 10_000));
      const opens = async (open: () => Promise<unknown>) => {
        const times: number[] = [];
        for (let i = 0; i < 3; i++) {
          const started = performance.now();
          await open();
          times.push(performance.now() - started);
        }
        return median(times);
      };
      const id10 = "00000000-0000-4000-8000-000000000000";
      // Every open starts from a new provider, so no run profits from messages an earlier one held
      // in memory.
      rows.push([
        "open a chat of 10,000 messages (ms)",
        (await opens(() => l10().loaded)).toFixed(1),
        (await opens(async () => e10().openMessages(id10))).toFixed(1),
      ]);
    } finally {
      // Puts the earlier log sink back even when a measure throws; the table is then not printed.
      setLogSink(restore);
    }
    const head = ["measure (fake-indexeddb, 1x)", "landed engine", "history engine"];
    // A column is as wide as its longest cell or heading. The rule's "-|-" is as long as the " | "
    // between cells, which keeps the bars aligned.
    const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? "").length)));
    const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i] ?? 0)).join(" | ");
    console.log([line(head), widths.map((w) => "-".repeat(w)).join("-|-"), ...rows.map(line)].join("\n"));
  });
});
