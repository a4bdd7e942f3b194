import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, it } from "vitest";
import { CLOSED_NETWORK_FLAGS, findChromium, type ServedApp, serveApp } from "../e2e/harness";

/**
 * Kills Chromium (SIGKILL to all its processes) during bursts of messages, again and again, on one persistent profile, and checks
 * at each start that every message the app reported as saved is still there and that the store did not come
 * up empty. Long: it runs only when KILL_LOOP gives the number of kills (`KILL_LOOP=200 npx vitest run -c
 * vitest.bench.config.ts bench/kill-loop.bench.ts`). KILL_LOOP_DIST runs another build instead (the landed one, as
 * bench/history-compare.bench.ts makes it), to compare. Chromium's own lines about a corrupted database are
 * counted.
 */
const KILLS = Number(process.env.KILL_LOOP ?? 0);
const DIST = process.env.KILL_LOOP_DIST;
/** KILL_LOOP_MAIN_ONLY=1 kills only the browser's main process, leaving its helpers to die after it. */
const MAIN_ONLY = process.env.KILL_LOOP_MAIN_ONLY === "1";
const appLines: string[] = [];
let corruptionLines: string[] = [];

let app: ServedApp;
let profile: string;

beforeAll(async () => {
  if (KILLS > 0) app = await serveApp(DIST ? { dir: DIST } : {});
  profile = mkdtempSync(join(tmpdir(), "quilora-kill-"));
});

afterAll(async () => {
  await app?.close();
  // The last killed browser's helpers may still be going away.
  rmSync(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
});

interface Running {
  readonly process: ChildProcess;
  readonly browser: Browser;
  readonly page: Page;
}

/** Starts Chromium on the profile with remote debugging and connects to it. */
async function start(url: string): Promise<Running> {
  const child = spawn(
    findChromium(),
    [
      ...CLOSED_NETWORK_FLAGS,
      "--headless=new",
      `--user-data-dir=${profile}`,
      "--remote-debugging-port=0",
      "--no-sandbox",
      "about:blank",
    ],
    // Its own process group: a kill takes every process of the browser at once, as the system ends an app.
    { stdio: ["ignore", "ignore", "pipe"], detached: true },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error(`Chromium 没有给出调试地址:\n${text}`)), 30_000);
    child.stderr?.on("data", (chunk: Buffer) => {
      const piece = chunk.toString();
      for (const line of piece.split("\n")) if (/corrupt/i.test(line)) corruptionLines.push(line.trim());
      text += piece;
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (found?.[1]) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    });
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0];
  if (!context) throw new Error("没有默认上下文");
  const page = context.pages()[0] ?? (await context.newPage());
  page.on("console", (m) => {
    const text = m.text();
    if (/ConversationProvider|失败|恢复|错误/.test(text) && !text.startsWith("SAVED ")) appLines.push(text);
  });
  await page.goto(url);
  await page.waitForFunction(() => "openChat" in ((window as unknown as { __quilora?: object }).__quilora ?? {}));
  return { process: child, browser, page };
}

/** SIGKILL to the browser's whole process group; settles when its main process has gone. */
async function kill(run: Running): Promise<void> {
  const exited = new Promise((r) => run.process.once("exit", r));
  if (run.process.pid !== undefined) process.kill(MAIN_ONLY ? run.process.pid : -run.process.pid, "SIGKILL");
  await exited;
  await run.browser.close().catch(() => {});
}

interface Handle {
  conversationProvider(): {
    loaded: Promise<void>;
    conversations: { id: string }[];
    createConversation(configId: string, title: string): Promise<{ id: string }>;
    addMessage(content: string, id: string, role: string): Promise<unknown>;
    getMessages(id: string): { content: string }[];
    // Not in the landed build:
    openMessages?(id: string): Promise<{ content: string }[]>;
    loadOlderMessages?(id: string, count?: number): Promise<number>;
    takeRestoredNotice?(): string | null;
  };
}

describe.skipIf(KILLS === 0)("kill loop", () => {
  it(`kills Chromium ${KILLS} times during bursts and counts what was lost`, async () => {
    const saved = new Set<string>();
    let lost = 0;
    let emptyStarts = 0;
    let restores = 0;
    let conversationId = "";
    for (let round = 0; round <= KILLS; round++) {
      const run = await start(app.url);
      const found = await run.page.evaluate(async () => {
        const store = (window as unknown as { __quilora: Handle }).__quilora.conversationProvider();
        await store.loaded;
        const notice = store.takeRestoredNotice?.() ?? null;
        const id = store.conversations[0]?.id ?? (await store.createConversation("", "压力测试")).id;
        let held = store.getMessages(id);
        if (store.openMessages && store.loadOlderMessages) {
          held = await store.openMessages(id);
          while ((await store.loadOlderMessages(id, 2000)) > 0) held = await store.openMessages(id);
        }
        return { id, contents: held.map((m) => m.content), notice, conversations: store.conversations.length };
      });
      if (conversationId && found.id !== conversationId) {
        emptyStarts++;
        console.log(`round ${round}: came up without the conversation; app said: ${appLines.slice(-5).join(" / ")}`);
      }
      conversationId = found.id;
      if (found.notice) restores++;
      const present = new Set(found.contents);
      const missing = [...saved].filter((c) => !present.has(c));
      lost += missing.length;
      for (const c of missing) saved.delete(c);
      if (round === KILLS) {
        await kill(run);
        break;
      }
      // Bursts of ten messages every 50 ms; each one reports itself once its add has settled.
      run.page.on("console", (m) => {
        const text = m.text();
        if (text.startsWith("SAVED ")) saved.add(text.slice(6));
      });
      void run.page
        .evaluate(
          async ({ id, round }) => {
            const store = (window as unknown as { __quilora: Handle }).__quilora.conversationProvider();
            for (let burst = 0; ; burst++) {
              await Promise.all(
                Array.from({ length: 10 }, async (_, i) => {
                  const content = `r${round}-b${burst}-m${i}`;
                  await store.addMessage(content, id, "assistant");
                  console.log(`SAVED ${content}`);
                }),
              );
              await new Promise((r) => setTimeout(r, 50));
            }
          },
          { id: conversationId, round },
        )
        .catch(() => {});
      await new Promise((r) => setTimeout(r, 300 + Math.random() * 700));
      await kill(run);
      if (round % 20 === 0)
        console.log(`kill ${round}: ${saved.size} saved so far, ${lost} lost, ${emptyStarts} empty`);
    }
    console.log(
      `kill loop${DIST ? ` (${DIST})` : ""}: ${KILLS} SIGKILLs, ${saved.size + lost} messages reported saved, ${lost} lost, ${emptyStarts} empty restarts, ${restores} restored from the copy, ${corruptionLines.length} lines of Chromium about corruption`,
    );
    for (const line of [...new Set(corruptionLines)].slice(0, 5)) console.log(`  ${line}`);
    const counted = new Map<string, number>();
    for (const line of appLines) counted.set(line.slice(0, 120), (counted.get(line.slice(0, 120)) ?? 0) + 1);
    for (const [line, n] of [...counted].slice(0, 10)) console.log(`  app ×${n}: ${line}`);
    corruptionLines = [];
  });
});
