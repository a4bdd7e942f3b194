import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Page } from "playwright-core";
import { describe, it } from "vitest";
import { seedDifyConversation } from "../e2e/app-helpers";
import { E2E_DIST, launchChromium, openApp, serveApp } from "../e2e/harness";
import { startDifyPeer } from "../peers/dify/server";
import { richAnswerFixture } from "./rich-answer-fixture";

/**
 * Rich answers in Chromium with the CPU throttled 4×, drawn in a bubble-wide box as tall as the screen: for a
 * finished 20 KB answer (10 code blocks, 20 formulas), the first draw of its text, the time until what is on
 * screen is fully typeset and highlighted, and the time until all of its work is done, with the answer's start
 * and its end on screen, with the on-screen work done first and (for comparison, in the same run) in document
 * order as before; the page's very first draw with and without the renderer warmed up after its chunk arrived;
 * the cost of each piece while the same answer streams in 2,000 pieces, early and late in the answer. Then the
 * JavaScript (gzip) the page has loaded before the first rich answer and after it.
 */

const RUNS = 7;
const PIECES = 2000;

interface Probe {
  draw(source: string, streaming: boolean): number;
  nextFrame(): Promise<{ frame: number; slices: number; left: number }>;
  onScreenNow(): number;
  pendingOnScreen(): number;
  finish(untilScreenDone?: boolean): number;
  setScreenFirst(on: boolean): void;
  setAlign(align: "start" | "end"): void;
  dispose(): void;
}

interface ProbeHandle {
  richTextProbe(options?: { warm?: boolean }): Promise<Probe>;
  conversationProvider(): { loaded: Promise<void>; addMessage(c: string, id: string, role: string): Promise<unknown> };
}

type ProbeWindow = { __quilora: ProbeHandle; __probe?: Probe };

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const quantile = (values: number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))] ?? 0;
const round = (ms: number) => Math.round(ms * 100) / 100;

/** The gzip size of every script the page has loaded so far, from the built files. */
async function loadedScriptsGzip(page: Page): Promise<{ files: number; kb: number }> {
  const paths = await page.evaluate(() =>
    [
      ...new Set([
        ...[...document.querySelectorAll("script[src]")].map((s) => (s as HTMLScriptElement).src),
        ...performance.getEntriesByType("resource").map((e) => e.name),
      ]),
    ]
      .filter((url) => url.endsWith(".js"))
      .map((url) => new URL(url).pathname),
  );
  let bytes = 0;
  for (const path of paths) bytes += gzipSync(readFileSync(join(E2E_DIST, path)), { level: 9 }).length;
  return { files: paths.length, kb: Math.round(bytes / 102.4) / 10 };
}

interface Figures {
  /** The text drawn (render, commit, layout). */
  drawn: number;
  /** Until nothing on screen waits for typesetting or highlighting. */
  screen: number;
  /** Until every formula and code block is done. */
  all: number;
  /** Formulas and code blocks on screen still waiting after the first frame's work. */
  left: number;
}

/** One finished answer drawn into an empty probe, with the figures of its work. */
function drawAnswer(page: Page, source: string, screenFirst: boolean, align: "start" | "end"): Promise<Figures> {
  return page.evaluate(
    async ({ source, screenFirst, align }) => {
      const probe = (window as unknown as ProbeWindow).__probe;
      if (!probe) throw new Error("no probe");
      probe.draw("", false);
      probe.finish();
      probe.setAlign(align);
      probe.setScreenFirst(screenFirst);
      try {
        const drawn = probe.draw(source, false);
        // What the next frame does before it is painted (nothing when the work waits in document order, as
        // before), and the slices that ran until it was over.
        const { frame, slices, left } = await probe.nextFrame();
        const rest = left > 0 ? probe.finish(true) : 0;
        const screen = drawn + frame + (left > 0 ? slices + rest : 0);
        return { drawn, screen, all: drawn + frame + slices + rest + probe.finish(), left };
      } finally {
        probe.setScreenFirst(true);
      }
    },
    { source, screenFirst, align },
  );
}

