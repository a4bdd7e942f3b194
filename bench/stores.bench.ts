/*
 * Builds the stored form of a whole history in memory, opens conversation stores on it and prints
 * one table row per history size. For a size, the same entries go first to three plain loads, then
 * to a store that saves only what changed, then to one that rewrites everything. A preferences
 * store that tallies the text passed to it sits under the provider, so each timed add yields both
 * a duration and a text amount. Rows are collected first and printed together at the end, since
 * the column widths depend on all of them.
 */
import { describe, it } from "vitest";
import { setLogSink } from "../src/lib/logger";
import { Conversation } from "../src/models/conversation";
import { LocalDateTime } from "../src/models/local-date-time";
import { Message } from "../src/models/message";
import { createMemoryPlatform } from "../src/platform/memory/memory-platform";
import { MemoryPreferencesStore } from "../src/platform/memory/memory-preferences-store";
import { LandedConversationProvider } from "./landed/conversation-provider";

/**
 * The conversation store at 1k, 10k and 100k stored messages over 200 conversations, on the memory preferences
 * store (so the figures are the store's own work: serialising and handing texts over, no disk):
 * - one `addMessage`, until its save has ended, with changed-only saves and with every entry rewritten;
 * - the cold load of the whole store.
 * Medians over several runs, after a warm-up.
 */

const CONVERSATIONS = 200;
/**
 * Each size divides evenly by the 200 conversations, giving 5, 50 and 500 messages in each.
 */
const SIZES = [1_000, 10_000, 100_000];

/** Counts what is handed to the store. */
class CountingStore extends MemoryPreferencesStore {
  bytes = 0;
  override async set(key: string, value: string): Promise<void> {
    // Adds UTF-16 code units of the value alone: a Chinese character counts as one, and the key is
    // left out.
    this.bytes += value.length;
    await super.set(key, value);
  }
}

function storedEntries(messages: number): Record<string, string> {
  const start = LocalDateTime.of(2024, 5, 6, 9, 0, 0, 0);
  const conversations: string[] = [];
  const entries: Record<string, string> = {};
  for (let c = 0; c < CONVERSATIONS; c++) {
    const id = `00000000-0000-4000-8000-${String(c).padStart(12, "0")}`;
    const texts: string[] = [];
    // The remainder goes to the first conversations, one message each: 1,001 messages would give
    // conversation 0 six and the others five.
    const count = Math.floor(messages / CONVERSATIONS) + (c < messages % CONVERSATIONS ? 1 : 0);
    for (let m = 0; m < count; m++) {
      const message = new Message({
        id: `${id.slice(0, 24)}${String(c * 100_000 + m).padStart(12, "0")}`,
        conversationId: id,
        role: m % 2 ? "assistant" : "user",
        content: m % 2 ? "好的，我来帮你查一下明天北京的天气：晴转多云，最高气温二十五度。" : "明天北京天气怎么样？",
        timestamp: start.plusMilliseconds((c * 1000 + m) * 1000),
        isRead: true,
      });
      texts.push(JSON.stringify(message.toJson()));
    }
    // Encoded twice: the value is a JSON array whose items are themselves JSON strings. The
    // conversations entry below has the same shape.
    entries[`messages_${id}`] = JSON.stringify(texts);
    conversations.push(
      JSON.stringify(
        new Conversation({ id, title: `会话 ${c}`, type: "xiaozhi", configId: "1", lastMessageTime: start }).toJson(),
      ),
    );
  }
  entries.conversations = JSON.stringify(conversations);
  return entries;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // An even count takes the upper of the two middle values, so 30 samples give the 16th smallest;
  // an empty list gives NaN.
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function open(entries: Record<string, string>, fullRewrite: boolean) {
  const preferences = new CountingStore(entries);
  const store = new LandedConversationProvider(createMemoryPlatform({ preferences }), { fullRewrite });
  // The clock starts once the constructor has returned, so loadMs is the wait for `loaded`.
  const started = performance.now();
  await store.loaded;
  return { store, preferences, loadMs: performance.now() - started };
}

/** Median time of one addMessage until saved, and the bytes that one save hands over. */
async function timeAdd(entries: Record<string, string>, fullRewrite: boolean, runs: number) {
  const { store, preferences } = await open(entries, fullRewrite);
  const ids = store.conversations.map((c) => c.id);
  // Three untimed adds come first, so that first-call costs stay out of the samples.
  for (let i = 0; i < 3; i++) await store.addMessage("预热", ids[i] ?? "", "user");
  const times: number[] = [];
  const bytes: number[] = [];
  for (let i = 0; i < runs; i++) {
    const before = preferences.bytes;
    const started = performance.now();
    // 37 shares no factor with 200, so the targets (0, 37, 74, 111, 148, 185, 22, ...) do not
    // repeat within 200 runs, and no conversation grows by more than one timed message.
    await store.addMessage(`第 ${i} 个问题`, ids[(i * 37) % ids.length] ?? "", "user");
    times.push(performance.now() - started);
    bytes.push(preferences.bytes - before);
  }
  return { ms: median(times), bytes: median(bytes) };
}

describe("conversation store", () => {
  it("prints addMessage with changed-only saves against full rewrites, and the cold load", async () => {
    const restore = setLogSink(() => {});
    const rows: string[][] = [];
    try {
      for (const size of SIZES) {
        const entries = storedEntries(size);
        const loads: number[] = [];
        for (let i = 0; i < 3; i++) loads.push((await open(entries, false)).loadMs);
        const changed = await timeAdd(entries, false, 30);
        // Full rewrites get fewer samples, and fewer still at the largest size, to bound the
        // running time.
        const full = await timeAdd(entries, true, size >= 100_000 ? 7 : 15);
        rows.push([
          String(size),
          changed.ms.toFixed(3),
          full.ms.toFixed(3),
          (full.ms / changed.ms).toFixed(1),
          String(changed.bytes),
          String(full.bytes),
          median(loads).toFixed(1),
        ]);
      }
    } finally {
      // Runs after a failure too, so the silent sink does not outlive this test.
      setLogSink(restore);
    }
    const head = [
      "messages",
      "add changed (ms)",
      "add full (ms)",
      "ratio",
      "bytes changed",
      "bytes full",
      "cold load (ms)",
    ];
    const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? "").length)));
    const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i] ?? 0)).join("  ");
    console.log(
      [
        `ConversationProvider, ${CONVERSATIONS} conversations, memory preferences store (no disk in these figures)`,
        line(head),
        ...rows.map(line),
      ].join("\n"),
    );
  });
});
