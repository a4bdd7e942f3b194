/*
 * Runs the app in Chromium against a local Xiaozhi peer set up like different servers: one that
 * activates devices over OTA, one that refuses a token, and ones used with MCP on and off. Each
 * test configures the reset peer before it adds a service, because the app contacts the server
 * from then on. Services are added through the settings screen in the OTA test and through the
 * page's stores in the others. The checks then compare the chat on screen with the tokens,
 * headers, upgrades and messages the peer recorded.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startXiaozhiPeer, type XiaozhiPeer } from "../peers/xiaozhi/server";
import { HELLO_MESSAGE } from "../src/xiaozhi/xiaozhi-messages";
import { appReady } from "./app-helpers";
import { type AppPage, launchChromium, openApp, type ServedApp, serveApp } from "./harness";

let browser: Browser;
let app: ServedApp;
let peer: XiaozhiPeer;

beforeAll(async () => {
  [browser, app, peer] = await Promise.all([launchChromium({ autoplay: true }), serveApp(), startXiaozhiPeer()]);
});
afterAll(async () => {
  await Promise.all([app?.close(), browser?.close(), peer?.close()]);
});

/**
 * The OTA test reads these fields back from the store and compares them with what the peer issued
 * and with the headers it received.
 */
interface StoredConfig {
  id: string;
  name: string;
  websocketUrl: string;
  token: string;
  macAddress: string;
  otaUrl: string;
  clientId: string;
}

/** The stores of the running page, as the e2e handle gives them. */
interface Handle {
  configProvider: {
    loaded: Promise<void>;
    xiaozhiConfigs: readonly StoredConfig[];
    addXiaozhiConfig(
      name: string,
      url: string,
      mac: string,
      token: string,
      extras?: { mcpEnabled?: boolean },
    ): Promise<void>;
  };
  conversationProvider(): { createConversation(configId: string, title: string): Promise<{ id: string }> };
  platform: { players: { gain: number } };
}

/**
 * Creates the conversation in the store but opens it by clicking its row, so the home list must be
 * showing. The title must match a single row, since a click on several matches fails.
 */
async function newChat(page: Page, configId: string, title: string): Promise<void> {
  await page.evaluate(
    async ({ configId, title }) => {
      await (window as unknown as { __quilora: Handle }).__quilora
        .conversationProvider()
        .createConversation(configId, title);
    },
    { configId, title },
  );
  await page.locator(".slidable-content", { hasText: title }).click();
  await page.getByRole("main", { name: title }).waitFor();
}

/** Adds a service through the store and opens a new chat on it. */
async function chatOn(page: Page, token: string, title: string, extras: { mcpEnabled?: boolean } = {}) {
  await appReady(page);
  const configId = await page.evaluate(
    async ({ url, token, extras }) => {
      const q = (window as unknown as { __quilora: Handle }).__quilora;
      await q.configProvider.loaded;
      await q.configProvider.addXiaozhiConfig("本地小智", url, "02:00:00:00:17:01", token, extras);
      // The id of the service just added, taken from the end of the list because adding returns
      // nothing.
      return q.configProvider.xiaozhiConfigs.at(-1)?.id ?? "";
    },
    { url: peer.url, token, extras },
  );
  await newChat(page, configId, title);
}

/** A system note of the chat (the home list under it shows the same text as the last message). */
const pill = (page: Page, text: string) => page.locator(".message-system-pill", { hasText: text });

/**
 * Needs the chat in keyboard mode: the tests first press 切换到键盘输入, which brings up the text field.
 */
async function ask(page: Page, text: string): Promise<void> {
  const field = page.getByRole("textbox", { name: "输入消息" });
  await field.fill(text);
  await field.press("Enter");
}

/**
 * Includes system notes as well as messages, and does not leave out unfinished bubbles. One with
 * neither text element reads "undefined", so callers poll until the list settles.
 */
const bubbleTexts = (page: Page) =>
  page
    .locator('[data-testid="message"]')
    .evaluateAll((nodes) =>
      nodes.map(
        (n) => `${n.getAttribute("data-role")}: ${n.querySelector(".message-text, .message-system-pill")?.textContent}`,
      ),
    );

