/*
 * Drives the built app in Chromium to check the discovery tab's cards and the diagnostics screen's
 * runs against a local Dify peer. One browser, one static server and one peer are shared by the
 * tests, while each test opens its own browser context through withApp, so stored settings and
 * logs do not carry over. The tests that need a service first register the peer through the page's
 * `__quilora` handle, then start a run, wait for its last log line and judge the log's texts and
 * colour classes. Identifiers read from the log are also compared with those the peer reports.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DifyPeer, startDifyPeer } from "../peers/dify/server";
import { expectNoSeriousAxeViolations, setTheme, withPage } from "./app-helpers";
import { type AppPage, launchChromium, openApp, type ServedApp, serveApp } from "./harness";

let browser: Browser;
let app: ServedApp;
let dify: DifyPeer;

beforeAll(async () => {
  [browser, app, dify] = await Promise.all([launchChromium(), serveApp(), startDifyPeer()]);
});

// The optional calls cover a failed start-up, when these variables are still unset and a plain
// call would throw a second error on top of the first.
afterAll(async () => {
  await Promise.all([app?.close(), browser?.close(), dify?.close()]);
});

async function withApp(name: string, path: string, body: (quilora: AppPage) => Promise<void>): Promise<void> {
  await withPage(await openApp(browser, `${app.url}${path}`), `${name}-failure`, async (quilora) => {
    // The body may reach into `window.__quilora`, so it must not start before the page's scripts
    // have put the handle there.
    await quilora.page.waitForFunction(() => "__quilora" in window);
    await body(quilora);
  });
}

/**
 * Written by hand and applied with a cast through `unknown`, so the compiler does not compare it
 * with the app: a renamed member shows up only when a test runs.
 */
type Services = {
  /**
   * addDifyConfig takes name, key and address in that order. All three are strings, so swapped
   * arguments would still compile.
   */
  configProvider: { loaded: Promise<void>; addDifyConfig(n: string, k: string, u: string): Promise<void> };
  platform: { preferences: { set(key: string, value: string): Promise<void> } };
  themeProvider(): { themeMode: string; toggleTheme(): Promise<void> };
};

describe("the discovery tab", () => {
  it("every card shows its notice and opens nothing; the row scrolls sideways without moving the page", async () => {
    await withApp("discovery", "/", async ({ page, keep }) => {
      await page.getByRole("main", { name: "主页" }).waitFor();
      await page.getByRole("button", { name: "发现" }).click();
      const discovery = page.getByRole("region", { name: "发现" });
      await discovery.waitFor();
      for (const mode of ["light", "dark"] as const) {
        await setTheme(page, mode);
        await expectNoSeriousAxeViolations(page, { where: `discovery ${mode}`, excludeNotices: true });
        await keep(`discovery-${mode}`);
      }
      await setTheme(page, "light");

      // The texts are compared exactly: the first four have no space before 功能, the last three
      // have one.
      const cards = [
        ["阅读助手", "阅读助手功能开发中..."],
        ["翻译工具", "翻译工具功能开发中..."],
        ["语音助手", "语音助手功能开发中..."],
        ["文档解析", "文档解析功能开发中..."],
        ["AI写作助手", "AI写作助手 功能开发中..."],
        ["智能提醒", "智能提醒 功能开发中..."],
        ["语音笔记", "语音笔记 功能开发中..."],
      ] as const;
      // A function, so that the layers are counted anew after each tap; an unchanged count shows
      // that no screen was opened.
      const layers = () => page.locator(".screen-layer").count();
      const before = await layers();
      for (const [title, text] of cards) {
        // Anchored at the start because a card's accessible name may go on after its title, and a
        // title inside another card's text must not match.
        const card = discovery.getByRole("button", { name: new RegExp(`^${title}`) });
        await card.scrollIntoViewIfNeeded();
        await card.click();
        const notice = page.getByTestId("notice");
        await expect.poll(() => notice.innerText()).toBe(text);
        expect(await notice.evaluate((n) => n.classList.contains("notice-bottom"))).toBe(true);
        expect(await layers()).toBe(before);
        // Each stays 2 seconds, then the next one's tap shows its own.
        await notice.waitFor({ state: "detached", timeout: 4000 });
      }

      const row = discovery.getByRole("list", { name: "精选推荐" });
      const body = discovery.locator(".discovery-body");
      // Bringing the cards into view may have scrolled the body, so it goes back to the top; the
      // check for 0 at the end relies on this.
      await body.evaluate((b) => b.scrollTo({ top: 0 }));
      const box = await row.boundingBox();
      if (!box) throw new Error("no row");
      // Wheel input goes to whatever lies under the pointer, so the pointer is first moved to the
      // middle of the row.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.wheel(300, 0);
      await expect.poll(() => row.evaluate((r) => r.scrollLeft)).toBeGreaterThan(0);
      expect(await body.evaluate((b) => b.scrollTop)).toBe(0);
    });
  });
});

