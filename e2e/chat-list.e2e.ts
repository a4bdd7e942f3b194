import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appReady } from "./app-helpers";
import { type AppPage, launchChromium, openApp, type ServedApp, serveApp } from "./harness";

let browser: Browser;
let app: ServedApp;
let quilora: AppPage;
let page: Page;
let conversationId: string;
const messageIds: string[] = [];

/** The parts of the page's handle these tests use. */
interface Handle {
  conversationProvider(): {
    loaded: Promise<void>;
    conversations: { id: string }[];
    createConversation(configId: string, title: string): Promise<{ id: string }>;
    addMessage(content: string, id: string, role: string): Promise<{ id: string }>;
    heldMessages: { addListener(listener: () => void): void; removeListener(listener: () => void): void };
  };
  openChat(id: string): Promise<void>;
  navigator: { push(screen: string, params: object): void; pop(): boolean };
}

/** Message `n`: every fifth one several lines long, so that heights differ from any guess. */
const text = (n: number) => (n % 5 === 0 ? `消息${n}：${"很长的一段话，".repeat(30)}` : `消息${n}`);
const COUNT = 300;

beforeAll(async () => {
  browser = await launchChromium();
  app = await serveApp();
  quilora = await openApp(browser, app.url);
  page = quilora.page;
  await appReady(page);
  const seeded = await page.evaluate(
    async ({ count, texts }) => {
      const store = (window as unknown as { __quilora: Handle }).__quilora.conversationProvider();
      const { id } = await store.createConversation("", "很长的对话");
      const first = await store.addMessage(texts[0] ?? "", id, "user");
      const rest = await Promise.all(
        texts.slice(1, count).map((t, i) => store.addMessage(t, id, i % 2 ? "user" : "assistant")),
      );
      return { id, ids: [first.id, ...rest.map((m) => m.id)] };
    },
    { count: COUNT, texts: Array.from({ length: COUNT }, (_, n) => text(n)) },
  );
  conversationId = seeded.id;
  messageIds.push(...seeded.ids);
  // A fresh start: the chat opens with its newest page only.
  await page.reload();
  await appReady(page);
});

afterAll(async () => {
  await quilora?.close();
  await app?.close();
  await browser?.close();
});

const chatList = () => page.locator(".chat-screen [role='log']");
const bubble = (n: number) => chatList().getByText(text(n), { exact: true });

/** Where an element stands against the list's viewport (top and bottom edges, px). */
async function placeInList(element: Locator): Promise<{ top: number; bottom: number; height: number }> {
  const box = await element.evaluate((e) => {
    const list = e.closest("[role='log']") as HTMLElement;
    const own = e.getBoundingClientRect();
    const view = list.getBoundingClientRect();
    return { top: own.top - view.top, bottom: view.bottom - own.bottom, height: view.height };
  });
  return box;
}

/**
 * Scrolls the list up a step per frame until older messages come in; gives how far the message at the top of
 * the view moved from just before they came in to the frame after (0 when nothing older came before the top).
 */
function scrollUpUntilOlderArrive(): Promise<number> {
  return chatList().evaluate(
    (list) =>
      new Promise<number>((resolve) => {
        const held = (window as unknown as { __quilora: Handle }).__quilora.conversationProvider().heldMessages;
        const topMessage = () => {
          const view = list.getBoundingClientRect();
          for (const element of list.querySelectorAll("[data-testid='message']")) {
            const top = element.getBoundingClientRect();
            if (top.bottom > view.top) return { element, top: top.top };
          }
          return null;
        };
        let done = false;
        const onChange = () => {
          held.removeListener(onChange);
          done = true;
          const before = topMessage();
          // Once nothing moves any more for a few frames (what was drawn above has been measured).
          let last = Number.NaN;
          let still = 0;
          const settle = () => {
            const top = before ? before.element.getBoundingClientRect().top : Number.NaN;
            still = top === last ? still + 1 : 0;
            last = top;
            if (still >= 3) resolve(top - (before?.top ?? Number.NaN));
            else requestAnimationFrame(settle);
          };
          requestAnimationFrame(settle);
        };
        held.addListener(onChange);
        let atTop = 0;
        const step = () => {
          if (done) return;
          if (list.scrollTop === 0 && ++atTop > 30) {
            held.removeListener(onChange);
            resolve(0);
            return;
          }
          list.scrollTop = Math.max(0, list.scrollTop - 300);
          requestAnimationFrame(step);
        };
        step();
      }),
  );
}

