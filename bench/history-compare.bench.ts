import { execFileSync } from "node:child_process";
import { resolve } from "node:path";
import type { Browser, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, it } from "vitest";
import { launchChromium, openApp, type ServedApp, serveApp } from "../e2e/harness";
import { builtAt } from "./built-at";
import { type Figures, firstCopyWritten, measure, median, ready, seed } from "./history-chat-page";

/**
 * The history engine against the landed build (the app before it: every conversation's messages as one
 * preferences text, all loaded at start), both built and run here in the same Chromium, CPU throttled 4×,
 * with 100,000 messages in 200 conversations (the first one a chat of 10,000):
 * - cold start to the first home tile, and the JS heap after it with no chat opened;
 * - opening the 10,000-message chat to its first painted frame (and until ten bubbles are in the page);
 * - an answer sentence added by the store → its bubble in the page (p95 of 30, 300 ms apart);
 * - 200 sentences in bursts of 10 every 50 ms: p95 of sentence → bubble and the share of frames over 25 ms;
 *   each run's figures stand beside the page's script pace just before its bursts (a fixed piece of work, ms),
 *   since the frames figure follows the machine's speed of the moment.
 * The landed build is made from its commit into a temporary directory the first time, and so is the history
 * engine as it first landed (before its screens stopped redrawing under the chat and its copy used small files),
 * so that this build's figures stand beside both; and so is the branch `main` (or the commit BENCH_MAIN) when
 * this build is not it.
 * BENCH_BUILDS (a comma list of "landed", "engine", "main", "this") picks the columns; BENCH_CHAT=xiaozhi makes
 * the big chat a Xiaozhi one (its sentences plain text bubbles, not Markdown); BENCH_THROTTLE sets another CPU
 * throttle than 4×; BENCH_RUNS repeats
 * the whole table (each figure is then the median of the runs).
 */
const LANDED_COMMIT = "521912c";
const HISTORY_ENGINE_COMMIT = "a84df1f";
const ROOT = resolve(import.meta.dirname, "..");

let browser: Browser;
const apps: { label: string; app: ServedApp }[] = [];

const BUILDS = (process.env.BENCH_BUILDS ?? "landed,engine,main,this").split(",");
const RUNS = Number(process.env.BENCH_RUNS ?? 1);
// BENCH_CHAT=xiaozhi makes the big chat a Xiaozhi chat, whose sentences are plain text bubbles.
const CHAT_TYPE = process.env.BENCH_CHAT === "xiaozhi" ? "xiaozhi" : "dify";
// BENCH_THROTTLE sets another CPU throttle (8 stands in for a slower phone, or this machine when it is loaded).
const THROTTLE = Number(process.env.BENCH_THROTTLE ?? 4);

function git(...args: string[]): string {
  return execFileSync("git", ["-C", ROOT, ...args], { encoding: "utf8" }).trim();
}

beforeAll(async () => {
  browser = await launchChromium();
  if (BUILDS.includes("landed")) apps.push({ label: "landed", app: await serveApp({ dir: builtAt(LANDED_COMMIT) }) });
  if (BUILDS.includes("engine"))
    apps.push({
      label: `history engine ${HISTORY_ENGINE_COMMIT}`,
      app: await serveApp({ dir: builtAt(HISTORY_ENGINE_COMMIT) }),
    });
  // BENCH_MAIN names another commit to stand in the "main" column (the main a change started from).
  const main = git("rev-parse", "--short", process.env.BENCH_MAIN ?? "main");
  const mainIsThis = git("rev-parse", "--short", "HEAD") === main && git("status", "--porcelain") === "";
  if (BUILDS.includes("main") && !mainIsThis)
    apps.push({
      label: `${process.env.BENCH_MAIN ? "base" : "main"} ${main}`,
      app: await serveApp({ dir: builtAt(main) }),
    });
  if (BUILDS.includes("this")) apps.push({ label: "this build", app: await serveApp() });
}, 300_000);

afterAll(async () => {
  for (const { app } of apps) await app.close();
  await browser?.close();
});

describe("history engine against the landed build in Chromium", () => {
  it("prints the table", async () => {
    const pages: { label: string; page: Page; cdp: CDPSession; close(): Promise<void>; runs: Figures[] }[] = [];
    for (const { label, app } of apps) {
      const quilora = await openApp(browser, app.url);
      const { page } = quilora;
      await seed(page, CHAT_TYPE);
      await page.reload();
      await ready(page); // the first start (an import for the history engine) is not measured
      if (label !== "landed") await firstCopyWritten(page);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
      await cdp.send("Performance.enable");
      pages.push({ label, page, cdp, close: () => quilora.close(), runs: [] });
    }
    // The builds take turns within each run, so that the machine's load falls on all of them alike.
    // Each build's page is brought to the front for its turn: a page behind another gets its frames throttled.
    for (let run = 0; run < RUNS; run++)
      for (const p of pages) {
        await p.page.bringToFront();
        p.runs.push(await measure(p.page, p.cdp));
      }
    const rows = pages.map(({ label, runs }) => {
      const of = (k: keyof Figures) => median(runs.map((r) => r[k]));
      const missing = runs.reduce((n, r) => n + r.missing, 0);
      return {
        engine: label,
        "start to first tile (ms, reload incl.)": of("start").toFixed(0),
        "heap after start (MiB)": of("heap").toFixed(1),
        "open 10k chat (ms)": of("open").toFixed(0),
        "open: ten bubbles in (ms)": of("screenful").toFixed(0),
        "sentence → bubble median (ms)": of("singleMedian").toFixed(1),
        "sentence → bubble p95 (ms)": of("single").toFixed(0),
        "bursts p95 (ms)": of("burst").toFixed(0),
        "frames > 25 ms": `${of("frames").toFixed(0)} %`,
        ...(missing ? { missing: String(missing) } : {}),
      };
    });
    for (const p of pages) await p.close();
    console.log(
      `100,000 messages in 200 conversations, ${CHAT_TYPE} chat of 10,000, Chromium, CPU throttled ${THROTTLE}×, median of ${RUNS} run(s)`,
    );
    console.table(rows);
    // The spread behind the medians: each run's figure for the render goals.
    if (RUNS > 1)
      console.table(
        pages.map(({ label, runs }) => ({
          engine: label,
          "open 10k chat, each run (ms)": runs.map((r) => r.open.toFixed(0)).join(" / "),
          "bursts p95, each run (ms)": runs.map((r) => r.burst.toFixed(0)).join(" / "),
          "frames > 25 ms, each run": runs.map((r) => `${r.frames.toFixed(0)} %`).join(" / "),
          "page's script pace before the bursts, each run (ms)": runs.map((r) => r.pace.toFixed(0)).join(" / "),
        })),
      );
  });
});
