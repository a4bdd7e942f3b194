import type { Page } from "playwright-core";

/**
 * Writes (by default) 100,000 messages in 200 conversations into the page's preferences in the form the app imports at its
 * start ("conversations" and "messages_<id>"): questions and answers about the weather, numbered.
 */
export function seedPreferencesHistory(page: Page, conversations = 200, perConversation = 500): Promise<void> {
  return page.evaluate(
    async ({ conversations, perConversation }) => {
      const q = (
        window as unknown as { __quilora: { platform: { preferences: { set(k: string, v: string): Promise<void> } } } }
      ).__quilora;
      const list: string[] = [];
      for (let c = 0; c < conversations; c++) {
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
        for (let m = 0; m < perConversation; m++) {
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
    },
    { conversations, perConversation },
  );
}

/** The queries timed over that history. */
export const SEEDED_QUERIES = ["编号12345", "气温3", "天气如何", "第17号会话", "晴转多云"];

/** Each query's median of three runs through the conversation provider's search, in ms. */
export function timeQueries(page: Page, queries: readonly string[] = SEEDED_QUERIES): Promise<number[]> {
  return page.evaluate(async (queries) => {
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
    const out: number[] = [];
    for (const q of queries) {
      const runs: number[] = [];
      for (let r = 0; r < 3; r++) {
        const started = performance.now();
        await store.search(q, { limit: 50 });
        runs.push(performance.now() - started);
      }
      out.push(runs.sort((a, b) => a - b)[1] ?? 0);
    }
    return out;
  }, queries);
}

/** A main-thread task over 50 ms: its start (ms after the page's load began) and its length. */
export interface LongTask {
  readonly start: number;
  readonly duration: number;
}

/** From the page's next load on, keeps its main-thread tasks over 50 ms (read them with `longTasks`). */
export async function watchLongTasks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const tasks: { start: number; duration: number }[] = [];
    (window as unknown as { __longTasks: typeof tasks }).__longTasks = tasks;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) tasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: "longtask", buffered: true });
  });
}

/** The long tasks of the page's current load that started after `after` ms. */
export function longTasks(page: Page, after = 0): Promise<LongTask[]> {
  return page.evaluate(
    (after) => (window as unknown as { __longTasks: LongTask[] }).__longTasks.filter((t) => t.start > after),
    after,
  );
}
