/*
 * Drives the settings screens in a real Chromium page: the tab shell, the dark switch, and the
 * add, edit and delete dialogs for Xiaozhi and Dify services. The browser, the served app and two
 * local peers start once and are shared, while a test gets a page of its own through `withApp`,
 * which waits for the stored lists before the test body runs. The bodies act through roles and
 * labels as a user would, then check both what is on screen and what the page's stores hold. Store
 * reads go through `stores`, which waits for pending saves first, so an assertion does not race a
 * write.
 */
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DifyPeer, startDifyPeer } from "../peers/dify/server";
import { startXiaozhiPeer, type XiaozhiPeer } from "../peers/xiaozhi/server";
import { expectNoSeriousAxeViolations, setTheme, withPage } from "./app-helpers";
import { type AppPage, launchChromium, openApp, type ServedApp, serveApp } from "./harness";

/** The part of the page's e2e handle these tests read. */
interface Handle {
  /**
   * The shape is only asserted by a cast inside the page, so the compiler cannot tell when the
   * app's handle changes. A renamed member shows up as a failing `evaluate` at run time.
   */
  configProvider: {
    loaded: Promise<void>;
    whenSaved(): Promise<void>;
    xiaozhiConfigs: readonly { id: string; name: string; websocketUrl: string; macAddress: string; token: string }[];
    difyConfigs: readonly { id: string; name: string; apiUrl: string; apiKey: string }[];
  };
  platform: { preferences: { get(key: string): Promise<string | null> } };
  themeProvider(): { themeMode: string };
}

/**
 * Assigned once in `beforeAll` and only read after that. Tests share these four values, so state
 * that must not leak between tests belongs on the page, not here.
 */
let browser: Browser;
let app: ServedApp;
let xiaozhi: XiaozhiPeer;
let dify: DifyPeer;

beforeAll(async () => {
  // The four starts do not depend on one another, so they run side by side. The order of the names
  // must match the order of the calls.
  [browser, app, xiaozhi, dify] = await Promise.all([
    launchChromium(),
    serveApp(),
    startXiaozhiPeer(),
    startDifyPeer({ apiKey: "app-e2eSettingsKey0123456789" }),
  ]);
});

afterAll(async () => {
  // The optional calls matter when a start fails: the destructuring then assigns nothing, and
  // without them this hook would throw a second error on top of the real one.
  await Promise.all([app?.close(), browser?.close(), xiaozhi?.close(), dify?.close()]);
});

/** Runs `body` on a fresh page, keeping a screenshot and the console when it fails. */
async function withApp(name: string, body: (quilora: AppPage) => Promise<void>): Promise<void> {
  // Tests count on the initial lists here: one Xiaozhi service and no Dify service. A page that
  // carried over storage from an earlier test would break their first assertions.
  await withPage(await openApp(browser, app.url), `${name}-failure`, async (quilora) => {
    await quilora.page.getByRole("main", { name: "主页" }).waitFor();
    // `evaluate` waits for a promise returned in the page, so this line holds the test until the
    // stored configurations are read. Without it, a test could count cards or patch the storage
    // while loading is still under way.
    await quilora.page.evaluate(() => (window as unknown as { __quilora: Handle }).__quilora.configProvider.loaded);
    await body(quilora);
  });
}

/** Reads the page's stores once their saves have ended. */
async function stores<T>(page: Page, read: (handle: Handle) => T | Promise<T>): Promise<T> {
  // The handle object stays in the page and only a reference comes back, because it holds
  // functions and cannot be serialised. `read` is then sent over as source text and run there: it
  // cannot use variables of the test, and its result must be serialisable.
  const handle = await page.evaluateHandle(async () => {
    const q = (window as unknown as { __quilora: Handle }).__quilora;
    await q.configProvider.whenSaved();
    return q;
  });
  try {
    return (await handle.evaluate(read)) as T;
  } finally {
    // Releases the page object even when `read` throws.
    await handle.dispose();
  }
}

async function openSettings(page: Page): Promise<Locator> {
  // Needs a screen that shows the 设置 button, so callers that are already inside the settings go
  // back with 返回 first.
  await page.getByRole("button", { name: "设置" }).click();
  const settings = page.getByRole("main", { name: "设置" });
  await settings.waitFor();
  return settings;
}

