/*
 * Runs the built app in Chromium against local Xiaozhi and Dify peers, to check that a service
 * whose secret can't be read, or whose address is too long, is marked for the user and left
 * unconnected. The browser, the served app and both peers are started once and shared, while each
 * test gets its own browser context. The tests follow one order: store a service and a
 * conversation, damage or replace what is stored, reset the peer, reload, then read the marks and
 * the peer's counters. The two lost-key tests go on to enter the secret again and check that the
 * chat works.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DifyPeer, startDifyPeer } from "../peers/dify/server";
import { startXiaozhiPeer, type XiaozhiPeer } from "../peers/xiaozhi/server";
import { appReady, seedDifyConversation } from "./app-helpers";
import { type AppPage, launchChromium, openApp, type ServedApp, serveApp } from "./harness";

let browser: Browser;
let app: ServedApp;
let xiaozhi: XiaozhiPeer;
let dify: DifyPeer;

beforeAll(async () => {
  // The four start in parallel, and the results are assigned by position, so the names on the left
  // must keep the order of the calls.
  [browser, app, xiaozhi, dify] = await Promise.all([
    launchChromium(),
    serveApp(),
    startXiaozhiPeer(),
    startDifyPeer(),
  ]);
});

afterAll(async () => {
  // Optional calls, because a failed start leaves these variables unassigned and the teardown
  // still runs.
  await Promise.all([app?.close(), browser?.close(), xiaozhi?.close(), dify?.close()]);
});

/** Deletes the database that holds the sealing key, as clearing the site's storage or restoring a profile does. */
async function loseKeyStore(page: Page): Promise<void> {
  // IndexedDB belongs to the page's origin, so the deletion has to run inside the page. Deleting a
  // database that doesn't exist also succeeds, so a wrong name here would go unnoticed until the
  // marks fail to appear.
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.deleteDatabase("quilora-keys");
        request.onsuccess = () => resolve();
        request.onerror = () => reject(request.error);
        // Deletion is blocked while some connection to the database stays open. Rejecting reports
        // that at once instead of leaving the test to wait for its timeout.
        request.onblocked = () => reject(new Error("blocked"));
      }),
  );
}

/**
 * Types only what these tests reach through `window.__quilora`. The casts to it are unchecked, so
 * a change in the app's own handle shows up here at run time, not when compiling.
 */
interface Handle {
  configProvider: {
    loaded: Promise<void>;
    xiaozhiConfigs: readonly { id: string; name: string; websocketUrl: string; token: string }[];
    addXiaozhiConfig(name: string, url: string, mac: string, token: string): Promise<void>;
    whenSaved(): Promise<void>;
  };
  conversationProvider(): {
    loaded: Promise<void>;
    createConversation(configId: string, title: string): Promise<unknown>;
  };
}

/**
 * Gives `run` an app in a new context, so nothing stored by one test is there in the next. A
 * failure is rethrown after the screenshot and console are kept, so the test still fails with its
 * own error.
 */
async function withApp(name: string, run: (app: AppPage) => Promise<void>): Promise<void> {
  const quilora = await openApp(browser, app.url);
  try {
    await appReady(quilora.page);
    await run(quilora);
  } catch (error) {
    // Must come before the close in `finally`, as a screenshot needs the page still open.
    await quilora.keep(`service-marks-${name}`);
    throw error;
  } finally {
    await quilora.close();
  }
}

async function openSettingsTab(page: Page, tab: string): Promise<void> {
  await page.getByRole("button", { name: "设置" }).click();
  await page.getByRole("main", { name: "设置" }).waitFor();
  await page.getByRole("tab", { name: tab }).click();
  // The click alone doesn't prove the switch, so callers go on only once the tab reports itself
  // selected.
  await expect.poll(() => page.getByRole("tab", { name: tab }).getAttribute("aria-selected")).toBe("true");
}

/** Everything the peer got that could carry a token: the upgrade's identity and every text frame. */
function tokensSeen(): string {
  // A connection without an authorization value adds an empty string rather than the word
  // "undefined". Paths are included because a token could also travel in the address.
  return [...xiaozhi.connections.map((c) => `${c.identity.authorization ?? ""} ${c.path}`), ...xiaozhi.texts()].join(
    "\n",
  );
}

