import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, it } from "vitest";
import { appReady } from "../e2e/app-helpers";
import { launchChromium, openApp, type ServedApp, serveApp } from "../e2e/harness";
import { longTasks, seedPreferencesHistory, timeQueries, watchLongTasks } from "./history-seed";

/**
 * A history written by the version before the three-character search terms (100,000 messages in 200
 * conversations, every record carrying pairs only, no version mark), started at 4× CPU throttle: how long the
 * background rewrite of the terms takes, the main-thread tasks over 50 ms while it runs, a query while it runs
 * and the queries' medians once it is done. `BENCH_CONVERSATIONS` (of 500 messages each) makes it smaller.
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

/** Makes the page's history look as the earlier version left it: pairs only, and no mark of the terms. */
function toPairsOnly(page: import("playwright-core").Page): Promise<number> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open("quilora-history");
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    let changed = 0;
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(["messages", "meta"], "readwrite");
      tx.objectStore("meta").delete("termsVersion");
      tx.objectStore("meta").delete("termsRewrite");
      const cursor = tx.objectStore("messages").openCursor();
      cursor.onsuccess = () => {
        const c = cursor.result;
        if (!c) return;
        const value = c.value as { terms: string[] };
        c.update({ ...value, terms: value.terms.filter((t) => !t.startsWith("\u0001")) });
        changed++;
        c.continue();
      };
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
    return changed;
  });
}

/** The version mark of the page's stored search terms. */
function termsVersion(page: import("playwright-core").Page): Promise<unknown> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const r = indexedDB.open("quilora-history");
        r.onerror = () => reject(r.error);
        r.onsuccess = () => {
          const get = r.result.transaction("meta").objectStore("meta").get("termsVersion");
          get.onsuccess = () => {
            r.result.close();
            resolve(get.result);
          };
        };
      }),
  );
}

describe("search terms rewrite", () => {
  it("prints the rewrite of 100,000 messages' terms at 4x throttle", async () => {
    const quilora = await openApp(browser, app.url);
    const { page } = quilora;
    await appReady(page);
    page.on("console", (m) => {
      if (m.type() === "warning" || m.type() === "error") console.log("page:", m.text());
    });
    await seedPreferencesHistory(page, Number(process.env.BENCH_CONVERSATIONS ?? 200));
    await page.reload();
    await page.locator("[data-testid='conversation-tile']").first().waitFor({ timeout: 600_000 });
    const changed = await toPairsOnly(page);

    await watchLongTasks(page);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const started = Date.now();
    await page.reload();
    await page.locator("[data-testid='conversation-tile']").first().waitFor();
    const tile = await page.evaluate(() => performance.now());

    const during = await timeQueries(page, ["第17号会话"]);
    while ((await termsVersion(page)) !== 2) {
      if (Date.now() - started > 540_000) throw new Error("the terms were not rewritten in 9 minutes");
      await page.waitForTimeout(1000);
    }
    const took = Date.now() - started;
    const tasks = await longTasks(page, tile + 3000);
    await page.waitForTimeout(500);
    const after = await timeQueries(page);
    const longest = Math.max(0, ...tasks.map((t) => t.duration));
    console.log(
      `search terms rewrite, ${changed} messages, 4x: done ${(took / 1000).toFixed(1)} s after the start; tasks over 50 ms while it ran ${tasks.length}${tasks.length > 0 ? ` (longest ${longest.toFixed(0)} ms)` : ""}; "第17号会话" during it ${during[0]?.toFixed(0)} ms; queries after it ${after.map((s) => s.toFixed(0)).join(", ")} ms`,
    );
    await quilora.close();
  });
});