async function chooseTab(page: Page, label: string): Promise<void> {
  await page.getByRole("tab", { name: label }).click();
  await expect.poll(() => page.getByRole("tab", { name: label }).getAttribute("aria-selected")).toBe("true");
  // The glide along the track has ended when the page sits still.
  await expect.poll(() => page.getByTestId("settings-track").evaluate((t) => t.scrollLeft % t.clientWidth)).toBe(0);
}

/** The text of the notice on screen, and whether it floats (its colour is read once its fade has settled). */
async function noticeShown(page: Page, text: string): Promise<{ floating: boolean; background: string }> {
  const notice = page.getByTestId("notice").filter({ hasText: text });
  await notice.waitFor();
  // The filter above matches any notice that merely contains the text; this line demands the whole
  // text.
  expect(await notice.innerText()).toBe(text);
  const read = () =>
    notice.evaluate((n) => ({
      floating: n.classList.contains("notice-floating"),
      background: getComputedStyle(n).backgroundColor,
    }));
  let last = await read();
  // Reads the colour 100 ms apart until two neighbouring reads agree. Reads of A, B, B return
  // after the third. The loop has no limit of its own, so a colour that kept changing would run
  // into the test's timeout.
  for (;;) {
    await page.waitForTimeout(100);
    const next = await read();
    if (next.background === last.background) return next;
    last = next;
  }
}

/**
 * Written in the form `getComputedStyle` reports, since the comparison is between plain strings;
 * the same colour in hex would not match.
 */
const RED = "rgb(229, 57, 53)";
const GREEN = "rgb(67, 160, 71)";

