import type { CDPSession, Page } from "playwright-core";

/**
 * What the history benches do in the page: 100,000 messages in 200 conversations stored in the preferences'
 * old form (imported at the next start), the 10,000-message chat opened, answer sentences added as the chat
 * adds them.
 */
export const BIG = "00000000-0000-4000-8000-000000000000";

export const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? Number.NaN;
export const p95 = (v: number[]) =>
  [...v].sort((a, b) => a - b)[Math.min(v.length - 1, Math.floor(v.length * 0.95))] ?? 0;

interface Handle {
  platform: { preferences: { set(k: string, v: string): Promise<void> } };
  conversationProvider(): {
    loaded: Promise<void>;
    addMessage(content: string, id: string, role: string): Promise<unknown>;
  };
  navigator: { pop(): boolean };
  openChat(id: string): Promise<void>;
}

export async function ready(page: Page): Promise<void> {
  await page.locator("[data-testid='conversation-tile']").first().waitFor({ timeout: 600_000 });
  await page.waitForFunction(() => "openChat" in ((window as unknown as { __quilora?: object }).__quilora ?? {}));
}

/** Stores the history; the big chat is a Dify chat (rich answers) unless `bigType` says "xiaozhi" (plain ones). */
export async function seed(page: Page, bigType: "dify" | "xiaozhi" = "dify"): Promise<void> {
  await page.waitForFunction(() => "openChat" in ((window as unknown as { __quilora?: object }).__quilora ?? {}));
  await page.evaluate(
    async ({ big, bigType }) => {
      const q = (window as unknown as { __quilora: Handle }).__quilora;
      await q.conversationProvider().loaded;
      const list: string[] = [];
      for (let c = 0; c < 200; c++) {
        const id = c === 0 ? big : `00000000-0000-4000-8000-${String(c).padStart(12, "0")}`;
        const count = c === 0 ? 10_000 : 452;
        list.push(
          JSON.stringify({
            id,
            title: `会话 ${c}`,
            type: c === 0 ? bigType : "dify",
            configId: "",
            lastMessageTime: "2024-05-06T09:00:00.000",
            lastMessage: "最后一条",
            unreadCount: 0,
            isPinned: false,
          }),
        );
        const texts: string[] = [];
        for (let m = 0; m < count; m++) {
          texts.push(
            JSON.stringify({
              id: `10000000-0000-4000-8000-${String(c * 100_000 + m).padStart(12, "0")}`,
              conversationId: id,
              role: m % 2 ? "assistant" : "user",
              content:
                m % 2
                  ? `好的，第${m}条回答：明天晴转多云，最高气温${m % 40}度，适合出行。`
                  : `第${m}个问题：天气如何？`,
              timestamp: "2024-05-06T09:00:00.000",
              isRead: true,
              isImage: false,
              imageLocalPath: null,
              fileId: null,
            }),
          );
        }
        await q.platform.preferences.set(`messages_${id}`, JSON.stringify(texts));
      }
      await q.platform.preferences.set("conversations", JSON.stringify(list));
    },
    { big: BIG, bigType },
  );
}

/**
 * Waits until the first full copy of the history (written a few seconds after the import) is in the backup
 * files, so that the one-time copy of 100,000 messages does not fall into the measured sentences.
 */
export async function firstCopyWritten(page: Page): Promise<void> {
  await page.waitForFunction(
    async () => {
      try {
        const root = await navigator.storage.getDirectory();
        await (await root.getDirectoryHandle("quilora-backup")).getFileHandle("history-manifest.json");
        return true;
      } catch {
        return false;
      }
    },
    undefined,
    { timeout: 300_000, polling: 500 },
  );
}

/**
 * Opens the big chat: the time until its first message is painted, and until ten messages (a screenful) are in
 * the page.
 */
export function openBigChat(page: Page): Promise<{ first: number; screenful: number }> {
  return page.evaluate(async (big) => {
    const q = (window as unknown as { __quilora: Handle }).__quilora;
    const start = performance.now();
    const drawn = () => document.querySelectorAll('.chat-screen [data-testid="message"]').length;
    let screenful = -1;
    const observer = new MutationObserver(() => {
      if (screenful < 0 && drawn() >= 10) screenful = performance.now() - start;
    });
    observer.observe(document.body, { childList: true, subtree: true });
    await q.openChat(big);
    await new Promise<void>((resolve) => {
      const look = () => {
        if (drawn() > 0) requestAnimationFrame(() => setTimeout(resolve, 0));
        else requestAnimationFrame(look);
      };
      look();
    });
    const first = performance.now() - start;
    while (screenful < 0 && performance.now() - start < 10_000) await new Promise((r) => setTimeout(r, 5));
    observer.disconnect();
    return { first, screenful };
  }, BIG);
}