/** The log lines on screen, and their colours' classes. */
async function logLines(page: Page): Promise<{ text: string; color: string }[]> {
  // Reads the lines in one pass in document order, without waiting, so an empty log gives an empty
  // array. The class `test-log-line test-log-red` becomes `red`; this relies on the two classes
  // standing in exactly that order.
  return page
    .locator(".test-log-line")
    .evaluateAll((lines) =>
      lines.map((l) => ({ text: l.textContent ?? "", color: l.className.replace("test-log-line test-log-", "") })),
    );
}

/** The Dify identifiers the listings named for the local identifier of this run. */
function listed(lines: readonly string[], localId: string): string[] {
  // A line ending in `- 会话: local-52 => 对话ID: dify-52` gives `dify-52` for `local-52`. Repeats are
  // kept, so the length of the result tells how often the identifier was listed.
  return lines.filter((l) => l.includes(`- 会话: ${localId} => 对话ID: `)).map((l) => l.split(" => 对话ID: ")[1] ?? "");
}

async function addPeer(page: Page): Promise<void> {
  // The function runs inside the page and cannot see this module's variables, so the address and
  // key are handed over as an argument.
  await page.evaluate(
    async ({ url, key }) => {
      const q = (window as unknown as { __quilora: Services }).__quilora;
      await q.configProvider.loaded;
      await q.configProvider.addDifyConfig("本地Dify", key, url);
    },
    { url: dify.baseUrl, key: dify.apiKey },
  );
}

/**
 * Returns the texts of the whole log without their ten-character time prefix. Pass `click` as
 * false when the run has already been started; the button is then used only to see when the run
 * has ended.
 */
async function runAndWait(page: Page, button: string, last: string, click = true): Promise<string[]> {
  if (click) await page.getByRole("button", { name: button }).click();
  await expect
    .poll(async () => (await logLines(page)).at(-1)?.text.slice("00:00:00: ".length), { timeout: 20_000 })
    .toBe(last);
  // The last line can appear before the screen leaves its running state, and a following click
  // needs an enabled button.
  await expect.poll(() => page.getByRole("button", { name: button }).isEnabled()).toBe(true);
  return (await logLines(page)).map((l) => l.text.slice("00:00:00: ".length));
}

