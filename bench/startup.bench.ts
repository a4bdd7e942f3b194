import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { type BrowserContext, chromium } from "playwright-core";
import { describe, it } from "vitest";
import { CLOSED_NETWORK_FLAGS, E2E_DIST, findChromium, type ServedApp, serveApp } from "../e2e/harness";

/**
 * A cold start of a returning user: a profile that holds 30 conversations, a fresh Chromium process on it per
 * run, the CPU throttled 4× before the page is asked for, the cache off. Figures from the page's own clock,
 * from the start of navigation:
 * - first paint: the frame of the home screen (header, search, bottom bar) has been painted;
 * - list: the list from the loaded history has been painted;
 * - interactive: the list is there and the page answers at once: from then on a task posted to the page runs
 *   within 50 ms (the start-up steps, mostly waits, may still run beside it; their end is printed too);
 * and the JavaScript the page fetched until then, gzip-compressed (libopus is WebAssembly and not counted).
 *
 * STARTUP_BASELINE_DIST=<dir> measures a second build as well (e.g. main's bundle built into another directory),
 * its runs taking turns with this build's, so that both see the same load on the machine.
 */

const RUNS = 5;
const CONVERSATIONS = 30;
const CPU_SLOWDOWN = 4;
const GOALS = { firstPaintMs: 500, interactiveMs: 800, firstLoadKiB: 150 };

const MARKS = `
  window.__startup = { firstPaint: null, list: null, interactive: null, steps: null };
  const painted = (key) => requestAnimationFrame(() => setTimeout(() => { window.__startup[key] = performance.now(); }, 0));
  new MutationObserver((_, observer) => {
    const s = window.__startup;
    if (s.firstPaint === null && s.firstPaintSeen !== true && document.querySelector('main[aria-label="主页"] .home-bottom-bar, main[aria-label="主页"] nav')) {
      s.firstPaintSeen = true;
      painted("firstPaint");
    }
    if (s.listSeen !== true && document.querySelector(".conversation-tile, .home-empty-state")) {
      s.listSeen = true;
      painted("list");
      // From the list's paint on, probe until a posted task runs within 50 ms.
      const probe = () => {
        const posted = performance.now();
        setTimeout(() => {
          const now = performance.now();
          if (now - posted < 50 && s.list !== null) s.interactive = now;
          else probe();
        }, 0);
      };
      probe();
    }
    if (s.firstPaintSeen && s.listSeen) observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
  for (const level of ["log", "error"]) {
    const original = console[level].bind(console);
    console[level] = (...args) => {
      if (window.__startup.steps === null && String(args[0]).startsWith("音频系统初始化")) {
        window.__startup.steps = performance.now();
      }
      original(...args);
    };
  }
`;

interface Marks {
  firstPaint: number;
  list: number;
  interactive: number;
  steps: number;
}

/** A new Chromium process on the profile. */
function launchOn(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: CLOSED_NETWORK_FLAGS,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
  });
}