describe("a lost key store", () => {
  it("marks the service everywhere and never connects with the fallback token; the token entered again works", async () => {
    await withApp("lost-key", async ({ page }) => {
      await page.evaluate(async (url) => {
        const q = (window as unknown as { __quilora: Handle }).__quilora;
        await q.configProvider.loaded;
        await q.configProvider.addXiaozhiConfig("家里的小智", url, "02:00:00:00:00:19", "user-token-19");
        // The service just added is taken to be the last in the list; its id ties the conversation
        // to it.
        const configId = q.configProvider.xiaozhiConfigs.at(-1)?.id ?? "";
        await q.conversationProvider().loaded;
        await q.conversationProvider().createConversation(configId, "与家里的小智的对话");
      }, xiaozhi.url);

      // The key's store goes, then the app starts again.
      await loseKeyStore(page);
      // Reset after the key is gone and before the reload, so that what the peer counts from here
      // on comes from the restarted app.
      xiaozhi.reset();
      await page.reload();
      await appReady(page);

      // The chat's info panel: marked, and nothing reaches the peer.
      await page.locator(".slidable-content", { hasText: "与家里的小智的对话" }).click();
      const chat = page.getByRole("main", { name: "与家里的小智的对话" });
      await chat.waitFor();
      await expect.poll(() => chat.getByTestId("service-problem").innerText()).toBe("需要重新输入Token");
      // A locator is looked up only when used, so this one can be defined before the switch to
      // keyboard input below.
      const field = chat.getByRole("textbox", { name: "输入消息" });
      await chat.getByRole("button", { name: "切换到键盘输入" }).click();
      await field.fill("你好");
      await field.press("Enter");
      await expect
        .poll(() => chat.locator('[data-testid="message"][data-role="assistant"]').last().innerText())
        .toContain("需要重新输入Token");
      // A voice call is a second way to start a connection, so it is tried as well before the
      // peer's count is read.
      await chat.getByRole("button", { name: "语音通话" }).click();
      await expect.poll(() => page.getByTestId("notice").last().innerText()).toBe("需要重新输入Token");
      expect(xiaozhi.upgradeRequests).toBe(0);
      await page.getByRole("button", { name: "返回" }).click();

      // The new-conversation details.
      await page.getByRole("button", { name: "新建对话" }).click();
      await page.getByRole("button", { name: /小智语音对话/ }).click();
      await page.getByRole("button", { name: /^小智服务：/ }).click();
      await page.getByRole("option", { name: /家里的小智/ }).click();
      const details = page.getByTestId("xiaozhi-details");
      await expect.poll(() => details.getByTestId("service-problem").innerText()).toBe("需要重新输入Token");
      // A shorter piece than the `mock-grant` looked for at the end of the test, so a token cut
      // short for display is caught too.
      expect(await details.innerText()).not.toContain("mock-gra");
      await page.getByRole("button", { name: "返回" }).click();

      // Settings: marked; the token typed again ends the mark.
      await openSettingsTab(page, "小智服务");
      const card = page.locator("#settings-page-2").getByRole("article", { name: "家里的小智" });
      expect(await card.getByTestId("service-problem").innerText()).toBe("需要重新输入Token");
      await card.getByRole("button", { name: /编辑/ }).click();
      const edit = page.getByRole("dialog", { name: "编辑小智服务" });
      await edit.getByLabel("Token").fill("user-token-19");
      await edit.getByRole("button", { name: "保存" }).click();
      await edit.waitFor({ state: "detached" });
      await expect.poll(() => card.getByTestId("service-problem").count()).toBe(0);
      // Saving the token must not connect by itself; the first upgrade is expected only when the
      // chat is opened again below.
      expect(xiaozhi.upgradeRequests).toBe(0);
      await page.getByRole("button", { name: "返回" }).click();

      await page.locator(".slidable-content", { hasText: "与家里的小智的对话" }).click();
      await chat.waitFor();
      await expect.poll(() => chat.getByTestId("connection").innerText(), { timeout: 10_000 }).toBe("已连接");
      expect(await chat.getByTestId("service-problem").count()).toBe(0);
      // Waiting for the user's token first gives the next check its meaning: with nothing received
      // yet, the absence of the other token would prove nothing.
      await xiaozhi.waitFor(() => tokensSeen().includes("user-token-19"), 5000, "the user's token");
      expect(tokensSeen()).not.toContain("mock-grant");
    });
  });
});

describe("a lost key store, in a Dify chat", () => {
  it("marks the service and sends nothing without the API key; the key entered again works", async () => {
    await withApp("lost-key-dify", async ({ page }) => {
      const id = "d1f7c0de-0000-4000-8000-0000000000c3";
      await seedDifyConversation(page, { apiKey: dify.apiKey, apiUrl: dify.baseUrl, id, title: "Dify 对话" });
      await loseKeyStore(page);
      // Clears the peer's record before the restart, so the empty request list expected below
      // covers the refused message.
      dify.control.reset();
      await page.reload();
      await appReady(page);

      await page.locator(".slidable-content", { hasText: "Dify 对话" }).click();
      const chat = page.getByRole("main", { name: "Dify 对话" });
      await chat.waitFor();
      await expect.poll(() => chat.getByTestId("service-problem").innerText()).toBe("需要重新输入API密钥");
      const field = chat.getByRole("textbox", { name: "输入消息" });
      await field.fill("你好");
      await field.press("Enter");
      await expect
        .poll(() => chat.locator('[data-testid="message"][data-role="assistant"]').last().innerText())
        .toContain("需要重新输入API密钥");
      expect(dify.control.chatRequests()).toEqual([]);
      await page.getByRole("button", { name: "返回" }).click();

      await openSettingsTab(page, "Dify配置");
      const item = page.getByRole("article", { name: "本地Dify" });
      expect(await item.getByTestId("service-problem").innerText()).toBe("需要重新输入API密钥");
      await item.getByRole("button", { name: /编辑/ }).click();
      const edit = page.getByRole("dialog", { name: "编辑Dify配置" });
      await edit.getByLabel("API Key").fill(dify.apiKey);
      await edit.getByRole("button", { name: "保存" }).click();
      await edit.waitFor({ state: "detached" });
      await expect.poll(() => item.getByTestId("service-problem").count()).toBe(0);
      await page.getByRole("button", { name: "返回" }).click();

      await page.locator(".slidable-content", { hasText: "Dify 对话" }).click();
      await chat.waitFor();
      expect(await chat.getByTestId("service-problem").count()).toBe(0);
      await field.fill("再问一次");
      await field.press("Enter");
      // The refused message left the count at 0, so the one request here is the message sent after
      // the key was entered again.
      await expect.poll(() => dify.control.chatRequests().length, { timeout: 10_000 }).toBe(1);
    });
  });
});

