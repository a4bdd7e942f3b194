import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, it } from "vitest";
import { launchChromium, openApp, type ServedApp, serveApp } from "../e2e/harness";

/**
 * The history engine against the landed build (the app before it: every conversation's messages as one
 * preferences text, all loaded at start), both built and run here in the same Chromium, CPU throttled 4×,
 * with 100,000 messages in 200 conversations (the first one a chat of 10,000):
 * - cold start to the first home tile, and the JS heap after it with no chat opened;
 * - opening the 10,000-message chat to its first painted frame;
 * - an answer sentence added by the store → its bubble in the page (p95 of 30, 300 ms apart);
 * - 200 sentences in bursts of 10 every 50 ms: p95 of sentence → bubble and the share of frames over 25 ms.
 * The landed build is made from its commit into a temporary directory the first time, and so is the history
 * engine as it first landed (before its screens stopped redrawing under the chat and its copy used small files),
 * so that this build's figures stand beside both.
 */
const LANDED_COMMIT = "521912c";
const HISTORY_ENGINE_COMMIT = "a84df1f";
const ROOT = resolve(import.meta.dirname, "..");
const BIG = "00000000-0000-4000-8000-000000000000";

let browser: Browser;
const apps: { label: string; app: ServedApp }[] = [];

function builtAt(commit: string): string {
  const dir = join(tmpdir(), `quilora-landed-${commit}`);
  if (!existsSync(join(dir, "dist-e2e", "index.html"))) {
    mkdirSync(dir, { recursive: true });
    execFileSync("sh", ["-c", `git -C "${ROOT}" archive ${commit} | tar -x -C "${dir}"`]);
    if (!existsSync(join(dir, "node_modules"))) symlinkSync(join(ROOT, "node_modules"), join(dir, "node_modules"));
    execFileSync("npx", ["vite", "build", "--mode", "e2e"], { cwd: dir, stdio: "ignore" });
  }
  return join(dir, "dist-e2e");
}

beforeAll(async () => {
  browser = await launchChromium();
  apps.push({ label: "landed", app: await serveApp({ dir: builtAt(LANDED_COMMIT) }) });
  apps.push({
    label: `history engine ${HISTORY_ENGINE_COMMIT}`,
    app: await serveApp({ dir: builtAt(HISTORY_ENGINE_COMMIT) }),
  });
  apps.push({ label: "this build", app: await serveApp() });
}, 300_000);

afterAll(async () => {
  for (const { app } of apps) await app.close();
  await browser?.close();
});

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? Number.NaN;
const p95 = (v: number[]) => [...v].sort((a, b) => a - b)[Math.min(v.length - 1, Math.floor(v.length * 0.95))] ?? 0;

interface Handle {
  platform: { preferences: { set(k: string, v: string): Promise<void> } };
  conversationProvider(): {
    loaded: Promise<void>;
    addMessage(content: string, id: string, role: string): Promise<unknown>;
  };
  navigator: { pop(): boolean };
  openChat(id: string): Promise<void>;
}

async function ready(page: Page): Promise<void> {
  await page.locator("[data-testid='conversation-tile']").first().waitFor({ timeout: 600_000 });
  await page.waitForFunction(() => "openChat" in ((window as unknown as { __quilora?: object }).__quilora ?? {}));
}

