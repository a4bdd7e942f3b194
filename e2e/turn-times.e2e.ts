/*
 * Checks the response times the app measures, stores and shows, using local Xiaozhi and Dify peers
 * whose delays are scripted. Each test resets its peer, sets the delays, turns the display option
 * on and sends a question through the chat's text field. The stored milliseconds are then read
 * from the conversation provider and held against the script. The text expected under the answer
 * is built from those stored values, so measurement and display are checked separately.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DifyPeer, startDifyPeer } from "../peers/dify/server";
import { startXiaozhiPeer, type XiaozhiPeer } from "../peers/xiaozhi/server";
import { appReady, seedDifyConversation } from "./app-helpers";
import { launchChromium, openApp, type ServedApp, serveApp } from "./harness";

let browser: Browser;
let app: ServedApp;
let xiaozhi: XiaozhiPeer;
let dify: DifyPeer;

beforeAll(async () => {
  // The order of the variables must match the order of the starts, as Promise.all returns its
  // results by position.
  [browser, app, xiaozhi, dify] = await Promise.all([
    launchChromium({ autoplay: true }),
    serveApp(),
    startXiaozhiPeer(),
    startDifyPeer(),
  ]);
});

afterAll(async () => {
  await Promise.all([app?.close(), browser?.close(), xiaozhi?.close(), dify?.close()]);
});

/** Turns "显示响应时间" on in the general tab and comes back to the home screen. */
async function showTurnTimes(page: Page): Promise<void> {
  await appReady(page);
  await page.getByRole("button", { name: "设置" }).click();
  const toggle = page.getByRole("switch", { name: "显示响应时间" });
  // Expects the option to be off, so this works once per stored profile; a second call with the
  // option already on would time out here.
  await expect.poll(() => toggle.getAttribute("aria-checked")).toBe("false");
  await toggle.click();
  await expect.poll(() => toggle.getAttribute("aria-checked")).toBe("true");
  // Leaves by browser history, which relies on the settings screen having its own history entry.
  await page.goBack();
}

/**
 * All values are milliseconds counted from one starting point, not from the previous stage. The
 * fields are optional because the two kinds of turn fill different ones: the Xiaozhi test reads
 * recognisedMs, firstSentenceMs and firstSoundMs, the Dify test firstPieceMs and endMs.
 */
interface Times {
  endMs?: number;
  firstPieceMs?: number;
  recognisedMs?: number;
  firstSentenceMs?: number;
  firstSoundMs?: number;
}

interface Handle {
  configProvider: {
    loaded: Promise<void>;
    xiaozhiConfigs: readonly { id: string }[];
    addXiaozhiConfig(name: string, url: string, mac: string, token: string): Promise<void>;
  };
  conversationProvider(): {
    loaded: Promise<void>;
    createConversation(configId: string, title: string): Promise<{ id: string }>;
    openMessages(id: string): Promise<unknown>;
    /**
     * A null turnTimes marks a message with no measurement, which storedTimes skips.
     */
    getMessages(id: string): readonly { role: string; content: string; turnTimes: Times | null }[];
  };
}

async function openFromHome(page: Page, title: string): Promise<void> {
  // hasText matches substrings and click refuses several matches, so the title must not occur in
  // another row. `用时`, for example, would also match a row titled `Dify 用时`.
  await page.locator(".slidable-content", { hasText: title }).click();
  await page.getByRole("main", { name: title }).waitFor();
}

async function storedTimes(page: Page, id: string): Promise<Times | null> {
  return page.evaluate(async (id) => {
    const provider = (window as unknown as { __quilora: Handle }).__quilora.conversationProvider();
    // getMessages is synchronous, so the messages have to be opened before it is called.
    await provider.openMessages(id);
    // Searches from the end, so after two turns it returns the times of the second.
    return provider.getMessages(id).findLast((m) => m.turnTimes)?.turnTimes ?? null;
  }, id);
}