describe("the diagnostics screen against the local Dify peer", () => {
  it("with no Dify service every button only adds the red error line", async () => {
    await withApp("diagnostics-none", "/test", async ({ page, keep }) => {
      const main = page.getByRole("main", { name: "诊断" });
      await main.waitFor();
      await page.getByText("没有日志，运行测试以查看结果。").waitFor();
      expect(await page.getByRole("button", { name: "清除日志" }).isDisabled()).toBe(true);
      let count = 0;
      for (const button of ["测试会话一致性", "测试会话重置", "查看存储的会话"]) {
        await page.getByRole("button", { name: button }).click();
        count++;
        // Waiting for each line before the next click keeps the three lines in the order of the
        // buttons and shows that each click adds exactly one.
        await expect.poll(async () => (await logLines(page)).length).toBe(count);
      }
      const lines = await logLines(page);
      expect(lines.map((l) => l.text.replace(/^\d\d:\d\d:\d\d: /, ""))).toEqual(
        Array(3).fill("错误: Dify API配置未设置!"),
      );
      expect(lines.every((l) => l.text.match(/^\d\d:\d\d:\d\d: /))).toBe(true);
      expect(lines.map((l) => l.color)).toEqual(["red", "red", "red"]);
      // The class name alone would pass without its style rule, so the computed colour is read
      // too, before setTheme changes the theme.
      expect(
        await page
          .locator(".test-log-line")
          .first()
          .evaluate((l) => getComputedStyle(l).color),
      ).toBe("rgb(198, 40, 40)");
      for (const mode of ["light", "dark"] as const) {
        await setTheme(page, mode);
        await expectNoSeriousAxeViolations(page, { where: `diagnostics ${mode}`, excludeNotices: true });
        await keep(`diagnostics-errors-${mode}`);
      }
      await page.getByRole("button", { name: "清除日志" }).click();
      await page.getByText("没有日志，运行测试以查看结果。").waitFor();
    });
  });

  it("the consistency run names one Dify identifier three times; the reset run a new one after the reset", async () => {
    await withApp("diagnostics-runs", "/test", async ({ page, keep }) => {
      await page.getByRole("main", { name: "诊断" }).waitFor();
      await addPeer(page);

      // Clicked here and not through runAndWait, so that the running state can be seen before the
      // run ends.
      await page.getByRole("button", { name: "测试会话一致性" }).click();
      // While it runs the buttons are disabled and the progress indicator shows.
      await page.getByRole("progressbar", { name: "测试进行中" }).waitFor();
      for (const b of ["测试会话一致性", "测试会话重置", "查看存储的会话"])
        expect(await page.getByRole("button", { name: b }).isDisabled()).toBe(true);
      await keep("diagnostics-running-light");
      const consistent = await runAndWait(page, "测试会话一致性", "测试完成", false);
      expect(consistent[0]).toBe("开始测试会话一致性...");
      // A missing second line becomes an empty string, which then fails the pattern below with a
      // readable message.
      const localId = consistent[1]?.replace("使用会话ID: ", "") ?? "";
      expect(localId).toMatch(/^[0-9a-f-]{36}$/);
      const ids = listed(consistent, localId);
      expect(ids).toHaveLength(3);
      // It was the only run: its local identifier is the only one listed.
      expect(consistent.filter((l) => l.startsWith("- 会话: ") && !l.includes(localId))).toEqual([]);
      // Three listings with one distinct value: the conversation kept its Dify identifier through
      // the run. The next check shows that the peer knows this identifier too.
      expect(new Set(ids).size).toBe(1);
      expect(dify.control.conversationIds()).toContain(ids[0]);
      expect(await page.getByRole("progressbar").count()).toBe(0);
      const colors = await logLines(page);
      expect(colors.find((l) => l.text.endsWith("测试完成"))?.color).toBe("green");
      expect(colors.find((l) => l.text.includes("- 会话: "))?.color).toBe("blue");
      expect(colors.find((l) => l.text.endsWith("发送第一条消息"))?.color).toBe("body");
      await keep("diagnostics-consistency-light");

      const reset = await runAndWait(page, "测试会话重置", "测试完成");
      expect(reset[0]).toBe("开始测试会话重置...");
      const resetId = reset[1]?.replace("使用会话ID: ", "") ?? "";
      // Takes the lines from `from` up to but not including `to`, or to the end without `to`. Both
      // must be complete log lines of this run, because indexOf gives -1 for an absent one.
      const cut = (from: string, to?: string) => reset.slice(reset.indexOf(from), to ? reset.indexOf(to) : undefined);
      const before = listed(cut("发送重置前消息", "重置会话"), resetId);
      const between = listed(cut("重置会话", "发送重置后消息"), resetId);
      const after = listed(cut("发送重置后消息"), resetId);
      expect(before).toHaveLength(1);
      // The listing between the reset and the next message has no entry for this run, so the
      // mapping was removed by the reset and not merely overwritten later.
      expect(between).toEqual([]);
      expect(after).toHaveLength(1);
      expect(after[0]).not.toBe(before[0]);
      // The earlier run's mapping is still stored.
      expect(listed(cut("重置会话", "发送重置后消息"), localId)).toEqual([ids[0]]);

      await setTheme(page, "dark");
      await expectNoSeriousAxeViolations(page, { where: "diagnostics log dark", excludeNotices: true });
      await keep("diagnostics-reset-dark");
    });
  });

  it("keeps only the newest 100 lines and scrolls to the newest", async () => {
    await withApp("diagnostics-100", "/test", async ({ page, keep }) => {
      await page.getByRole("main", { name: "诊断" }).waitFor();
      // Without a service the button would add only the error line, even with a stored map.
      await addPeer(page);
      // Keys such as `local-1` are not integer-like, so they keep their insertion order through
      // JSON and the listing's order can be predicted.
      const map = Object.fromEntries(Array.from({ length: 150 }, (_, i) => [`local-${i + 1}`, `dify-${i + 1}`]));
      await page.evaluate(async (text) => {
        const q = (window as unknown as { __quilora: Services }).__quilora;
        await q.platform.preferences.set("dify_conversation_map", text);
      }, JSON.stringify(map));
      const lines = await runAndWait(page, "查看存储的会话", "完成");
      // 153 lines were logged: the start, the heading, 150 entries and "完成".
      expect(lines).toHaveLength(100);
      // Of the 153 lines the oldest 53 are dropped: the start, the heading and entries 1 to 51.
      // Entry 52 is therefore the first one left.
      expect(lines[0]).toBe("- 会话: local-52 => 对话ID: dify-52");
      expect(lines.at(-2)).toBe("- 会话: local-150 => 对话ID: dify-150");
      const log = page.getByRole("log", { name: "测试日志" });
      // The difference is the distance still left to the bottom; less than 2 px allows for
      // fractional scroll positions.
      await expect
        .poll(() => log.evaluate((l) => Math.abs(l.scrollHeight - l.clientHeight - l.scrollTop) < 2))
        .toBe(true);
      await keep("diagnostics-100-light");
    });
  });
});
