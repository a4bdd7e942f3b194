import type { CDPSession, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { seedDifyConversation } from "../e2e/app-helpers";
import { launchChromium, openApp, serveApp } from "../e2e/harness";
import { startDifyPeer } from "../peers/dify/server";
import { builtAt } from "./built-at";

/**
 * A streamed Dify answer of 20 KB arriving in 2,000 pieces over about 10 s, in Chromium with the CPU throttled
 * 4×: the longest main-thread task while it streams (from a trace of the renderer), the time from a piece's
 * arrival (its network read resolving) to its text in the page (median and p95), and how many history
 * commits happened from the first piece on. Goals: no task over 50 ms, p95 under one frame (16 ms), one write
 * per answer.
 */

const PIECES = 2_000;
const RUNS = 3;
const CONVERSATION_ID = "bench-dify-4000-8000-000000002000";

/**
 * Ten bytes a piece: three CJK characters and a digit, or, every 50 pieces, two characters and a paragraph
 * break (the answer is drawn as Markdown, as an LLM's paragraphs are).
 */
function answerText(): string {
  let text = "";
  for (let i = 0; i < PIECES; i++) text += i % 50 === 49 ? "流式\n\n" : `流式文${i % 10}`;
  return text;
}

/** How many characters other than white space the answer has after each of its first n characters. */
function visiblePrefix(text: string): number[] {
  const counts = [0];
  for (const char of text) counts.push((counts.at(-1) ?? 0) + (/\s/.test(char) ? 0 : 1));
  return counts;
}

interface Figures {
  readonly longestTaskMs: number;
  readonly medianMs: number;
  readonly p95Ms: number;
  readonly pieces: number;
  readonly writes: number;
  readonly seconds: number;
}

/** Watches, in the page, every network read of the stream and every change of the streamed bubble's text. */
function installProbes(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    const arrivals: { t: number; events: number }[] = [];
    const seen: { t: number; length: number }[] = [];
    const writes: number[] = [];
    const longTasks: { start: number; duration: number }[] = [];
    const counter = { events: 0, pending: "" };
    w.__bench = { arrivals, seen, writes, longTasks, counter };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: "longtask", buffered: false });
    // The answer's reads happen in the frame that confines the service's requests; patch every frame's reader.
    const realms = [window, ...Array.from(document.querySelectorAll("iframe"), (f) => f.contentWindow)].filter(
      (r): r is Window & typeof globalThis => r !== null,
    );
    for (const realm of realms) {
      const proto = realm.ReadableStreamDefaultReader.prototype;
      if ((proto as unknown as { __patched?: boolean }).__patched) continue;
      (proto as unknown as { __patched?: boolean }).__patched = true;
      const read = proto.read;
      const decoder = new TextDecoder();
      proto.read = function (this: ReadableStreamDefaultReader<Uint8Array>) {
        return read.call(this).then((piece) => {
          // The piece may come from the frame's realm, where instanceof against this one fails.
          if (!piece.done && ArrayBuffer.isView(piece.value)) {
            counter.pending += decoder.decode(piece.value, { stream: true });
            const frames = counter.pending.split("\n\n");
            counter.pending = frames.pop() ?? "";
            for (const frame of frames) if (frame.includes('"event": "message"')) counter.events++;
            arrivals.push({ t: performance.now(), events: counter.events });
          }
          return piece;
        }) as ReturnType<typeof read>;
      } as typeof proto.read;
    }
    new MutationObserver(() => {
      const text = document.querySelector(
        '[data-streaming="true"] .message-text, [data-streaming="true"] .rich-text',
      )?.textContent;
      // Markdown drops the paragraph breaks: the characters other than white space are what is compared.
      if (text != null) seen.push({ t: performance.now(), length: text.replace(/\s/g, "").length });
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
    const history = (w.__quilora as { platform: { history: { commit(batch: unknown): Promise<void> } } }).platform
      .history;
    const commit = history.commit.bind(history);
    history.commit = (batch) => {
      writes.push(performance.now());
      return commit(batch);
    };
  });
}

