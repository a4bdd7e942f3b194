/*
 * Measures how long the app's image scaler takes to turn a large PNG into a JPEG, and how long the
 * page's thread is held meanwhile, with and without a worker. One browser page, opened before the
 * test, serves every run. The test first builds the picture inside that page and leaves it on
 * `window`, where the later timed calls pick it up. Medians per mode go to the console; nothing is
 * asserted, so slow figures do not fail the run.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, it } from "vitest";
import { appReady } from "../e2e/app-helpers";
import { type AppPage, launchChromium, openApp, type ServedApp, serveApp } from "../e2e/harness";

const RUNS = 5;
const MB = 1024 * 1024;

let browser: Browser;
let app: ServedApp;
let quilora: AppPage;

beforeAll(async () => {
  [browser, app] = await Promise.all([launchChromium(), serveApp()]);
  quilora = await openApp(browser, app.url);
  await appReady(quilora.page);
});

// The optional calls cover a setup that failed midway and left some of these unassigned. The page
// closes before the browser and server it depends on.
afterAll(async () => {
  await quilora?.close();
  await Promise.all([app?.close(), browser?.close()]);
});

/**
 * Sorts a copy, so the caller's array keeps its order. Five values give index 2, the middle one;
 * an empty array gives NaN.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

describe("picture scaling before upload", () => {
  it("prints the time to scale a large noisy PNG and the longest stall of the page's thread, worker against page thread", async () => {
    const { page } = quilora;
    // A picture of random pixels, made and kept in the page: 4000 × 3000, stored as PNG (noise barely compresses).
    const pngBytes = await page.evaluate(async () => {
      const width = 4000;
      const height = 3000;
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
      const image = context.createImageData(width, height);
      const pixels = new Uint32Array(image.data.buffer);
      let seed = 19;
      for (let i = 0; i < pixels.length; i++) {
        // The fixed starting seed gives the same picture each time: 19 becomes 1045530198 first.
        // The product stays below 2^53, so it is exact before `>>> 0` cuts it to 32 bits.
        seed = (seed * 1664525 + 1013904223) >>> 0;
        // On a little-endian machine the top byte is alpha, so each pixel is opaque.
        pixels[i] = seed | 0xff000000;
      }
      context.putImageData(image, 0, 0);
      const blob = await canvas.convertToBlob({ type: "image/png" });
      (window as unknown as { __benchPng: Uint8Array }).__benchPng = new Uint8Array(await blob.arrayBuffer());
      return blob.size;
    });
    const figures: Record<string, { total: number[]; stall: number[]; out: number[] }> = {};
    for (const mode of ["worker", "page thread"] as const) {
      figures[mode] = { total: [], stall: [], out: [] };
      for (let run = 0; run < RUNS; run++) {
        // Playwright sends this function as source, so it cannot see `mode`; the flag must come in
        // as an argument.
        const result = await page.evaluate(async (onPage) => {
          const w = window as unknown as {
            __benchPng: Uint8Array;
            __quilora: {
              platform: {
                imageScaler: {
                  constructor: new (options?: {
                    worker?: boolean;
                  }) => {
                    toJpeg(b: Uint8Array, o: object): Promise<Uint8Array>;
                  };
                };
              };
            };
          };
          const Scaler = w.__quilora.platform.imageScaler.constructor;
          const scaler = new Scaler({ worker: !onPage });
          // The page's thread ticks every 5 ms; the longest gap between ticks is how long it was held.
          let last = performance.now();
          let longest = 0;
          const tick = setInterval(() => {
            const now = performance.now();
            longest = Math.max(longest, now - last);
            last = now;
          }, 5);
          const started = performance.now();
          const out = await scaler.toJpeg(w.__benchPng, { maxSide: 2048, maxBytes: 10 * 1024 * 1024, quality: 0.85 });
          const total = performance.now() - started;
          clearInterval(tick);
          // Counts the stretch since the last tick too: if the thread is held from 12 ms until
          // scaling ends at 900 ms, no tick fires in between, and this records the 888 ms.
          longest = Math.max(longest, performance.now() - last);
          return { total, longest, size: out.length };
        }, mode === "page thread");
        figures[mode].total.push(result.total);
        figures[mode].stall.push(result.longest);
        figures[mode].out.push(result.size);
      }
    }
    console.log(`噪点 PNG 4000×3000，${(pngBytes / MB).toFixed(1)} MB，每种 ${RUNS} 次取中位数:`);
    for (const [mode, f] of Object.entries(figures)) {
      console.log(
        `  ${mode}: 缩放用时 ${median(f.total).toFixed(0)} ms，页面线程最长停顿 ${median(f.stall).toFixed(0)} ms，` +
          `JPEG ${(median(f.out) / MB).toFixed(2)} MB`,
      );
    }
  });
});