/** Whether the element is wholly in the list's view and the list is scrolled to its end. */
async function inViewAtEnd(element: Locator): Promise<boolean> {
  const place = await placeInList(element);
  const atEnd = await chatList().evaluate((list) => list.scrollHeight - list.scrollTop - list.clientHeight < 2);
  return atEnd && place.top >= 0 && place.bottom >= 0;
}

async function leave(): Promise<void> {
  await page.evaluate(() => (window as unknown as { __quilora: Handle }).__quilora.navigator.pop());
  await page.getByRole("main", { name: "主页" }).waitFor();
}

describe("the chat's message list", () => {
  it("opens at the newest message, keeps the view in place as older pages come in above, and follows again from the bottom", async () => {
    await page.evaluate((id) => (window as unknown as { __quilora: Handle }).__quilora.openChat(id), conversationId);
    await bubble(COUNT - 1).waitFor();
    expect(await inViewAtEnd(bubble(COUNT - 1))).toBe(true);

    // Scrolling up reads the older pages; as each comes in, what is at the top of the view stays where it was
    // in the next painted frame.
    await chatList().hover();
    await page.mouse.wheel(0, -200);
    const shifts: number[] = [];
    while (await chatList().evaluate((list) => list.scrollTop > 0 || !list.textContent?.includes("消息0："))) {
      shifts.push(await scrollUpUntilOlderArrive());
    }
    expect(shifts.length).toBeGreaterThanOrEqual(5);
    for (const shift of shifts) expect(Math.abs(shift)).toBeLessThanOrEqual(1);
    await bubble(0).waitFor();

    // Scrolled up, a new message leaves the view alone; back at the bottom the list follows it.
    const shownBefore = await chatList().evaluate((list) => list.scrollTop);
    await page.evaluate(
      (id) =>
        (window as unknown as { __quilora: Handle }).__quilora
          .conversationProvider()
          .addMessage("不该拉走视图", id, "assistant"),
      conversationId,
    );
    await chatList().evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await chatList().evaluate((list) => list.scrollTop)).toBe(shownBefore);
    await chatList().evaluate((list) => {
      list.scrollTop = list.scrollHeight;
    });
    await expect.poll(() => bubble(COUNT - 1).isVisible()).toBe(true);
    await page.evaluate(
      (id) =>
        (window as unknown as { __quilora: Handle }).__quilora
          .conversationProvider()
          .addMessage("跟上这一条", id, "assistant"),
      conversationId,
    );
    await expect.poll(() => inViewAtEnd(chatList().getByText("跟上这一条", { exact: true }))).toBe(true);
    await leave();
  });

  it("opens at a found message in the middle of the view, marked", async () => {
    const target = 120;
    await page.evaluate(
      ({ id, focusMessageId }) => {
        const q = (window as unknown as { __quilora: Handle }).__quilora;
        const conversation = q.conversationProvider().conversations.find((c) => c.id === id);
        q.navigator.push("chat", { conversation, focusMessageId });
      },
      { id: conversationId, focusMessageId: messageIds[target] },
    );
    const focused = chatList().getByTestId("focused-message");
    await focused.waitFor();
    expect(await focused.innerText()).toContain(`消息${target}`);
    const place = await placeInList(focused);
    const middle = place.top + (place.height - place.top - place.bottom) / 2;
    expect(Math.abs(middle - place.height / 2)).toBeLessThanOrEqual(2);
    await leave();
  });
});