async function trace(cdp: CDPSession, run: () => Promise<void>): Promise<number> {
  type TraceEvent = { name: string; ph: string; dur?: number; tid: number; pid: number; args?: { name?: string } };
  const events: TraceEvent[] = [];
  const onData = (data: { value: object[] }) => {
    events.push(...(data.value as TraceEvent[]));
  };
  cdp.on("Tracing.dataCollected", onData);
  await cdp.send("Tracing.start", {
    categories: "toplevel,devtools.timeline,disabled-by-default-devtools.timeline",
    transferMode: "ReportEvents",
  });
  await run();
  const done = new Promise<void>((resolve) => cdp.once("Tracing.tracingComplete", () => resolve()));
  await cdp.send("Tracing.end");
  await done;
  cdp.off("Tracing.dataCollected", onData);
  const mains = new Set(
    events.filter((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain").map((e) => `${e.pid}:${e.tid}`),
  );
  let longest = 0;
  let longestTask: TraceEvent | null = null;
  for (const e of events) {
    if (e.ph !== "X" || e.dur === undefined) continue;
    if (e.name !== "RunTask" && e.name !== "ThreadControllerImpl::RunTask") continue;
    if (!mains.has(`${e.pid}:${e.tid}`)) continue;
    if (e.dur / 1000 > longest) longestTask = e;
    longest = Math.max(longest, e.dur / 1000);
  }
  // BENCH_EXPLAIN=1 prints what the longest task spent its time on.
  if (process.env.BENCH_EXPLAIN && longestTask) {
    const t = longestTask as TraceEvent & { ts: number };
    const inside = (events as (TraceEvent & { ts: number })[]).filter(
      (e) => e.tid === t.tid && e.pid === t.pid && e.ts >= t.ts && e.ts <= t.ts + (t.dur ?? 0) && e !== t,
    );
    const byName = new Map<string, number>();
    for (const e of inside) byName.set(e.name, (byName.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
    console.log(
      [...byName]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 12)
        .map(([n, d]) => `${n} ${d.toFixed(1)} ms`)
        .join("; "),
    );
  }
  return longest;
}

function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

/** The figures of one build; `dir` is an earlier commit's bundle, none for this build. */
async function streamFigures(label: string, dir?: string): Promise<void> {
  {
    const [browser, app, peer] = await Promise.all([launchChromium(), serveApp(dir ? { dir } : {}), startDifyPeer()]);
    const quilora = await openApp(browser, app.url);
    const { page } = quilora;
    const answer = answerText();
    const visible = visiblePrefix(answer);
    const rows: (Figures & { run: number; longTasks: string })[] = [];
    try {
      await seedDifyConversation(page, {
        apiKey: peer.apiKey,
        apiUrl: peer.baseUrl,
        id: CONVERSATION_ID,
        title: "流式",
      });
      await page.locator(".slidable-content", { hasText: "流式" }).click();
      await page.getByRole("main", { name: "流式" }).waitFor();
      const field = page.getByRole("textbox", { name: "输入消息" });
      // One short turn first, so that the frame the service's requests go through exists before the probes.
      await field.fill("预热");
      await field.press("Enter");
      await page.getByRole("button", { name: "发送" }).waitFor();
      await page.locator('[data-role="assistant"]').first().waitFor();
      await installProbes(page);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      peer.control.setStreaming({ pieceChars: 4, intervalMs: 5, jsonStyle: "python" });

      for (let run = 1; run <= RUNS; run++) {
        await page.evaluate(() => {
          const b = (window as unknown as { __bench: Record<string, unknown> }).__bench;
          for (const list of Object.values(b)) if (Array.isArray(list)) list.length = 0;
          b.counter = Object.assign(b.counter as object, { events: 0, pending: "" });
        });
        peer.control.scriptAnswers(answer);
        const started = Date.now();
        const longestTaskMs = await trace(cdp, async () => {
          await field.fill(`第 ${run} 次`);
          await field.press("Enter");
          await page.waitForFunction(() => document.querySelector('[data-streaming="true"]') !== null);
          // The peer has sent the whole answer, and the chat has taken the stream down.
          await expect
            .poll(() => [...peer.control.messages.values()].at(-1)?.done === true, { timeout: 120_000 })
            .toBe(true);
          await page.waitForFunction(() => document.querySelector('[data-streaming="true"]') === null, null, {
            timeout: 30_000,
            polling: 100,
          });
        });
        const seconds = (Date.now() - started) / 1000;
        await page.waitForTimeout(500);
        const raw = await page.evaluate(() => {
          const b = (window as unknown as { __bench: Record<string, unknown> }).__bench as {
            arrivals: { t: number; events: number }[];
            seen: { t: number; length: number }[];
            writes: number[];
            longTasks: { start: number; duration: number }[];
          };
          // Commits from the first piece on: the question's own was written before.
          const first = b.arrivals[0]?.t ?? 0;
          const last = b.arrivals.at(-1)?.t ?? 0;
          const during = b.longTasks
            .filter((x) => x.start >= first && x.start <= last)
            .map((x) => `${Math.round(x.duration)}@${((x.start - first) / 1000).toFixed(1)}s`);
          const after = b.longTasks.filter((x) => x.start > last).map((x) => Math.round(x.duration));
          return {
            arrivals: b.arrivals,
            seen: b.seen,
            writes: b.writes.filter((t) => t >= first).length,
            longTasks: `${during.join("/") || "-"} | ${after.join("/") || "-"}`,
          };
        });
        // A piece's text is in the page once the bubble holds every character up to the end of that read.
        const latencies: number[] = [];
        let at = 0;
        let before = 0;
        for (const arrival of raw.arrivals) {
          // Reads that brought no answer text (a ping, the end) have nothing to show.
          if (arrival.events === before) continue;
          before = arrival.events;
          const needed = visible[Math.min(arrival.events * 4, answer.length)] ?? 0;
          while (at < raw.seen.length && ((raw.seen[at]?.length ?? 0) < needed || (raw.seen[at]?.t ?? 0) < arrival.t)) {
            at++;
          }
          const shown = raw.seen[at];
          if (shown) latencies.push(shown.t - arrival.t);
        }
        latencies.sort((a, b) => a - b);
        rows.push({
          run,
          longestTaskMs: Math.round(longestTaskMs * 10) / 10,
          medianMs: Math.round(quantile(latencies, 0.5) * 10) / 10,
          p95Ms: Math.round(quantile(latencies, 0.95) * 10) / 10,
          pieces: latencies.length,
          writes: raw.writes,
          longTasks: raw.longTasks,
          seconds: Math.round(seconds * 10) / 10,
        });
      }
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      const med = (key: keyof Figures) =>
        quantile(
          rows.map((r) => r[key]).sort((a, b) => a - b),
          0.5,
        );
      console.log(`${label}:`);
      console.log(
        `streamed answer: ${answer.length} characters (${new TextEncoder().encode(answer).length} bytes) in ${PIECES} pieces, CPU throttled 4×`,
      );
      console.log("targets: longest task ≤ 50 ms, piece→DOM p95 < 16 ms, one write per answer");
      console.table(rows);
      console.log(
        "longTasks: tasks over 50 ms seen by the page while pieces arrived (ms@seconds into the answer) | after the last piece",
      );
      console.log(
        `medians: longest task ${med("longestTaskMs")} ms, piece→DOM median ${med("medianMs")} ms, p95 ${med("p95Ms")} ms, history commits per answer ${med("writes")}`,
      );
    } finally {
      await quilora.close();
      await Promise.all([app.close(), browser.close(), peer.close()]);
    }
  }
}

describe("streamed Dify answer", () => {
  it(`prints the figures of a 20 KB answer in ${PIECES} pieces at 4× CPU throttling`, async () => {
    // BENCH_BASE names an earlier commit to measure first, in the same run.
    const base = process.env.BENCH_BASE;
    if (base) await streamFigures(`commit ${base}`, builtAt(base));
    await streamFigures("this build");
  });
});