// The tab swipes are timed touch gestures, whose speed depends on the machine's load: a failed test here gets
// one more run, which the CI summary names.
describe("the settings shell and general tab", { retry: 1 }, () => {
  it("opens on 通用 every time, follows taps and sideways swipes, and passes axe on every tab", async () => {
    await withApp("settings-shell", async ({ page, keep }) => {
      await openSettings(page);
      expect(await page.getByRole("tab", { name: "通用" }).getAttribute("aria-selected")).toBe("true");
      await chooseTab(page, "小智服务");
      await expect.poll(() => page.getByRole("heading", { name: "小智服务配置" }).isVisible()).toBe(true);
      // Leaves while 小智服务 is selected, so that the next opening shows the tab choice is not
      // remembered.
      await page.getByRole("button", { name: "返回" }).click();
      await openSettings(page);
      expect(await page.getByRole("tab", { name: "通用" }).getAttribute("aria-selected")).toBe("true");
      await expect.poll(() => page.getByRole("heading", { name: "外观" }).isVisible()).toBe(true);

      // A touch swipe to the left moves to the next page, and the tab bar follows.
      const track = page.getByTestId("settings-track");
      const box = await track.boundingBox();
      // `boundingBox` gives null for an element that is not visible. Failing here is clearer than
      // sending touches to coordinates that do not exist.
      if (!box) throw new Error("no track");
      // The swipe goes through the DevTools protocol because Playwright's own touchscreen offers
      // taps, not drags. This ties the test to Chromium.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 1 });
      /** A finger drawn sideways across the page by `dx` pixels. */
      const swipe = async (dx: number) => {
        const y = Math.round(box.y + 200);
        // The finger starts 40 px inside the edge it moves away from, to leave room for the whole
        // stroke. On a track 390 wide at x 0, a `dx` of -300 runs from 350 to 50, and a `dx` of
        // 300 from 40 to 340.
        const from = dx < 0 ? box.x + box.width - 40 : box.x + 40;
        await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: from, y }] });
        // Thirty steps of 10 px for a 300 px swipe, with 8 ms between them, make a drag of at
        // least 240 ms. Sent without pauses, the moves would look like a jump rather than a finger
        // with a speed. Counting starts at 1 because `touchStart` already placed the finger at
        // `from`.
        for (let i = 1; i <= 30; i++) {
          await cdp.send("Input.dispatchTouchEvent", {
            type: "touchMove",
            touchPoints: [{ x: from + (dx * i) / 30, y }],
          });
          await page.waitForTimeout(8);
        }
        // The protocol wants an empty point list for `touchEnd`: no finger is left on the screen.
        await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      };
      // The tabs run 通用, Dify配置, 小智服务. Polling for the selected tab after a swipe keeps the next
      // gesture from starting before the page has turned.
      await swipe(-300);
      await expect.poll(() => page.getByRole("tab", { name: "Dify配置" }).getAttribute("aria-selected")).toBe("true");
      await swipe(-300);
      await expect.poll(() => page.getByRole("tab", { name: "小智服务" }).getAttribute("aria-selected")).toBe("true");
      await swipe(300);
      await expect.poll(() => page.getByRole("tab", { name: "Dify配置" }).getAttribute("aria-selected")).toBe("true");

      for (const mode of ["light", "dark"] as const) {
        await setTheme(page, mode);
        for (const [tab, shot] of [
          ["通用", "general"],
          ["Dify配置", "dify"],
          ["小智服务", "xiaozhi"],
        ] as const) {
          await chooseTab(page, tab);
          await expectNoSeriousAxeViolations(page, { where: `${tab} ${mode}`, excludeNotices: true });
          await keep(`settings-${shot}-${mode}`);
        }
      }
    });
  });

  it("the dark switch changes the theme, survives a reload, and two flips leave the stored choice", async () => {
    await withApp("settings-dark", async ({ page }) => {
      // Fixes the starting theme, so the first click is known to go from light to dark whatever
      // the system prefers.
      await setTheme(page, "light");
      await openSettings(page);
      const toggle = page.getByRole("switch", { name: "深色模式" });
      expect(await toggle.getAttribute("aria-checked")).toBe("false");
      await toggle.click();
      await expect.poll(() => page.locator(".app-frame").getAttribute("data-theme")).toBe("dark");
      await expect.poll(() => toggle.getAttribute("aria-checked")).toBe("true");
      // Preferences hold strings, hence "true" in quotes. The poll is needed because `stores`
      // waits for the configuration saves only, and the theme is a separate preference.
      await expect.poll(() => stores(page, (h) => h.platform.preferences.get("isDarkMode"))).toBe("true");

      // The reload discards the page's memory, so a dark frame afterwards can only come from what
      // was stored.
      await page.reload();
      await page.getByRole("main", { name: "主页" }).waitFor();
      await expect.poll(() => page.locator(".app-frame").getAttribute("data-theme")).toBe("dark");
      await openSettings(page);
      const again = page.getByRole("switch", { name: "深色模式" });
      expect(await again.getAttribute("aria-checked")).toBe("true");
      await again.click();
      // Waits for the switch to settle at off before the second click; otherwise the two clicks
      // could act on the same old state.
      await expect.poll(() => again.getAttribute("aria-checked")).toBe("false");
      await again.click();
      await expect.poll(() => again.getAttribute("aria-checked")).toBe("true");
      await expect.poll(() => stores(page, (h) => h.platform.preferences.get("isDarkMode"))).toBe("true");
      expect(await page.locator(".app-frame").getAttribute("data-theme")).toBe("dark");
    });
  });
});

/** The dialog with the given title. */
function dialog(page: Page, title: string): Locator {
  // A locator is looked up anew at each use, so one returned value keeps working after its dialog
  // has been closed and opened again. The tests below rely on that.
  return page.getByRole("dialog", { name: title });
}