describe("rich answers", () => {
  it("prints the first draw, the per-piece cost while streaming, and the JS loaded before and after", async () => {
    const [browser, app, dify] = await Promise.all([launchChromium(), serveApp(), startDifyPeer()]);
    const quilora = await openApp(browser, app.url);
    const { page } = quilora;
    try {
      const id = "bench-rich-0000-4000-8000-000000000016";
      await seedDifyConversation(page, { apiKey: dify.apiKey, apiUrl: dify.baseUrl, id, title: "富文本" });
      await page.evaluate(async (id) => {
        const provider = (window as unknown as ProbeWindow).__quilora.conversationProvider();
        await provider.loaded;
        await provider.addMessage("你好", id, "user");
      }, id);
      const atStart = await loadedScriptsGzip(page);
      await page.locator(".slidable-content", { hasText: "富文本" }).click();
      await page.getByRole("main", { name: "富文本" }).waitFor();
      // A Dify chat fetches the renderer while it is idle, ahead of its first answer.
      await page.waitForTimeout(1500);
      const before = await loadedScriptsGzip(page);
      await page.evaluate(
        (id) =>
          (window as unknown as ProbeWindow).__quilora.conversationProvider().addMessage("**好的**", id, "assistant"),
        id,
      );
      await page.locator(".md-root strong").waitFor();
      const after = await loadedScriptsGzip(page);

      // Fresh pages that have drawn no rich answer: the very first draw compiles the renderer's code, unless the
      // renderer was warmed up once its chunk arrived (as a Dify chat does while idle).
      const firstEver = async (warm: boolean, variant: number) => {
        const fresh = await openApp(browser, app.url);
        try {
          await fresh.page.waitForFunction(() => "__quilora" in window);
          const freshCdp = await fresh.page.context().newCDPSession(fresh.page);
          await freshCdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
          // The longest task of the page from here on, the warm-up's steps included.
          await fresh.page.evaluate(async (warm) => {
            const w = window as unknown as ProbeWindow & { __longest: number };
            w.__longest = 0;
            new PerformanceObserver((list) => {
              for (const entry of list.getEntries()) {
                w.__longest = Math.max(w.__longest, entry.duration);
              }
            }).observe({ type: "longtask" });
            w.__probe = await w.__quilora.richTextProbe({ warm });
          }, warm);
          // The warm-up runs in idle steps; without it, only the long-task report is waited for.
          await fresh.page.waitForTimeout(warm ? 4000 : 500);
          const longest = await fresh.page.evaluate(() => (window as unknown as { __longest: number }).__longest);
          return { ...(await drawAnswer(fresh.page, richAnswerFixture(variant), true, "start")), longest };
        } finally {
          await fresh.close();
        }
      };
      const coldRuns: { unwarmed: Figures & { longest: number }; warmed: Figures & { longest: number } }[] = [];
      for (let run = 0; run < 3; run++) {
        coldRuns.push({ unwarmed: await firstEver(false, 900 + run), warmed: await firstEver(true, 950 + run) });
      }
      const coldUnwarmed = {
        drawn: median(coldRuns.map((r) => r.unwarmed.drawn)),
        screen: median(coldRuns.map((r) => r.unwarmed.screen)),
        longest: Math.max(...coldRuns.map((r) => r.unwarmed.longest)),
      };
      const coldWarmed = {
        drawn: median(coldRuns.map((r) => r.warmed.drawn)),
        screen: median(coldRuns.map((r) => r.warmed.screen)),
        longest: Math.max(...coldRuns.map((r) => r.warmed.longest)),
      };

      await page.evaluate(async () => {
        const w = window as unknown as ProbeWindow;
        w.__probe = await w.__quilora.richTextProbe();
      });
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      // Draws until the code is as fast as it gets; not counted.
      for (let run = 0; run < 3; run++) await drawAnswer(page, richAnswerFixture(200 + run), true, "start");

      const kinds = [
        { name: "start on screen, on-screen work first", screenFirst: true, align: "start" },
        { name: "start on screen, work in document order (before)", screenFirst: false, align: "start" },
        { name: "end on screen, on-screen work first", screenFirst: true, align: "end" },
        { name: "end on screen, work in document order (before)", screenFirst: false, align: "end" },
      ] as const;
      const results = kinds.map(() => [] as Figures[]);
      let variant = 1;
      for (let run = 0; run < RUNS; run++) {
        for (const [k, kind] of kinds.entries()) {
          results[k]?.push(await drawAnswer(page, richAnswerFixture(variant++), kind.screenFirst, kind.align));
        }
      }

      const streamRuns: { early: number; late: number; p95: number; max: number }[] = [];
      for (let run = 0; run < 3; run++) {
        const source = richAnswerFixture(variant++);
        const costs = await page.evaluate(
          ({ source, pieces }) => {
            const probe = (window as unknown as ProbeWindow).__probe;
            if (!probe) throw new Error("no probe");
            probe.draw("", false);
            const out: number[] = [];
            const step = source.length / pieces;
            // Each piece's whole work: its draw and the typesetting and highlighting it left for later.
            for (let i = 1; i <= pieces; i++) {
              const drawn = probe.draw(source.slice(0, Math.round(i * step)), i < pieces);
              out.push(drawn + probe.onScreenNow() + probe.finish());
            }
            return out;
          },
          { source, pieces: PIECES },
        );
        const quarter = Math.floor(costs.length / 4);
        streamRuns.push({
          early: round(quantile(costs.slice(0, quarter), 0.95)),
          late: round(quantile(costs.slice(-quarter), 0.95)),
          p95: round(quantile(costs, 0.95)),
          max: round(Math.max(...costs)),
        });
      }
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });

      const size = new TextEncoder().encode(richAnswerFixture(1)).length;
      console.log(`rich answer of ${(size / 1024).toFixed(1)} KB, CPU throttled 4×`);
      console.log(`medians of ${RUNS} runs (ms); "screen" = first draw + the work until nothing on screen waits:`);
      console.table(
        kinds.map((kind, k) => {
          const runs = results[k] ?? [];
          return {
            kind: kind.name,
            "first draw": round(median(runs.map((r) => r.drawn))),
            "screen complete (target < 50)": round(median(runs.map((r) => r.screen))),
            "all work": round(median(runs.map((r) => r.all))),
            "left on screen after the first frame": Math.max(...runs.map((r) => r.left)),
          };
        }),
      );
      console.log(
        `  (work in document order: the figures count the work only; each of its slices also waits for a frame)`,
      );
      const task = (ms: number) => (ms > 0 ? `${round(ms)} ms` : "none over 50 ms");
      console.log(
        `a page's very first rich draw (medians of 3 fresh pages), compiling the code — renderer not warmed: ` +
          `first draw ${round(coldUnwarmed.drawn)} ms, screen complete ${round(coldUnwarmed.screen)} ms; warmed ` +
          `after its chunk arrived: first draw ${round(coldWarmed.drawn)} ms, screen complete ` +
          `${round(coldWarmed.screen)} ms`,
      );
      console.log(
        `  longest task before that draw — loading the chunk only: ${task(coldUnwarmed.longest)}; loading it and ` +
          `warming up in idle steps: ${task(coldWarmed.longest)}`,
      );
      console.log(`streamed in ${PIECES} pieces (target: p95 < 8 ms, flat); p95 of the first and last quarter:`);
      console.table(streamRuns);
      console.log(
        `median p95 per piece: ${round(median(streamRuns.map((r) => r.p95)))} ms; first quarter ${round(
          median(streamRuns.map((r) => r.early)),
        )} ms, last quarter ${round(median(streamRuns.map((r) => r.late)))} ms`,
      );
      console.log(
        `JS loaded (gzip): at start ${atStart.kb} KB in ${atStart.files} files; a Dify chat open and idle, before ` +
          `its first rich answer ${before.kb} KB in ${before.files} files; after it ${after.kb} KB in ${after.files} files`,
      );
    } finally {
      await quilora.close();
      await Promise.all([app.close(), browser.close(), dify.close()]);
    }
  });
});
