import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, it } from "vitest";
import { CLOSED_NETWORK_FLAGS, findChromium, type ServedApp, serveApp } from "../e2e/harness";

/**
 * Kills Chromium (SIGKILL) during bursts of messages, again and again, on one persistent profile, and checks
 * at each start that every message the app reported as saved is still there and that the store did not come
 * up empty. Long: it runs only when KILL_LOOP gives the number of kills (`KILL_LOOP=200 npx vitest run -c
 * vitest.bench.config.ts bench/kill-loop.bench.ts`).
 */
const KILLS = Number(process.env.KILL_LOOP ?? 0);

let app: ServedApp;
let profile: string;

beforeAll(async () => {
  if (KILLS > 0) app = await serveApp();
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
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error(`Chromium 没有给出调试地址:\n${text}`)), 30_000);
    child.stderr?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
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
  await page.goto(url);
  await page.waitForFunction(() => "openChat" in ((window as unknown as { __quilora?: object }).__quilora ?? {}));
  return { process: child, browser, page };
}

interface Handle {
  conversationProvider(): {
    loaded: Promise<void>;
    conversations: { id: string }[];
    createConversation(configId: string, title: string): Promise<{ id: string }>;
    addMessage(content: string, id: string, role: string): Promise<unknown>;
    openMessages(id: string): Promise<{ content: string }[]>;
    loadOlderMessages(id: string, count?: number): Promise<number>;
    takeRestoredNotice(): string | null;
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
        const notice = store.takeRestoredNotice();
        const id = store.conversations[0]?.id ?? (await store.createConversation("", "压力测试")).id;
        await store.openMessages(id);
        let held = await store.openMessages(id);
        while ((await store.loadOlderMessages(id, 2000)) > 0) held = await store.openMessages(id);
        return { id, contents: held.map((m) => m.content), notice, conversations: store.conversations.length };
      });
      if (conversationId && found.id !== conversationId) emptyStarts++;
      conversationId = found.id;
      if (found.notice) restores++;
      const present = new Set(found.contents);
      const missing = [...saved].filter((c) => !present.has(c));
      lost += missing.length;
      for (const c of missing) saved.delete(c);
      if (round === KILLS) {
        run.process.kill("SIGKILL");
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
      run.process.kill("SIGKILL");
      await new Promise((r) => run.process.once("exit", r));
      await run.browser.close().catch(() => {});
      if (round % 20 === 0)
        console.log(`kill ${round}: ${saved.size} saved so far, ${lost} lost, ${emptyStarts} empty`);
    }
    console.log(
      `kill loop: ${KILLS} SIGKILLs, ${saved.size + lost} messages reported saved, ${lost} lost, ${emptyStarts} empty restarts, ${restores} restored from the copy`,
    );
  });
});