describe("the Xiaozhi services page", () => {
  it("refuses a blank name, adds without MAC, edits keeping MAC and token, deletes to the empty card", async () => {
    await withApp("settings-xiaozhi", async ({ page, keep }) => {
      await openSettings(page);
      await chooseTab(page, "小智服务");
      // The page ids count from 0 in tab order, so 小智服务 is page 2 and Dify配置 is page 1. Lookups
      // are scoped to the page because the others sit in the same track.
      const page2 = page.locator("#settings-page-2");
      expect(await page2.getByTestId("xiaozhi-config-card").count()).toBe(1);

      // × and 取消 change nothing and show no notice.
      await page.getByRole("button", { name: "添加服务" }).click();
      await dialog(page, "添加小智服务").getByRole("button", { name: "关闭" }).click();
      // Waiting for the dialog to leave the DOM keeps the next click from meeting one that is
      // still closing.
      await dialog(page, "添加小智服务").waitFor({ state: "detached" });
      await page.getByRole("button", { name: "添加服务" }).click();
      await dialog(page, "添加小智服务").getByRole("button", { name: "取消" }).click();
      await dialog(page, "添加小智服务").waitFor({ state: "detached" });
      expect(await page.getByTestId("notice").count()).toBe(0);

      await page.getByRole("button", { name: "添加服务" }).click();
      const add = dialog(page, "添加小智服务");
      await add.waitFor();
      for (const [label, hint] of [
        ["服务名称", "例如：家庭小智"],
        ["WebSocket地址", "例如：wss://xiaozhi.example.com/xiaozhi/v1/"],
        ["MAC地址 (可选)", "留空将自动生成"],
      ] as const) {
        expect(await add.getByLabel(label).getAttribute("placeholder")).toBe(hint);
      }
      expect(await add.getByText("留空将根据设备ID自动生成").isVisible()).toBe(true);
      expect(await add.getByText("默认开启").isVisible()).toBe(true);
      const token = add.getByLabel("Token");
      expect(await token.evaluate((i: HTMLInputElement) => [i.type, i.autocomplete, i.spellcheck])).toEqual([
        "password",
        "off",
        false,
      ]);
      await keep("settings-xiaozhi-add-dialog-light");

      await add.getByLabel("服务名称").fill("   ");
      await add.getByLabel("WebSocket地址").fill(xiaozhi.url);
      await add.getByRole("button", { name: "添加" }).click();
      expect(await noticeShown(page, "请填写所有必填字段")).toEqual({ floating: true, background: RED });
      expect(await add.isVisible()).toBe(true);
      // A refusal must leave the input as typed: the three spaces come back untrimmed, and the
      // address is still there for the next attempt.
      expect(await add.getByLabel("服务名称").inputValue()).toBe("   ");
      expect(await add.getByLabel("WebSocket地址").inputValue()).toBe(xiaozhi.url);

      // The address stays from the refused attempt, so only name and token are filled. The spaces
      // around the name are there to show that it is trimmed before it is stored.
      await add.getByLabel("服务名称").fill("  本地小智 ");
      await token.fill("typed-token-0123");
      await add.getByRole("button", { name: "添加" }).click();
      await add.waitFor({ state: "detached" });
      expect(await noticeShown(page, "小智服务已添加")).toEqual({ floating: true, background: GREEN });

      const card = page2.getByRole("article", { name: "本地小智" });
      await card.waitFor();
      // New services go to the end of the list, so the last entry is the one just added.
      const stored = await stores(page, (h) => h.configProvider.xiaozhiConfigs.at(-1));
      expect(stored?.name).toBe("本地小智");
      expect(stored?.websocketUrl).toBe(xiaozhi.url);
      expect(stored?.token).toBe("typed-token-0123");
      // The store derived the address from the device identity.
      expect(stored?.macAddress).toMatch(/^([0-9a-f]{2}:){5}[0-9a-f]{2}$/);
      expect(await card.getByTestId("xiaozhi-mac").innerText()).toBe(stored?.macAddress);
      // The mask keeps the first eight characters and adds four asterisks: "typed-token-0123"
      // becomes "typed-to****". The next line makes sure the full token is nowhere else in the
      // card.
      expect(await card.getByTestId("xiaozhi-token").innerText()).toBe("typed-to****");
      expect(await card.innerText()).not.toContain("typed-token-0123");

      // The new service is offered by the new-conversation screen.
      await page.getByRole("button", { name: "返回" }).click();
      await page.getByRole("button", { name: "新建对话" }).click();
      await page.getByRole("button", { name: /小智语音对话/ }).click();
      await page.getByRole("button", { name: /^小智服务：/ }).click();
      await page.getByRole("option", { name: /本地小智/ }).waitFor();
      // Closes the open list of services without choosing one, so that 返回 can be clicked.
      await page.keyboard.press("Escape");
      await page.getByRole("button", { name: "返回" }).click();
      await openSettings(page);
      await chooseTab(page, "小智服务");

      // Edit with MAC and token emptied keeps the old ones.
      await card.getByRole("button", { name: "编辑 本地小智" }).click();
      const edit = dialog(page, "编辑小智服务");
      await edit.waitFor();
      expect(await edit.getByLabel("服务名称").inputValue()).toBe("本地小智");
      // `exact` asks for the edit dialog's plain label; the add dialog's carries the suffix (可选).
      expect(await edit.getByLabel("MAC地址", { exact: true }).inputValue()).toBe(stored?.macAddress);
      expect(await edit.getByLabel("Token").inputValue()).toBe("typed-token-0123");
      await keep("settings-xiaozhi-edit-dialog-light");
      await edit.getByLabel("服务名称").fill("客厅小智");
      await edit.getByLabel("MAC地址", { exact: true }).fill("");
      // One field is emptied and the other holds only spaces, so both forms of blank are covered.
      await edit.getByLabel("Token").fill("  ");
      await edit.getByRole("button", { name: "保存" }).click();
      await edit.waitFor({ state: "detached" });
      await noticeShown(page, "小智服务已更新");
      const edited = await stores(page, (h) => h.configProvider.xiaozhiConfigs.at(-1));
      // Comparing the whole entry proves that id, address, MAC and token survived and only the
      // name changed.
      expect(edited).toEqual({ ...stored, name: "客厅小智" });
      await page2.getByRole("article", { name: "客厅小智" }).waitFor();

      // Delete every service; the last one leaves the empty text.
      for (;;) {
        // The list is read again on each pass and its first entry deleted. With the default
        // service and the renamed one, the lengths seen are 2, 1 and 0, and the missing first name
        // ends the loop.
        const names = await stores(page, (h) => h.configProvider.xiaozhiConfigs.map((c) => c.name));
        const name = names[0];
        if (name === undefined) break;
        await page2.getByRole("button", { name: `删除 ${name}` }).click();
        const del = dialog(page, "删除小智服务");
        await del.waitFor();
        expect(await del.getByText(`确定要删除 ${name} 吗？`).isVisible()).toBe(true);
        if (names.length === 1) await keep("settings-xiaozhi-delete-dialog-light");
        await del.getByRole("button", { name: "删除" }).click();
        await del.waitFor({ state: "detached" });
        await noticeShown(page, "小智服务已删除");
        // Without this wait, the next pass could read the old list and look for the button of a
        // service that is already gone.
        await expect.poll(() => stores(page, (h) => h.configProvider.xiaozhiConfigs.length)).toBe(names.length - 1);
      }
      await page2.getByText("暂无小智服务，点击右上角添加").waitFor();
    });
  });
});