describe("bounded inputs", () => {
  it("refuses a 2 MB WebSocket address in the dialog, and a stored one is marked and not connected", async () => {
    await withApp("bounds", async ({ page }) => {
      await openSettingsTab(page, "小智服务");
      await page.getByRole("button", { name: "添加服务" }).click();
      const add = page.getByRole("dialog", { name: "添加小智服务" });
      await add.getByLabel("服务名称").fill("超长地址");
      // The query alone is 2 × 1024 × 1024 = 2,097,152 characters, against a limit of 2048. The
      // host and port are the real peer's, so an attempt to connect could reach it and be counted.
      const huge = `ws://127.0.0.1:${xiaozhi.port}/xiaozhi/v1/?${"a".repeat(2 * 1024 * 1024)}`;
      await add.getByLabel("WebSocket地址").evaluate((input: HTMLInputElement, value) => {
        // As a paste does: the whole text lands in the field at once.
        const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
        // Calls the prototype's own setter, because a UI library such as React may put its own
        // `value` property on the element and then ignore an input event whose value it has
        // already recorded.
        setter?.call(input, value);
        // The event has to bubble to reach listeners placed on an ancestor instead of on the
        // field.
        input.dispatchEvent(new Event("input", { bubbles: true }));
      }, huge);
      await add.getByRole("button", { name: "添加" }).click();
      await expect
        .poll(() => page.getByTestId("notice").last().innerText())
        .toBe("WebSocket地址过长（最多2048个字符）");
      // Refusing keeps the dialog open, so the text can still be corrected; the list of services
      // is checked separately below.
      expect(await add.isVisible()).toBe(true);
      const names = await page.evaluate(() =>
        (window as unknown as { __quilora: Handle }).__quilora.configProvider.xiaozhiConfigs.map((c) => c.name),
      );
      expect(names).not.toContain("超长地址");
      await add.getByRole("button", { name: "取消" }).click();

      // A service stored over the limit by an older version: marked, and its chat never connects.
      await page.evaluate(async (url) => {
        const q = (window as unknown as { __quilora: Handle }).__quilora;
        const prefs = (q as unknown as { platform: { preferences: { set(k: string, v: string): Promise<void> } } })
          .platform.preferences;
        // Written straight to the preferences, which goes round the dialog's length check.
        const stored = {
          id: "1700000000019",
          name: "旧的超长地址",
          websocketUrl: url,
          macAddress: "02:00:00:00:00:20",
          token: "",
        };
        // The value is encoded twice: a JSON array whose items are themselves JSON strings, one
        // for each service. The conversations below have the same form.
        await prefs.set("xiaozhiConfigs", JSON.stringify([JSON.stringify(stored)]));
        const conversation = {
          id: "0f0f0f0f-0000-4000-8000-000000000019",
          title: "旧对话",
          type: "xiaozhi",
          configId: stored.id,
          lastMessageTime: "2024-05-06T09:00:00.000",
          lastMessage: "",
          unreadCount: 0,
          isPinned: false,
        };
        // The conversations are written only after the provider's load has settled, so the two
        // don't overlap. The reload below then starts the app from the stored values.
        await q.conversationProvider().loaded;
        await prefs.set("conversations", JSON.stringify([JSON.stringify(conversation)]));
      }, huge);
      xiaozhi.reset();
      await page.reload();
      await appReady(page);
      await page.locator(".slidable-content", { hasText: "旧对话" }).click();
      const chat = page.getByRole("main", { name: "旧对话" });
      await chat.waitFor();
      await expect.poll(() => chat.getByTestId("service-problem").innerText()).toBe("WebSocket地址过长，请重新编辑");
      // The panel must show a shortened address: under 300 characters of the more than two million
      // stored.
      expect((await chat.locator(".xiaozhi-info-url").innerText()).length).toBeLessThan(300);
      await page.getByRole("button", { name: "返回" }).click();
      await openSettingsTab(page, "小智服务");
      const card = page.locator("#settings-page-2").getByRole("article", { name: "旧的超长地址" });
      expect(await card.getByTestId("service-problem").innerText()).toBe("WebSocket地址过长，请重新编辑");
      // Read last, so it covers the restart, the opened chat and the settings page together.
      expect(xiaozhi.upgradeRequests).toBe(0);
    });
  });
});
