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
 * Rich answers in Chromium with the CPU throttled 4×: the first draw of a finished 20 KB answer (10 code blocks,
 * 20 formulas), and the cost of each piece while the same answer streams in 2,000 pieces (render, commit and
 * layout of the bubble), early and late in the answer. Then the JavaScript (gzip) the page has loaded before the
 * first rich answer and after it.
 */

const RUNS = 5;
const PIECES = 2000;

interface ProbeHandle {
  richTextProbe(): Promise<{ draw(source: string, streaming: boolean): number; finish(): number; dispose(): void }>;
  conversationProvider(): { loaded: Promise<void>; addMessage(c: string, id: string, role: string): Promise<unknown> };
}

type ProbeWindow = { __quilora: ProbeHandle; __probe?: Awaited<ReturnType<ProbeHandle["richTextProbe"]>> };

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
      await page.locator(".slidable-content", { hasText: "富文本" }).click();
      await page.getByRole("main", { name: "富文本" }).waitFor();
      const before = await loadedScriptsGzip(page);
      await page.evaluate(
        (id) =>
          (window as unknown as ProbeWindow).__quilora.conversationProvider().addMessage("**好的**", id, "assistant"),
        id,
      );
      await page.locator(".md-root strong").waitFor();
      const after = await loadedScriptsGzip(page);

      await page.evaluate(async () => {
        const w = window as unknown as ProbeWindow;
        w.__probe = await w.__quilora.richTextProbe();
      });
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });

      // The first draw of the page also compiles the parser's and the view's code: printed, not in the median.
      const draw = (source: string) =>
        page.evaluate((source) => {
          const probe = (window as unknown as ProbeWindow).__probe;
          if (!probe) throw new Error("no probe");
          probe.draw("", false);
          probe.finish();
          const drawn = probe.draw(source, false);
          return { drawn, typeset: drawn + probe.finish() };
        }, source);
      const cold = await draw(richAnswerFixture(100));
      const first: number[] = [];
      const typeset: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const figures = await draw(richAnswerFixture(run + 1));
        first.push(figures.drawn);
        typeset.push(figures.typeset);
      }

      const streamRuns: { early: number; late: number; p95: number; max: number }[] = [];
      for (let run = 0; run < 3; run++) {
        const source = richAnswerFixture(RUNS + run + 1);
        const costs = await page.evaluate(
          ({ source, pieces }) => {
            const probe = (window as unknown as ProbeWindow).__probe;
            if (!probe) throw new Error("no probe");
            probe.draw("", false);
            const out: number[] = [];
            const step = source.length / pieces;
            // Each piece's whole work: its draw and the typesetting and highlighting it left for later.
            for (let i = 1; i <= pieces; i++) {
              out.push(probe.draw(source.slice(0, Math.round(i * step)), i < pieces) + probe.finish());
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
      console.log(
        `first draw (target < 50 ms): runs ${first.map(round).join(", ")} ms; median ${round(median(first))} ms ` +
          `(the page's very first, compiling the code: ${round(cold.drawn)} ms)`,
      );
      console.log(
        `whole work until every formula is typeset and every code block highlighted (done in slices after the ` +
          `first frame): median ${round(median(typeset))} ms`,
      );
      console.log(`streamed in ${PIECES} pieces (target: p95 < 8 ms, flat); p95 of the first and last quarter:`);
      console.table(streamRuns);
      console.log(
        `median p95 per piece: ${round(median(streamRuns.map((r) => r.p95)))} ms; first quarter ${round(
          median(streamRuns.map((r) => r.early)),
        )} ms, last quarter ${round(median(streamRuns.map((r) => r.late)))} ms`,
      );
      console.log(
        `JS loaded (gzip): before the first rich answer ${before.kb} KB in ${before.files} files; after it ${after.kb} KB in ${after.files} files`,
      );
    } finally {
      await quilora.close();
      await Promise.all([app.close(), browser.close(), dify.close()]);
    }
  });
});