describe("the Dify services page", () => {
  it("refuses a key of spaces, adds the local peer with its masked key, edits and deletes to the empty card", async () => {
    await withApp("settings-dify", async ({ page, keep }) => {
      await openSettings(page);
      await chooseTab(page, "Dify配置");
      const page1 = page.locator("#settings-page-1");
      await page1.getByText("暂无Dify配置，点击右上角添加").waitFor();

      await page.getByRole("button", { name: "添加配置" }).click();
      const add = dialog(page, "添加Dify配置");
      await add.waitFor();
      expect(await add.getByLabel("API URL").getAttribute("placeholder")).toBe("https://api.dify.ai/v1");
      expect(await add.getByLabel("配置名称").getAttribute("placeholder")).toBe("输入配置名称");
      const key = add.getByLabel("API Key");
      expect(await key.evaluate((i: HTMLInputElement) => [i.type, i.autocomplete, i.spellcheck])).toEqual([
        "password",
        "off",
        false,
      ]);
      await add.getByLabel("配置名称").fill("本地Dify");
      await add.getByLabel("API URL").fill(dify.baseUrl);
      // Name and address are valid here, so the refusal can only be due to the key: spaces alone
      // count as missing.
      await key.fill("    ");
      await keep("settings-dify-add-dialog-light");
      await add.getByRole("button", { name: "添加" }).click();
      // The plain notice at the bottom edge.
      expect((await noticeShown(page, "请填写所有字段")).floating).toBe(false);
      expect(await add.getByLabel("配置名称").inputValue()).toBe("本地Dify");

      // The key is padded with a space on both sides; the store check further down expects it
      // without them.
      await key.fill(` ${dify.apiKey} `);
      await add.getByRole("button", { name: "添加" }).click();
      await add.waitFor({ state: "detached" });
      // The answer to this attempt replaces the refusal of the one before: it does not wait behind it.
      expect(await page.getByTestId("notice").filter({ hasText: "请填写所有字段" }).count()).toBe(0);
      expect(await noticeShown(page, "已添加Dify配置")).toEqual({ floating: true, background: GREEN });
      const item = page1.getByRole("article", { name: "本地Dify" });
      await item.waitFor();
      expect(await item.getByTestId("dify-key").innerText()).toBe(`${dify.apiKey.slice(0, 8)}****`);
      expect(await item.innerText()).not.toContain(dify.apiKey);
      expect(await stores(page, (h) => h.configProvider.difyConfigs.map((c) => [c.name, c.apiUrl, c.apiKey]))).toEqual([
        ["本地Dify", dify.baseUrl, dify.apiKey],
      ]);

      // Editing, cancelling, then adding shows three empty inputs.
      await item.getByRole("button", { name: "编辑 本地Dify" }).click();
      const edit = dialog(page, "编辑Dify配置");
      await edit.waitFor();
      expect(await edit.getByLabel("API Key").inputValue()).toBe(dify.apiKey);
      await keep("settings-dify-edit-dialog-light");
      await edit.getByRole("button", { name: "取消" }).click();
      await edit.waitFor({ state: "detached" });
      await page.getByRole("button", { name: "添加配置" }).click();
      // Values left over from the cancelled edit would show up here if the two dialogs shared
      // their state.
      for (const label of ["配置名称", "API URL", "API Key"]) expect(await add.getByLabel(label).inputValue()).toBe("");
      await add.getByRole("button", { name: "关闭" }).click();
      await add.waitFor({ state: "detached" });

      // An emptied key is refused in the edit dialog with the floating red notice.
      await item.getByRole("button", { name: "编辑 本地Dify" }).click();
      // Unlike the Xiaozhi edit dialog, where a blank token keeps the old one, a blank key is an
      // error here.
      await edit.getByLabel("API Key").fill("");
      await edit.getByRole("button", { name: "保存" }).click();
      expect(await noticeShown(page, "请填写所有字段")).toEqual({ floating: true, background: RED });
      expect(await edit.isVisible()).toBe(true);
      // This is not the key the peer accepts, and the save still succeeds: storing a configuration
      // does not depend on the service agreeing to it.
      await edit.getByLabel("API Key").fill("app-short");
      await edit.getByLabel("配置名称").fill(" 本地Dify二 ");
      await edit.getByRole("button", { name: "保存" }).click();
      await edit.waitFor({ state: "detached" });
      await noticeShown(page, "已更新Dify配置");
      const renamed = page1.getByRole("article", { name: "本地Dify二" });
      await renamed.waitFor();
      expect(await renamed.getByTestId("dify-key").innerText()).toBe("app-shor****");

      await renamed.getByRole("button", { name: "删除 本地Dify二" }).click();
      const del = dialog(page, "删除Dify配置");
      await del.waitFor();
      expect(await del.getByText('确定要删除"本地Dify二"配置吗？这个操作不可撤销。').isVisible()).toBe(true);
      await keep("settings-dify-delete-dialog-light");
      await del.getByRole("button", { name: "删除" }).click();
      await del.waitFor({ state: "detached" });
      await noticeShown(page, "已删除配置");
      await page1.getByText("暂无Dify配置，点击右上角添加").waitFor();
      expect(await stores(page, (h) => h.configProvider.difyConfigs.length)).toBe(0);
    });
  });

  it("a storage that refuses the list keeps the add dialog open with the failure notice, and no success", async () => {
    await withApp("settings-dify-full", async ({ page }) => {
      // The storage is full: every write of the Dify list fails, as a quota error does.
      await page.evaluate(() => {
        const prefs = (window as unknown as { __quilora: { platform: { preferences: Record<string, unknown> } } })
          .__quilora.platform.preferences;
        // The original method is kept so that other keys are still written. It is called with
        // `prefs` as its `this`, which a bare call would lose.
        const set = prefs.set as (key: string, value: string) => Promise<void>;
        // Returns a rejected promise instead of throwing, as an asynchronous write fails. The
        // replacement lives in this page only and would be gone after a reload.
        prefs.set = (key: string, value: string) =>
          key === "difyConfigs"
            ? Promise.reject(new DOMException("存储空间不足", "QuotaExceededError"))
            : set.call(prefs, key, value);
      });
      await openSettings(page);
      await chooseTab(page, "Dify配置");
      await page.getByRole("button", { name: "添加配置" }).click();
      const add = dialog(page, "添加Dify配置");
      await add.getByLabel("配置名称").fill("满了");
      await add.getByLabel("API URL").fill(dify.baseUrl);
      await add.getByLabel("API Key").fill(dify.apiKey);
      await add.getByRole("button", { name: "添加" }).click();
      expect(await noticeShown(page, "保存失败，存储空间可能已满")).toEqual({ floating: true, background: RED });
      expect(await add.isVisible()).toBe(true);
      expect(await add.getByLabel("配置名称").inputValue()).toBe("满了");
      expect(await page.getByTestId("notice").filter({ hasText: "已添加Dify配置" }).count()).toBe(0);
      // What is stored is the list from before: the service exists only in memory until a save succeeds.
      expect(await stores(page, (h) => h.platform.preferences.get("difyConfigs"))).toBe("[]");
    });
  });

  it("shows every dialog in the dark theme and passes axe with a dialog open", async () => {
    await withApp("settings-dialogs-dark", async ({ page, keep }) => {
      // Adds the service through the provider, as the add dialog has its own test. The address and
      // key travel as an argument because the function runs in the page and cannot see `dify`.
      await page.evaluate(
        async ({ url, key }) => {
          const q = (
            window as unknown as {
              __quilora: { configProvider: { addDifyConfig(n: string, k: string, u: string): Promise<void> } };
            }
          ).__quilora;
          // The key comes before the address. Both are strings, so the compiler would not notice a
          // swap.
          await q.configProvider.addDifyConfig("本地Dify", key, url);
        },
        { url: dify.baseUrl, key: dify.apiKey },
      );
      for (const mode of ["light", "dark"] as const) {
        await setTheme(page, mode);
        await openSettings(page);
        // The columns are the tab, the button that opens the dialog, the dialog's title and the
        // screenshot name. The entries for 默认小智服务 rely on the service a new page starts with.
        const shots: [string, string, string, string][] = [
          ["小智服务", "添加服务", "添加小智服务", "xiaozhi-add-dialog"],
          ["小智服务", "编辑 默认小智服务", "编辑小智服务", "xiaozhi-edit-dialog"],
          ["小智服务", "删除 默认小智服务", "删除小智服务", "xiaozhi-delete-dialog"],
          ["Dify配置", "添加配置", "添加Dify配置", "dify-add-dialog"],
          ["Dify配置", "编辑 本地Dify", "编辑Dify配置", "dify-edit-dialog"],
          ["Dify配置", "删除 本地Dify", "删除Dify配置", "dify-delete-dialog"],
        ];
        for (const [tab, button, title, shot] of shots) {
          await chooseTab(page, tab);
          await page.getByRole("button", { name: button }).click();
          await dialog(page, title).waitFor();
          await expectNoSeriousAxeViolations(page, { where: `${title} ${mode}`, excludeNotices: true });
          // The light screenshots of these six dialogs are taken in the tests above, so only the
          // dark ones are kept here. The accessibility check runs in both themes.
          if (mode === "dark") await keep(`settings-${shot}-dark`);
          // Escape closes a dialog without carrying out its action. The delete dialogs therefore
          // remove nothing, and both services are still there for the dark pass.
          await page.keyboard.press("Escape");
          await dialog(page, title).waitFor({ state: "detached" });
        }
        // Back to the home screen, where the next pass finds the 设置 button again.
        await page.getByRole("button", { name: "返回" }).click();
      }
    });
  });
});
