import { describe, it } from "vitest";
import { launchChromium, openApp, serveApp } from "../e2e/harness";

/**
 * Time from opening the chat screen of a conversation with 10,000 stored messages to the first frame that shows
 * them, in Chromium with the CPU throttled 4×, and how many message views the page holds then (the lazy list
 * keeps only those within about 1000 px of the viewport). The conversation is stored before a reload, so the
 * figures are the screen's own and not the store's load.
 */

const MESSAGES = 10_000;
const RUNS = 5;
const CONVERSATION_ID = "bench-0000-4000-8000-000000010000";

interface BenchHandle {
  platform: { preferences: { set(key: string, value: string): Promise<void> } };
  conversationProvider(): { loaded: Promise<void>; openMessages(id: string): Promise<readonly unknown[]> };
  navigator: { pop(): boolean };
  openChat(id: string): Promise<void>;
}

describe("chat screen first paint", () => {
  it(`prints the time to the first frame of a ${MESSAGES}-message chat at 4× CPU throttling`, async () => {
    const browser = await launchChromium();
    const app = await serveApp();
    const quilora = await openApp(browser, app.url);
    const { page } = quilora;
    try {
      await page.getByRole("main", { name: "主页" }).waitFor();
      await page.waitForFunction(() => "openChat" in ((window as unknown as { __quilora?: object }).__quilora ?? {}));
      await page.evaluate(
        async ({ id, count }) => {
          const q = (window as unknown as { __quilora: BenchHandle }).__quilora;
          await q.conversationProvider().loaded;
          const texts: string[] = [];
          for (let i = 0; i < count; i++) {
            const minute = String(i % 60).padStart(2, "0");
            texts.push(
              JSON.stringify({
                id: `m-${i}`,
                conversationId: id,
                role: i % 2 === 0 ? "user" : "assistant",
                content:
                  i % 7 === 0
                    ? `第 ${i} 条消息：这是一段较长的回答，用来让气泡换行，看看列表在高度不同的消息之间是否依然流畅。`
                    : `第 ${i} 条消息`,
                timestamp: `2024-05-06T10:${minute}:00.000`,
                isRead: true,
                isImage: false,
                imageLocalPath: null,
                fileId: null,
              }),
            );
          }
          const conversation = {
            id,
            title: "一万条消息",
            type: "dify",
            configId: "",
            lastMessageTime: "2024-05-06T10:59:00.000",
            lastMessage: `第 ${count - 1} 条消息`,
            unreadCount: 0,
            isPinned: false,
          };
          await q.platform.preferences.set(`messages_${id}`, JSON.stringify(texts));
          await q.platform.preferences.set("conversations", JSON.stringify([JSON.stringify(conversation)]));
        },
        { id: CONVERSATION_ID, count: MESSAGES },
      );
      await page.reload();
      await page.getByRole("main", { name: "主页" }).waitFor();
      await page.waitForFunction(() => "openChat" in ((window as unknown as { __quilora?: object }).__quilora ?? {}));
      const held = await page.evaluate(async (id) => {
        const q = (window as unknown as { __quilora: BenchHandle }).__quilora;
        await q.conversationProvider().loaded;
        // The newest page: what the chat shows first.
        return (await q.conversationProvider().openMessages(id)).length;
      }, CONVERSATION_ID);

      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      const rows: { run: number; firstPaintMs: number; messageViews: number }[] = [];
      for (let run = 1; run <= RUNS; run++) {
        const figures = await page.evaluate(async (id) => {
          const q = (window as unknown as { __quilora: BenchHandle }).__quilora;
          const views = () => document.querySelectorAll('.chat-screen [data-testid="message"]').length;
          const start = performance.now();
          await q.openChat(id);
          // The frame that shows messages: a frame callback sees them in the page, the task after it runs once
          // that frame has been painted.
          await new Promise<void>((resolve) => {
            const look = () => {
              if (views() > 0) requestAnimationFrame(() => setTimeout(resolve, 0));
              else requestAnimationFrame(look);
            };
            look();
          });
          return { firstPaintMs: performance.now() - start, messageViews: views() };
        }, CONVERSATION_ID);
        rows.push({ run, ...figures, firstPaintMs: Math.round(figures.firstPaintMs * 10) / 10 });
        await page.evaluate(() => (window as unknown as { __quilora: BenchHandle }).__quilora.navigator.pop());
        await page.getByRole("main", { name: "主页" }).waitFor();
      }
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      const sorted = rows.map((r) => r.firstPaintMs).sort((a, b) => a - b);
      console.log(
        `chat screen, ${MESSAGES} stored messages (${held} read at open), CPU throttled 4× (target: < 150 ms, ≤ ~200 views)`,
      );
      console.table(rows);
      console.log(`median first paint: ${sorted[Math.floor(sorted.length / 2)]} ms`);
    } finally {
      await quilora.close();
      await app.close();
      await browser.close();
    }
  });
});
