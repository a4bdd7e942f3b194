import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, it } from "vitest";
import { appReady } from "../e2e/app-helpers";
import { launchChromium, openApp, type ServedApp, serveApp } from "../e2e/harness";
import { longTasks, seedPreferencesHistory, timeQueries, watchLongTasks } from "./history-seed";

/**
 * The history engine in Chromium with 100,000 messages in 200 conversations: the start to the first home
 * tile and the JS heap after it at 4× CPU throttle, and each query's median at 4×. (The landed engine's figures
 * at this size are in bench/history.bench.ts's run and the notes; it has no search.)
 */
let browser: Browser;
let app: ServedApp;

beforeAll(async () => {
  browser = await launchChromium();
  app = await serveApp();
});

afterAll(async () => {
  await app?.close();
  await browser?.close();
});

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? Number.NaN;

describe("history in Chromium", () => {
  it("prints start, heap and search at 100,000 messages, 4x throttle", async () => {
    const quilora = await openApp(browser, app.url);
    const { page } = quilora;
    await appReady(page);
    await seedPreferencesHistory(page);
    await watchLongTasks(page);
    const importing = Date.now();
    await page.reload();
    // The import of the old entries runs first: the list shows once it is done (the wait below allows for it).
    await page.getByRole("main", { name: "主页" }).waitFor();
    await page.waitForFunction(
      () => document.querySelectorAll("[data-testid='conversation-tile'], .conversation-tile").length > 0,
      null,
      { timeout: 600_000 },
    );
    const imported = Date.now() - importing;
    const importTasks = (await longTasks(page)).map((t) => t.duration);
    console.log(
      `import of the preferences entries, 100,000 messages, 1x: the list after ${imported} ms; ${importTasks.length} tasks over 50 ms, the longest ${Math.max(0, ...importTasks).toFixed(0)} ms`,
    );
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await cdp.send("Performance.enable");
    const starts: number[] = [];
    let heap = 0;
    for (let i = 0; i < 3; i++) {
      const started = Date.now();
      await page.reload();
      await page.locator(".conversation-tile, [data-testid='conversation-tile']").first().waitFor();
      starts.push(Date.now() - started);
      await cdp.send("HeapProfiler.collectGarbage").catch(() => {});
      const metrics = (await cdp.send("Performance.getMetrics")) as { metrics: { name: string; value: number }[] };
      heap = (metrics.metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? 0) / 2 ** 20;
    }
    await page.waitForFunction(() => "openChat" in ((window as unknown as { __quilora?: object }).__quilora ?? {}));
    const searches = await timeQueries(page);
    console.log(
      `history in Chromium, 100,000 messages in 200 conversations, 4x: start to first tile ${median(starts)} ms (reload included), JS heap after start ${heap.toFixed(1)} MiB, search median ${median(searches).toFixed(1)} ms, slowest query ${Math.max(...searches).toFixed(0)} ms (per query ${searches.map((s) => s.toFixed(0)).join(", ")})`,
    );
    await quilora.close();
  });
});
