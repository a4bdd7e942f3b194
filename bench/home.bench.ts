/*
 * Measures how quickly a home page with many stored conversations shows its first row, and how
 * many row elements its list keeps in the DOM. One browser and one served app are shared through
 * the suite's hooks. The test writes conversations into the running app's preferences, then
 * reloads, so the app starts from the stored data. The paint recorder and the CPU throttle have to
 * be in place before that reload. The figures are only printed, so a slow run fails by a timeout
 * and not by a threshold.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, it } from "vitest";
import { launchChromium, openApp, type ServedApp, serveApp } from "../e2e/harness";

const CONVERSATIONS = 1000;
const CPU_SLOWDOWN = 4;

let browser: Browser;
let app: ServedApp;

beforeAll(async () => {
  browser = await launchChromium();
  app = await serveApp();
});

afterAll(async () => {
  // Either variable is still undefined when the setup failed before assigning it.
  await app?.close();
  await browser?.close();
});

/** Stores `count` conversations (a tenth of them pinned) as the app keeps them, without messages. */
async function storeConversations(page: Page, count: number): Promise<void> {
  // The callback runs inside the page and can't close over `count`, so it is passed as an
  // argument.
  await page.evaluate(async (count) => {
    const q = (
      window as unknown as { __quilora: { platform: { preferences: { set(k: string, v: string): Promise<void> } } } }
    ).__quilora;
    const texts: string[] = [];
    // For i = 30 the id ends in 000000000030, the type is "dify", the row is pinned and the time
    // is 2024-05-03T06:15. The remainders keep days within 1 to 28 and hours within 0 to 23.
    for (let i = 0; i < count; i++) {
      const n = String(i).padStart(12, "0");
      texts.push(
        JSON.stringify({
          id: `00000000-0000-4000-8000-${n}`,
          title: `对话 ${i + 1}`,
          type: i % 3 === 0 ? "dify" : "xiaozhi",
          configId: "",
          lastMessageTime: `2024-05-${String(1 + (i % 28)).padStart(2, "0")}T${String(i % 24).padStart(2, "0")}:15:00.000`,
          lastMessage: `第 ${i + 1} 个对话的最后一条消息，内容稍长一些以便测试省略号的截断效果`,
          unreadCount: 0,
          isPinned: i % 10 === 0,
        }),
      );
    }
    // Encoded twice: the entry is a JSON array whose items are themselves JSON texts.
    await q.platform.preferences.set("conversations", JSON.stringify(texts));
  }, count);
}

/** Records, from the page's own clock, when the first conversation row has been painted after navigation. */
const FIRST_ROW_PAINT = `
  window.__firstRowPaint = null;
  new MutationObserver((_, observer) => {
    if (!document.querySelector(".conversation-tile")) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => { window.__firstRowPaint = performance.now(); }, 0));
  }).observe(document, { childList: true, subtree: true });
`;

function rowViews(page: Page): Promise<number> {
  // `count()` doesn't wait for elements, so callers first make sure that a row exists.
  return page.locator('[data-testid="slidable-row"]').count();
}

describe("home list of 1,000 conversations in a 4x CPU-throttled Chromium", () => {
  it("prints the time to the first painted row and the rows kept in the DOM", async () => {
    const quilora = await openApp(browser, app.url);
    const { page } = quilora;
    try {
      await page.getByRole("main", { name: "主页" }).waitFor();
      await storeConversations(page, CONVERSATIONS);
      // An init script takes effect from the next navigation, so the document already open records
      // nothing.
      await page.addInitScript(FIRST_ROW_PAINT);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });

      await page.reload();
      await page.waitForFunction(
        () => (window as unknown as { __firstRowPaint: number | null }).__firstRowPaint,
        null,
        {
          timeout: 120_000,
        },
      );
      // The value was stamped in the page, so the delay in polling for it is not included.
      const coldMs = await page.evaluate(() => (window as unknown as { __firstRowPaint: number }).__firstRowPaint);
      const listed = await page.evaluate(
        () =>
          (
            window as unknown as { __quilora: { conversationProvider(): { conversations: unknown[] } } }
          ).__quilora.conversationProvider().conversations.length,
      );
      const coldRows = await rowViews(page);

      // The list alone: from the tap on the messages tab to the first paint of its rows (store already loaded).
      const switches: number[] = [];
      for (let i = 0; i < 5; i++) {
        await page.getByRole("button", { name: "发现" }).click();
        // Without this wait, rows left from the previous round could end the next measurement at
        // once.
        await page.locator(".conversation-list").waitFor({ state: "detached" });
        // Timed inside the page, which keeps the driver's round trips out of the figure.
        switches.push(
          await page.evaluate(
            () =>
              new Promise<number>((resolve) => {
                const button = Array.from(document.querySelectorAll<HTMLButtonElement>(".home-bottom-item")).find((b) =>
                  b.textContent?.includes("消息"),
                );
                const t0 = performance.now();
                button?.click();
                const check = () => {
                  if (document.querySelector(".conversation-tile")) {
                    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
                  } else requestAnimationFrame(check);
                };
                check();
              }),
          ),
        );
      }
      const tabRows = await rowViews(page);

      // Scrolled to the middle, the list still holds only the rows near the viewport.
      await page.locator(".conversation-list").evaluate((el) => {
        el.scrollTop = el.scrollHeight / 2;
      });
      // Gives the list time to render the rows of its new position before they are counted.
      await page.waitForTimeout(500);
      const scrolledRows = await rowViews(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });

      // The comparator is needed because the default sort compares numbers as text, putting 100
      // before 20. Of five sorted values, index 2 is the median and the last is the slowest.
      switches.sort((a, b) => a - b);
      const median = switches[Math.floor(switches.length / 2)] ?? Number.NaN;
      console.log(`home list, ${listed} conversations, CPU slowed ${CPU_SLOWDOWN}x`);
      console.table([
        { figure: "page load to first painted row (ms)", value: Math.round(coldMs) },
        { figure: "row views in the DOM after load", value: coldRows },
        { figure: "tab switch to first painted row, median of 5 (ms)", value: Math.round(median) },
        { figure: "tab switch, slowest of 5 (ms)", value: Math.round(switches.at(-1) ?? Number.NaN) },
        { figure: "row views in the DOM after the tab switch", value: tabRows },
        { figure: "row views in the DOM scrolled to the middle", value: scrolledRows },
      ]);
    } finally {
      await quilora.close();
    }
  });
});