/** Stores the conversations through the app itself, as a user's earlier sessions would have. */
async function seed(profile: string, url: string): Promise<void> {
  const context = await launchOn(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await page.waitForFunction(() => "openChat" in ((window as unknown as { __quilora?: object }).__quilora ?? {}));
    await page.evaluate(async (count) => {
      const q = (
        window as unknown as {
          __quilora: {
            configProvider: { loaded: Promise<void>; xiaozhiConfigs: readonly { id: string }[] };
            conversationProvider(): {
              loaded: Promise<void>;
              createConversation(c: string, t: string): Promise<unknown>;
            };
          };
        }
      ).__quilora;
      await q.configProvider.loaded;
      await q.conversationProvider().loaded;
      const configId = q.configProvider.xiaozhiConfigs[0]?.id ?? "";
      for (let i = 0; i < count; i++) await q.conversationProvider().createConversation(configId, `对话 ${i + 1}`);
    }, CONVERSATIONS);
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

type Run = Marks & { jsGzipBytes: number; scripts: number };

/** A build under measurement: where it is served from and the profile seeded through it. */
interface Build {
  readonly name: string;
  readonly dir: string;
  readonly app: ServedApp;
  readonly profile: string;
  readonly runs: Run[];
}

/** One cold start of the build on its profile. */
async function measure(build: Build): Promise<Run> {
  const context = await launchOn(build.profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    await page.addInitScript(MARKS);
    await page.goto(build.app.url);
    await page.waitForFunction(
      () => {
        const s = (window as unknown as { __startup: Partial<Marks> }).__startup;
        return s.firstPaint != null && s.interactive != null && s.steps != null;
      },
      null,
      { timeout: 60_000 },
    );
    const marks = await page.evaluate(() => (window as unknown as { __startup: Marks }).__startup);
    const interactive = marks.interactive;
    const scripts = await page.evaluate(
      (until) =>
        performance
          .getEntriesByType("resource")
          .filter(
            (e) => new URL(e.name).pathname.endsWith(".js") && (e as PerformanceResourceTiming).responseEnd <= until,
          )
          .map((e) => new URL(e.name).pathname),
      interactive,
    );
    const jsGzipBytes = scripts
      .map((path) => gzipSync(readFileSync(join(build.dir, path)), { level: 9 }).length)
      .reduce((a, b) => a + b, 0);
    return { ...marks, interactive, jsGzipBytes, scripts: scripts.length };
  } finally {
    await context.close();
  }
}

function report(build: Build): void {
  const runs = build.runs;
  const firstPaint = median(runs.map((r) => r.firstPaint));
  const interactive = median(runs.map((r) => r.interactive));
  const kib = median(runs.map((r) => r.jsGzipBytes)) / 1024;
  console.log(
    `${build.name}: cold start, ${CONVERSATIONS} conversations stored, fresh Chromium per run, CPU slowed ${CPU_SLOWDOWN}x, median of ${runs.length}`,
  );
  console.table([
    { figure: "first paint of the home frame (ms)", value: Math.round(firstPaint), goal: `< ${GOALS.firstPaintMs}` },
    { figure: "list from the loaded history painted (ms)", value: Math.round(median(runs.map((r) => r.list))) },
    { figure: "start-up steps done (ms)", value: Math.round(median(runs.map((r) => r.steps))) },
    { figure: "interactive (ms)", value: Math.round(interactive), goal: `< ${GOALS.interactiveMs}` },
    { figure: "first-load JS, gzip (KiB)", value: Number(kib.toFixed(1)), goal: `< ${GOALS.firstLoadKiB}` },
    { figure: "first-load JS files", value: median(runs.map((r) => r.scripts)) },
  ]);
  console.log(
    `each run (first paint / interactive ms): ${runs.map((r) => `${Math.round(r.firstPaint)}/${Math.round(r.interactive)}`).join(", ")}`,
  );
}

async function prepare(name: string, dir: string): Promise<Build> {
  const app = await serveApp({ dir });
  const profile = mkdtempSync(join(tmpdir(), "quilora-startup-"));
  await seed(profile, app.url);
  return { name, dir, app, profile, runs: [] };
}

describe("cold start", () => {
  it(`prints the time to the first home paint and to interactive at ${CPU_SLOWDOWN}× CPU throttling, and the first-load JS`, async () => {
    const baselineDir = process.env.STARTUP_BASELINE_DIST;
    const builds: Build[] = [];
    try {
      builds.push(await prepare("this build", E2E_DIST));
      if (baselineDir) builds.push(await prepare(`baseline (${baselineDir})`, baselineDir));
      for (let run = 0; run < RUNS; run++) {
        // Each run's order alternates, so that neither build always goes first.
        const order = run % 2 === 0 ? builds : [...builds].reverse();
        for (const build of order) build.runs.push(await measure(build));
      }
    } finally {
      for (const build of builds) {
        await build.app.close();
        rmSync(build.profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
      }
    }
    for (const build of builds) report(build);
  });
});