describe("Xiaozhi servers as they are, in Chromium", () => {
  let quilora: AppPage;

  beforeEach(async () => {
    peer.reset();
    peer.behaviour.speechMsPerChar = 20;
    quilora = await openApp(browser, app.url);
  });
  afterEach(async (context) => {
    if (context.task.result?.state === "fail") await quilora.keep(`xiaozhi-servers-${context.task.id}`);
    await quilora.close();
  });

  it("adds a service by its OTA address, activates it, and talks with the token the server issued", async () => {
    const { page } = quilora;
    // Both switches must be set before 从OTA获取 is pressed, since that press starts the exchange
    // with the server.
    peer.ota.style = "manager";
    peer.auth.enabled = true;
    await appReady(page);
    await page.getByRole("button", { name: "设置" }).click();
    await page.getByRole("tab", { name: "小智服务" }).click();
    await page.getByRole("button", { name: "添加服务" }).click();
    const add = page.getByRole("dialog", { name: "添加小智服务" });
    await add.getByLabel("服务名称").fill("我的小智");
    await add.getByLabel("OTA地址").fill(peer.otaUrl);
    await add.getByRole("button", { name: "从OTA获取" }).click();

    const activation = page.getByRole("dialog", { name: "激活设备" });
    await activation.waitFor();
    const code = await activation.getByTestId("activation-code").innerText();
    expect(code).toMatch(/^\d{6}$/);
    expect(await activation.getByTestId("activation-message").innerText()).toContain(peer.ota.consoleUrl);
    // Not bound yet: the app keeps asking /activate and hears 202.
    await peer.waitFor(() => peer.ota.requests.some((r) => r.path.endsWith("/activate")), 10_000);
    // Stands in for the user entering the code on the console. The app is not told directly and
    // learns of it from a later /activate request.
    expect(peer.ota.bind(code)).toBe(true);
    await activation.getByText("激活成功").waitFor({ timeout: 10_000 });
    await activation.waitFor({ state: "detached" });
    await add.waitFor({ state: "detached" });
    await page.getByText("小智服务已添加").waitFor({ timeout: 10_000 });

    const stored = await page.evaluate(() =>
      (window as unknown as { __quilora: Handle }).__quilora.configProvider.xiaozhiConfigs.at(-1),
    );
    // Read before the chat opens, because connecting asks the OTA endpoint again and may add a
    // newer token to the list.
    const issued = peer.auth.issued.at(-1);
    expect(stored).toMatchObject({ name: "我的小智", websocketUrl: peer.url, otaUrl: peer.otaUrl, token: issued });
    expect(stored?.clientId).toMatch(/^[0-9a-f-]{36}$/);
    // The very first request already has to carry the ids that end up stored. Otherwise the server
    // would have activated a different device from the one that connects later.
    const otaHeaders = peer.ota.requests[0]?.headers ?? {};
    expect(otaHeaders["device-id"]).toBe(stored?.macAddress);
    expect(otaHeaders["client-id"]).toBe(stored?.clientId);

    // Back to the home list, where `newChat` looks for the row to click.
    await page.getByRole("button", { name: "返回" }).click();
    await newChat(page, stored?.id ?? "", "激活后的对话");
    await expect.poll(() => page.getByTestId("connection").textContent(), { timeout: 10_000 }).toBe("已连接");
    await page.getByRole("button", { name: "切换到键盘输入" }).click();
    await ask(page, "你好");
    await expect
      .poll(() => bubbleTexts(page), { timeout: 10_000 })
      .toEqual(["user: 你好", "assistant: 你好，我是小智。", "assistant: 你刚才说的是：你好"]);
    // The chat asked the OTA endpoint once more before it connected, and connected with what it was issued.
    const connection = peer.connections.at(-1);
    // Compares with the newest token at this moment, not with the `issued` value taken earlier.
    expect(connection?.identity.authorization).toBe(`Bearer ${peer.auth.issued.at(-1)}`);
    expect(connection?.identity.clientId).toBe(stored?.clientId);
    // Rules out a first attempt with an outdated token that a second one then made good.
    expect(peer.authFailures).toBe(0);
  });

  it("a refused token: the panel says 认证失败, nothing retries it, 重新连接 tries once", async () => {
    const { page } = quilora;
    peer.auth.enabled = true;
    await chatOn(page, "expired-token", "认证失败的对话");
    const panel = page.getByRole("alert");
    await expect.poll(() => panel.getByTestId("connection").textContent(), { timeout: 10_000 }).toBe("认证失败");
    expect(await panel.innerText()).toContain("请在设置中检查此服务的Token");
    // Longer than the manager's 3 s and the screen's 5 s reconnects together, twice over.
    await page.waitForTimeout(16_000);
    // A client that kept retrying every 3 s would make about five more attempts in these 16 s, so
    // a limit of two tells the cases apart and still allows one extra attempt.
    expect(peer.upgradeRequests).toBeLessThanOrEqual(2);
    const before = peer.upgradeRequests;
    await panel.getByRole("button", { name: "重新连接" }).click();
    await peer.waitFor(() => peer.upgradeRequests === before + 1, 5000);
    // The wait above ends at the first new upgrade. This further second would reveal a second one.
    await page.waitForTimeout(1000);
    expect(peer.upgradeRequests).toBe(before + 1);
  });

  it("MCP on: the server sets the volume and the theme; a bad call gets a JSON-RPC error", async () => {
    const { page } = quilora;
    await chatOn(page, "t", "MCP对话", { mcpEnabled: true });
    // Tool calls make sense only once the peer has the app's tool list, which is what it waits for
    // here.
    await peer.waitFor(() => peer.current()?.mcp.ready === true, 10_000, "工具列表");
    const mcp = peer.current()?.mcp;
    if (!mcp) throw new Error("没有连接");
    expect(mcp.tools.map((t) => t.name)).toContain("self.audio_speaker.set_volume");
    const hello = peer.texts().find((t) => t.startsWith('{"type":"hello"'));
    // The `"{}"` fallback turns a missing hello into a failed comparison instead of a parse error.
    // Equality also rejects further features beside `mcp`.
    expect(JSON.parse(hello ?? "{}").features).toEqual({ mcp: true });

    expect(await mcp.call("self.audio_speaker.set_volume", { volume: 60 })).toMatchObject({
      result: { isError: false },
    });
    await pill(page, "助手已将音量调到 60").waitFor();
    const gain = await page.evaluate(
      () => (window as unknown as { __quilora: Handle }).__quilora.platform.players.gain,
    );
    // Volume runs to 100 and gain to 1, so 60 becomes 0.6. The comparison is approximate because
    // of floating point.
    expect(gain).toBeCloseTo(0.6);

    await mcp.call("self.app.set_theme", { theme: "dark" });
    await expect.poll(() => page.locator(".app-frame").getAttribute("data-theme")).toBe("dark");
    await pill(page, "助手已切换到深色主题").waitFor();

    const bad = (await mcp.call("self.audio_speaker.set_volume", { volume: "loud" })) as { error?: { code: number } };
    // JSON-RPC's code for invalid params: the tool exists, but "loud" is no number. The unknown
    // method below gets -32601, method not found.
    expect(bad.error?.code).toBe(-32602);
    const unknown = (await mcp.request({ jsonrpc: "2.0", method: "no/such" })) as { error?: { code: number } };
    expect(unknown.error?.code).toBe(-32601);
  });

  it("MCP off: hello is byte for byte the plain one; tool calls and emotions show on the chat", async () => {
    const { page } = quilora;
    await chatOn(page, "t", "普通对话");
    await expect.poll(() => page.getByTestId("connection").textContent(), { timeout: 10_000 }).toBe("已连接");
    await peer.waitFor(() => (peer.current()?.hellos.length ?? 0) === 1);
    // Comparing the whole filtered list demands a single hello as well as identical text, so even
    // an added empty `features` key would fail.
    expect(peer.texts().filter((t) => t.startsWith('{"type":"hello"'))).toEqual([HELLO_MESSAGE]);

    peer.setAnswer("几点了", { sentences: ["现在三点。"], toolCall: "get_time" });
    await page.getByRole("button", { name: "切换到键盘输入" }).click();
    await ask(page, "几点了");
    // The order matters: the note about the tool call stands between the question and the answer.
    await expect
      .poll(() => bubbleTexts(page), { timeout: 10_000 })
      .toEqual(["user: 几点了", "system: 正在调用: get_time", "assistant: 现在三点。"]);
    await expect.poll(() => page.getByTestId("answer-emoji").first().textContent()).toBe("😊");
    // The app logs this line for a message type it does not handle, so its absence shows that
    // `llm` messages are taken care of.
    expect(quilora.consoleLines.join("\n")).not.toContain("未知消息类型 llm");
  });
});
