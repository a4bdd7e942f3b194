import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, it } from "vitest";
import { appReady } from "../e2e/app-helpers";
import { launchChromium, openApp, type ServedApp, serveApp } from "../e2e/harness";

/**
 * The history engine in Chromium with 100,000 messages in 200 conversations: the start to the first home
 * tile and the JS heap after it at 4× CPU throttle, and a search's median at 4×. (The landed engine's figures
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
    await page.evaluate(async () => {
      const q = (
        window as unknown as { __quilora: { platform: { preferences: { set(k: string, v: string): Promise<void> } } } }
      ).__quilora;
      const list: string[] = [];
      for (let c = 0; c < 200; c++) {
        const id = `00000000-0000-4000-8000-${String(c).padStart(12, "0")}`;
        list.push(
          JSON.stringify({
            id,
            title: `会话 ${c}`,
            type: "xiaozhi",
            configId: "",
            lastMessageTime: "2024-05-06T09:00:00.000",
            lastMessage: "",
            unreadCount: 0,
            isPinned: false,
          }),
        );
        const texts: string[] = [];
        for (let m = 0; m < 500; m++) {
          const content =
            m % 2
              ? `好的，第${c}号会话的第${m}条回答：明天晴转多云，最高气温${m % 40}度。`
              : `第${m}个问题：天气如何？编号${c * 1000 + m}`;
          texts.push(
            JSON.stringify({
              id: `10000000-0000-4000-8000-${String(c * 1000 + m).padStart(12, "0")}`,
              conversationId: id,
              role: m % 2 ? "assistant" : "user",
              content,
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
    });
    await page.reload();
    // The import of the old entries runs first: the list shows once it is done (the wait below allows for it).
    await page.getByRole("main", { name: "主页" }).waitFor();
    await page.waitForFunction(
      () => document.querySelectorAll("[data-testid='conversation-tile'], .conversation-tile").length > 0,
      null,
      { timeout: 600_000 },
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
    const searches = await page.evaluate(async () => {
      const store = (
        window as unknown as {
          __quilora: {
            conversationProvider(): {
              loaded: Promise<void>;
              search(q: string, o?: { limit?: number }): Promise<unknown[]>;
            };
          };
        }
      ).__quilora.conversationProvider();
      await store.loaded;
      // Each query three times; its median is kept.
      const out: number[] = [];
      for (const q of ["编号12345", "气温3", "天气如何", "第17号会话", "晴转多云"]) {
        const runs: number[] = [];
        for (let r = 0; r < 3; r++) {
          const started = performance.now();
          await store.search(q, { limit: 50 });
          runs.push(performance.now() - started);
        }
        out.push(runs.sort((a, b) => a - b)[1] ?? 0);
      }
      return out;
    });
    console.log(
      `history in Chromium, 100,000 messages in 200 conversations, 4x: start to first tile ${median(starts)} ms (reload included), JS heap after start ${heap.toFixed(1)} MiB, search median ${median(searches).toFixed(1)} ms, slowest query ${Math.max(...searches).toFixed(0)} ms (per query ${searches.map((s) => s.toFixed(0)).join(", ")})`,
    );
    await quilora.close();
  });
});