async function seed(page: Page): Promise<void> {
  await page.waitForFunction(() => "openChat" in ((window as unknown as { __quilora?: object }).__quilora ?? {}));
  await page.evaluate(async (big) => {
    const q = (window as unknown as { __quilora: Handle }).__quilora;
    await q.conversationProvider().loaded;
    const list: string[] = [];
    for (let c = 0; c < 200; c++) {
      const id = c === 0 ? big : `00000000-0000-4000-8000-${String(c).padStart(12, "0")}`;
      const count = c === 0 ? 10_000 : 452;
      list.push(
        JSON.stringify({
          id,
          title: `会话 ${c}`,
          type: "dify",
          configId: "",
          lastMessageTime: "2024-05-06T09:00:00.000",
          lastMessage: "最后一条",
          unreadCount: 0,
          isPinned: false,
        }),
      );
      const texts: string[] = [];
      for (let m = 0; m < count; m++) {
        texts.push(
          JSON.stringify({
            id: `10000000-0000-4000-8000-${String(c * 100_000 + m).padStart(12, "0")}`,
            conversationId: id,
            role: m % 2 ? "assistant" : "user",
            content:
              m % 2 ? `好的，第${m}条回答：明天晴转多云，最高气温${m % 40}度，适合出行。` : `第${m}个问题：天气如何？`,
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
  }, BIG);
}

/**
 * Waits until the first full copy of the history (written a few seconds after the import) is in the backup
 * files, so that the one-time copy of 100,000 messages does not fall into the measured sentences.
 */
async function firstCopyWritten(page: Page): Promise<void> {
  await page.waitForFunction(
    async () => {
      try {
        const root = await navigator.storage.getDirectory();
        await (await root.getDirectoryHandle("quilora-backup")).getFileHandle("history-manifest.json");
        return true;
      } catch {
        return false;
      }
    },
    undefined,
    { timeout: 300_000, polling: 500 },
  );
}

/** Adds answer sentences as the chat does and gives each one's time until its bubble is in the page. */
function sentences(page: Page, bursts: number, perBurst: number, gapMs: number) {
  return page.evaluate(
    async ({ big, bursts, perBurst, gapMs }) => {
      const store = (window as unknown as { __quilora: Handle }).__quilora.conversationProvider();
      const sent = new Map<string, number>();
      const seen: number[] = [];
      // Only the chat's own list counts (the home list behind it shows the last message too).
      const log = () => document.querySelector(".chat-screen [role='log']")?.textContent ?? "";
      const observer = new MutationObserver(() => {
        const shown = log();
        for (const [text, at] of sent) {
          if (shown.includes(text)) {
            seen.push(performance.now() - at);
            sent.delete(text);
          }
        }
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      const frames: number[] = [];
      let last = performance.now();
      let counting = true;
      const frame = (now: number) => {
        frames.push(now - last);
        last = now;
        if (counting) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
      const total = bursts * perBurst;
      for (let b = 0; b < bursts; b++) {
        for (let i = 0; i < perBurst; i++) {
          const text = `句子${b}-${i}-${Math.random().toString(36).slice(2, 8)}`;
          sent.set(text, performance.now());
          void store.addMessage(text, big, "assistant");
        }
        await new Promise((r) => setTimeout(r, gapMs));
      }
      const deadline = performance.now() + 30_000;
      while (seen.length < total && performance.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      counting = false;
      observer.disconnect();
      return { latencies: seen, missing: total - seen.length, frames };
    },
    { big: BIG, bursts, perBurst, gapMs },
  );
}

describe("history engine against the landed build in Chromium", () => {
  it("prints the table", async () => {
    const rows: Record<string, string>[] = [];
    for (const { label, app } of apps) {
      const quilora = await openApp(browser, app.url);
      const { page } = quilora;
      await seed(page);
      await page.reload();
      await ready(page); // the first start (an import for the history engine) is not measured
      if (label !== "landed") await firstCopyWritten(page);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      await cdp.send("Performance.enable");
      const starts: number[] = [];
      let heap = 0;
      for (let i = 0; i < 3; i++) {
        const started = Date.now();
        await page.reload();
        await ready(page);
        starts.push(Date.now() - started);
        await cdp.send("HeapProfiler.collectGarbage");
        const metrics = (await cdp.send("Performance.getMetrics")) as { metrics: { name: string; value: number }[] };
        heap = (metrics.metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? 0) / 2 ** 20;
      }
      const opens: number[] = [];
      for (let i = 0; i < 3; i++) {
        opens.push(
          await page.evaluate(async (big) => {
            const q = (window as unknown as { __quilora: Handle }).__quilora;
            const start = performance.now();
            await q.openChat(big);
            await new Promise<void>((resolve) => {
              const look = () => {
                if (document.querySelector('.chat-screen [data-testid="message"]'))
                  requestAnimationFrame(() => setTimeout(resolve, 0));
                else requestAnimationFrame(look);
              };
              look();
            });
            return performance.now() - start;
          }, BIG),
        );
        if (i < 2) {
          await page.evaluate(() => (window as unknown as { __quilora: Handle }).__quilora.navigator.pop());
          await page.getByRole("main", { name: "主页" }).waitFor();
        }
      }
      await page.waitForTimeout(1000);
      const single = await sentences(page, 30, 1, 300);
      const burst = await sentences(page, 20, 10, 50);
      const long = burst.frames.filter((f) => f > 25).length;
      rows.push({
        engine: label,
        "start to first tile (ms, reload incl.)": String(median(starts)),
        "heap after start (MiB)": heap.toFixed(1),
        "open 10k chat (ms)": median(opens).toFixed(0),
        "sentence → bubble p95 (ms)": `${p95(single.latencies).toFixed(0)}${single.missing ? ` (${single.missing} missing)` : ""}`,
        "bursts p95 (ms)": `${p95(burst.latencies).toFixed(0)}${burst.missing ? ` (${burst.missing} missing)` : ""}`,
        "frames > 25 ms": `${((100 * long) / Math.max(1, burst.frames.length)).toFixed(0)} %`,
      });
      await quilora.close();
    }
    console.log("100,000 messages in 200 conversations, chat of 10,000, Chromium, CPU throttled 4×");
    console.table(rows);
  });
});