export async function leaveChat(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __quilora: Handle }).__quilora.navigator.pop());
  await page.getByRole("main", { name: "主页" }).waitFor();
}

/** Adds answer sentences as the chat does and gives each one's time until its bubble is in the page. */
export function sentences(page: Page, bursts: number, perBurst: number, gapMs: number) {
  return page.evaluate(
    async ({ big, bursts, perBurst, gapMs }) => {
      const store = (window as unknown as { __quilora: Handle }).__quilora.conversationProvider();
      const sent = new Map<string, number>();
      const seen: number[] = [];
      // Only the chat's own list counts (the home list behind it shows the last message too).
      const log = () => document.querySelector(".chat-screen [role='log']")?.textContent ?? "";
      const observer = new MutationObserver(() => {
        const shown = log();
        for (const [text, at] of sent) {
          if (shown.includes(text)) {
            seen.push(performance.now() - at);
            sent.delete(text);
          }
        }
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      const frames: number[] = [];
      let last = performance.now();
      let counting = true;
      const frame = (now: number) => {
        frames.push(now - last);
        last = now;
        if (counting) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
      const total = bursts * perBurst;
      for (let b = 0; b < bursts; b++) {
        for (let i = 0; i < perBurst; i++) {
          const text = `句子${b}-${i}-${Math.random().toString(36).slice(2, 8)}`;
          sent.set(text, performance.now());
          void store.addMessage(text, big, "assistant");
        }
        await new Promise((r) => setTimeout(r, gapMs));
      }
      const deadline = performance.now() + 30_000;
      while (seen.length < total && performance.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      counting = false;
      observer.disconnect();
      return { latencies: seen, missing: total - seen.length, frames };
    },
    { big: BIG, bursts, perBurst, gapMs },
  );
}

/**
 * A fixed piece of script work timed in the page under its throttle (ms, median of five): how fast this machine
 * runs the page just now. The shared machines' speed swings several times over within minutes, and the frames
 * figure with it; this puts each run's figures beside the pace they were taken at.
 */
export function pageScriptPace(page: Page): Promise<number> {
  return page.evaluate(() => {
    const times: number[] = [];
    let sink = 0;
    for (let round = 0; round < 5; round++) {
      const started = performance.now();
      const parts: string[] = [];
      for (let i = 0; i < 20_000; i++) parts.push(`${i % 97}-${Math.sqrt(i).toFixed(3)}`);
      sink += JSON.parse(JSON.stringify(parts)).join("").length;
      times.push(performance.now() - started);
    }
    if (sink < 0) throw new Error("unreachable");
    return times.sort((a, b) => a - b)[2] ?? 0;
  });
}

export interface Figures {
  start: number;
  heap: number;
  open: number;
  screenful: number;
  singleMedian: number;
  single: number;
  burst: number;
  frames: number;
  missing: number;
  /** `pageScriptPace` just before the bursts. */
  pace: number;
}

/** One run of every measure on a page that holds the seeded history. */
export async function measure(page: Page, cdp: CDPSession): Promise<Figures> {
  const starts: number[] = [];
  let heap = 0;
  for (let i = 0; i < 3; i++) {
    const started = Date.now();
    await page.reload();
    // The first tile's time; the test handle comes later, with the chunks fetched after start-up.
    await page.locator("[data-testid='conversation-tile']").first().waitFor({ timeout: 600_000 });
    starts.push(Date.now() - started);
    await ready(page);
    await cdp.send("HeapProfiler.collectGarbage");
    const metrics = (await cdp.send("Performance.getMetrics")) as { metrics: { name: string; value: number }[] };
    heap = (metrics.metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? 0) / 2 ** 20;
  }
  const opens: { first: number; screenful: number }[] = [];
  for (let i = 0; i < 3; i++) {
    opens.push(await openBigChat(page));
    if (i < 2) await leaveChat(page);
  }
  await page.waitForTimeout(1000);
  const single = await sentences(page, 30, 1, 300);
  const pace = await pageScriptPace(page);
  const burst = await sentences(page, 20, 10, 50);
  return {
    start: median(starts),
    heap,
    open: median(opens.map((o) => o.first)),
    screenful: median(opens.map((o) => o.screenful)),
    singleMedian: median(single.latencies),
    single: p95(single.latencies),
    burst: p95(burst.latencies),
    frames: (100 * burst.frames.filter((f) => f > 25).length) / Math.max(1, burst.frames.length),
    missing: single.missing + burst.missing,
    pace,
  };
}
