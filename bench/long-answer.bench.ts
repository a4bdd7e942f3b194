import { describe, it } from "vitest";
import { seedDifyConversation } from "../e2e/app-helpers";
import { launchChromium, openApp, serveApp } from "../e2e/harness";
import { startDifyPeer } from "../peers/dify/server";

/**
 * The longest main-thread task while a 5 MB Dify answer arrives and is shown (from the send to the folded
 * bubble), and while its bubble unfolds (from "展开全文" to "收起"), in Chromium. The goal is that no task
 * takes more than 100 ms.
 */

const ANSWER_CHARS = 5_000_000;
const RUNS = 3;
const CONVERSATION_ID = "bench-0000-4000-8000-00000000a5a5";

/** Longest task seen by the page's long-task observer since the last call, in ms (0 when none). */
const LONGEST = `(() => {
  const w = window;
  if (!w.__longest) {
    w.__longest = { max: 0 };
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longest.max = Math.max(w.__longest.max, e.duration);
    }).observe({ type: "longtask", buffered: false });
  }
  const max = w.__longest.max;
  w.__longest.max = 0;
  return max;
})()`;

describe("a huge answer", () => {
  it(`prints the longest main-thread task for a ${ANSWER_CHARS / 1_000_000} MB answer`, async () => {
    const [browser, app, dify] = await Promise.all([launchChromium(), serveApp(), startDifyPeer()]);
    const rows: { run: number; arrivalMs: number; unfoldMs: number }[] = [];
    try {
      for (let run = 1; run <= RUNS; run++) {
        const quilora = await openApp(browser, app.url);
        const { page } = quilora;
        try {
          await seedDifyConversation(page, {
            apiKey: dify.apiKey,
            apiUrl: dify.baseUrl,
            id: CONVERSATION_ID,
            title: "长回答",
          });
          await page.locator(".slidable-content", { hasText: "长回答" }).click();
          await page.getByRole("main", { name: "长回答" }).waitFor();
          dify.control.scriptAnswers("答".repeat(ANSWER_CHARS));
          await page.evaluate(LONGEST);
          const field = page.getByRole("textbox", { name: "输入消息" });
          await field.fill("说很多");
          await field.press("Enter");
          const unfold = page.getByRole("button", { name: "展开全文" });
          await unfold.waitFor({ timeout: 60_000 });
          const arrivalMs = (await page.evaluate(LONGEST)) as number;
          await unfold.click();
          await page.getByRole("button", { name: "收起" }).waitFor({ timeout: 120_000 });
          const unfoldMs = (await page.evaluate(LONGEST)) as number;
          rows.push({ run, arrivalMs: Math.round(arrivalMs), unfoldMs: Math.round(unfoldMs) });
        } finally {
          await quilora.close();
        }
      }
      const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      console.log(`longest main-thread task, ${ANSWER_CHARS} characters (goal: ≤ 100 ms)`);
      console.table(rows);
      console.log(
        `median: arrival ${median(rows.map((r) => r.arrivalMs))} ms, unfolding ${median(rows.map((r) => r.unfoldMs))} ms`,
      );
    } finally {
      await Promise.all([app.close(), browser.close(), dify.close()]);
    }
  });
});