describe("the time of a Xiaozhi turn", () => {
  it("shows 识别 · 首句 · 首音 under the answer as the peer's delays give them, and keeps it over a restart", async () => {
    // The server takes 400 ms to recognise, the model 500 ms more for its first words, the speech 200 ms more.
    xiaozhi.reset();
    xiaozhi.setAnswer("现在几点", ["现在是下午三点。", "还有别的吗？"]);
    // The delays add up along the turn: recognition at 400 ms, first sentence at 400 + 500 = 900
    // ms, first sound at 900 + 200 = 1100 ms. These sums are the targets of the checks below.
    Object.assign(xiaozhi.behaviour, { answerDelayMs: 400, firstSentenceDelayMs: 500, firstAudioDelayMs: 200 });
    const quilora = await openApp(browser, app.url);
    const { page } = quilora;
    try {
      await showTurnTimes(page);
      const id = await page.evaluate(async (url) => {
        const q = (window as unknown as { __quilora: Handle }).__quilora;
        await q.configProvider.loaded;
        await q.configProvider.addXiaozhiConfig("本地小智", url, "02:00:00:00:00:43", "e2e-token");
        const configId = q.configProvider.xiaozhiConfigs.at(-1)?.id ?? "";
        return (await q.conversationProvider().createConversation(configId, "用时")).id;
      }, xiaozhi.url);
      // Opened from the home screen by its title, the same way as after the reload further down.
      await openFromHome(page, "用时");
      await expect.poll(() => page.getByTestId("connection").textContent(), { timeout: 5000 }).toBe("已连接");
      await page.getByRole("button", { name: "切换到键盘输入" }).click();
      const field = page.getByRole("textbox", { name: "输入消息" });
      // The first question warms the peer up (its speech synthesis is cached); the second one is measured.
      for (const turn of [1, 2]) {
        await field.fill("现在几点");
        await field.press("Enter");
        // Each turn adds one line, so the count equals the turn number. Waiting for it also keeps
        // the second question from being sent before the first turn has its time.
        await expect.poll(() => page.getByTestId("turn-times").count(), { timeout: 10_000 }).toBe(turn);
      }
      const line = page.getByTestId("turn-times").last();
      // Read only after the second line has appeared, so these are the times of the measured turn,
      // not of the warm-up.
      const times = await storedTimes(page, id);
      console.log(
        `本轮用时 (脚本延迟 400 / 900 / 1100 ms): ${JSON.stringify(times)}，显示「${await line.textContent()}」`,
      );
      // Allows 50 ms either way: 430 passes with a difference of 30, 460 fails with 60. A missing
      // time becomes NaN, which fails the comparison instead of passing unnoticed.
      expect(Math.abs((times?.recognisedMs ?? Number.NaN) - 400)).toBeLessThanOrEqual(50);
      expect(Math.abs((times?.firstSentenceMs ?? Number.NaN) - 900)).toBeLessThanOrEqual(50);
      expect(Math.abs((times?.firstSoundMs ?? Number.NaN) - 1100)).toBeLessThanOrEqual(50);
      const seconds = (ms: number | undefined) => ((ms ?? 0) / 1000).toFixed(1);
      // Built from the stored times, not from the scripted delays, so a small deviation cannot
      // break the text check. A stored 912 ms becomes 0.912 and is shown as `0.9`.
      const expected = `识别 ${seconds(times?.recognisedMs)} s · 首句 ${seconds(times?.firstSentenceMs)} s · 首音 ${seconds(times?.firstSoundMs)} s`;
      expect(await line.textContent()).toBe(expected);
      // Under the first sentence of each answer, and only there.
      expect(
        await page.locator('[data-testid="message"]:has([data-testid="turn-times"]) .message-text').allTextContents(),
      ).toEqual(["现在是下午三点。", "现在是下午三点。"]);

      // Kept with the message: after a restart the line is there again.
      await page.reload();
      await appReady(page);
      await openFromHome(page, "用时");
      // Compared with the text from before the reload, so the times must come back unchanged to
      // the decimal shown. Polling gives the reopened chat time to load its messages.
      await expect.poll(() => page.getByTestId("turn-times").last().textContent(), { timeout: 10_000 }).toBe(expected);
    } catch (error) {
      await quilora.keep("turn-times");
      throw error;
    } finally {
      await quilora.close();
    }
  });
});

describe("the time of a Dify turn", () => {
  it("shows 首段 and 完成 under the answer: sending to its first piece, as the peer's delay gives it, and to its end", async () => {
    dify.control.reset();
    // Follows the reset so that the reset cannot clear it. The bounds on the first piece below are
    // set around these 700 ms.
    dify.control.setDelay(700);
    const quilora = await openApp(browser, app.url);
    const { page } = quilora;
    try {
      // Chosen here because two calls need the same id: seeding the conversation and looking up
      // its stored times.
      const id = "d1f7c0de-0000-4000-8000-0000000000a7";
      await seedDifyConversation(page, { apiKey: dify.apiKey, apiUrl: dify.baseUrl, id, title: "Dify 用时" });
      await showTurnTimes(page);
      await openFromHome(page, "Dify 用时");
      const field = page.getByRole("textbox", { name: "输入消息" });
      await field.fill("你好");
      await field.press("Enter");
      // No last() is needed, as a single question is sent; a second matching line would make the
      // locator calls below throw.
      const line = page.getByTestId("turn-times");
      await line.waitFor({ timeout: 10_000 });
      const times = await storedTimes(page, id);
      console.log(`Dify 本轮用时 (脚本延迟 700 ms): ${JSON.stringify(times)}，显示「${await line.textContent()}」`);
      // The answer streams: the delay comes before its first piece, the pieces' pacing before its end.
      const first = times?.firstPieceMs ?? Number.NaN;
      // Never before the delay; after it by what the page was busy with when the piece came (the renderer's chunk
      // may be evaluated just then, for the chat's first answer), which on a loaded machine reaches ~80 ms.
      expect(first).toBeGreaterThanOrEqual(690);
      // Together with the lower bound this gives a window of 690 to 850 ms around the 700 ms
      // delay. A missing time is NaN and fails both bounds.
      expect(first).toBeLessThanOrEqual(850);
      // The end is checked only for its order, since it depends on how the peer paces the pieces.
      // An answer in one piece may end at the same millisecond, so equality is allowed.
      expect(times?.endMs ?? Number.NaN).toBeGreaterThanOrEqual(first);
      // With 742 ms to the first piece and 1530 ms to the end, the line would read `首段 0.7 s · 完成
      // 1.5 s`.
      expect(await line.textContent()).toBe(
        `首段 ${(first / 1000).toFixed(1)} s · 完成 ${((times?.endMs ?? 0) / 1000).toFixed(1)} s`,
      );
    } catch (error) {
      await quilora.keep("turn-times-dify");
      throw error;
    } finally {
      await quilora.close();
    }
  });
});
