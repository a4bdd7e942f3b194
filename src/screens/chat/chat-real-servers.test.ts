/*
 * Runs a ChatController against a local Xiaozhi peer over real WebSocket and HTTP connections,
 * while the timers of the chat's platform follow a clock moved by hand. A test starts with `open`,
 * which puts a configuration and a conversation into memory storage and opens the controller; it
 * then reads the peer's counters and the stored messages. Network traffic takes real time and
 * timers take fake time, so the tests alternate between waiting for a condition and advancing the
 * clock. One peer serves the whole suite, so connections must be gone before its state is reset.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startXiaozhiPeer, type XiaozhiPeer } from "../../../peers/xiaozhi/server";
import { Conversation } from "../../models/conversation";
import { ConversationType } from "../../models/conversation-type";
import { LocalDateTime } from "../../models/local-date-time";
import type { XiaozhiConfigExtras } from "../../models/xiaozhi-config";
import { ManualClock } from "../../platform/memory/manual-clock";
import { MemoryAudioSession } from "../../platform/memory/memory-misc";
import type { MemoryPlatform } from "../../platform/memory/memory-platform";
import { nodeWebSocketConnector } from "../../platform/node/node-websocket-connector";
import { FetchHttpClient } from "../../platform/web/fetch-http-client";
import { ConfigProvider } from "../../providers/config-provider";
import { ConversationProvider } from "../../providers/conversation-provider";
import { XiaozhiService } from "../../xiaozhi/xiaozhi-service";
import { audioPlatform, captureLogs, until } from "../../xiaozhi/xiaozhi-test-kit";
import { VoiceCallController } from "../voice-call/voice-call-controller";
import { ChatController } from "./chat-controller";
import { xiaozhiServiceOptions } from "./xiaozhi-session-options";

const SETTINGS = { defaultXiaozhiUrl: "ws://127.0.0.1:9/xiaozhi/v1/", fallbackToken: "mock-grant" };
const MAC = "02:00:00:00:00:17";
const CLIENT = "c0ffee00-0000-4000-8000-0000000000aa";

describe("a Xiaozhi chat with servers as they are, on fake time", () => {
  let peer: XiaozhiPeer;
  let clock: ManualClock;
  let logs: ReturnType<typeof captureLogs>;
  let controller: ChatController | null = null;
  let configs: ConfigProvider;
  let conversations: ConversationProvider;

  beforeAll(async () => {
    peer = await startXiaozhiPeer();
  });
  afterAll(() => peer.close());
  // Each test gets its own clock, so a timer left on an earlier one cannot fire when a later test
  // moves time.
  beforeEach(() => {
    logs = captureLogs();
    clock = new ManualClock();
    peer.behaviour.speechMsPerChar = 5;
  });
  // The order matters: the controller and the service let go first, then the peer must count no
  // open connection, and only then is it reset. Otherwise a socket still closing could show up in
  // the next test's counts.
  afterEach(async () => {
    controller?.close();
    controller = null;
    await XiaozhiService.resetForTests();
    await peer.waitFor(() => peer.openCount === 0);
    peer.reset();
    logs.restore();
  });

  async function open(token: string, extras: XiaozhiConfigExtras = {}, url = peer.url): Promise<ChatController> {
    const base = await audioPlatform(nodeWebSocketConnector, clock);
    // The memory platform's HTTP client is swapped for a fetching one, so that the request for
    // fresh credentials really reaches the peer.
    const platform: MemoryPlatform = { ...base, http: new FetchHttpClient() };
    configs = new ConfigProvider(platform, SETTINGS);
    await configs.loaded;
    await configs.addXiaozhiConfig("本地小智", url, MAC, token, extras);
    // The provider assigns the id itself, so it is read back from the last entry and then bound to
    // the conversation.
    const configId = configs.xiaozhiConfigs.at(-1)?.id ?? "";
    const conversation = new Conversation({
      id: "c-1",
      title: "测试对话",
      type: ConversationType.xiaozhi,
      configId,
      lastMessageTime: LocalDateTime.of(2024, 5, 6, 9, 0),
    });
    // The stored form is nested: a JSON array whose items are themselves JSON strings. It has to
    // be in place before the ConversationProvider below is created and loads it.
    await platform.preferences.set("conversations", JSON.stringify([JSON.stringify(conversation.toJson())]));
    conversations = new ConversationProvider(platform);
    await conversations.loaded;
    // Kept in the outer variable so that `afterEach` closes it even when a test fails halfway.
    controller = new ChatController({
      conversation,
      platform,
      configProvider: configs,
      conversationProvider: conversations,
      showNotice: () => {},
      openVoiceCall: () => {},
      xiaozhiSession: async (c) => XiaozhiService.create(xiaozhiServiceOptions(c, platform, undefined, null)),
      difyClient: () => Promise.reject(new Error("没有 Dify")),
    });
    // The controller is returned without waiting for a connection; each test waits for the state
    // it needs, be it connected or refused.
    controller.open();
    return controller;
  }

  const texts = () => conversations.getMessages("c-1").map((m) => `${m.role}: ${m.content}`);

  it("a server refusing every token sees at most 2 attempts in 60 s; 重新连接 tries once more", async () => {
    peer.auth.enabled = true;
    const chat = await open("expired-token");
    await until(() => chat.isAuthenticationFailed, "认证失败");
    // Sixty awaited steps of 1000 ms instead of one jump, so that work begun in one step can go on
    // and set a timer that a later step reaches.
    for (let t = 0; t < 60_000; t += 1000) await clock.advance(1000);
    expect(peer.upgradeRequests).toBeLessThanOrEqual(2);
    expect(chat.isReconnectPending).toBe(false);
    expect(chat.authenticationFailedHint).toBe("请在设置中检查此服务的Token");
    // Sending does not knock again either: it says what is wrong.
    chat.setVoiceInputMode(false);
    chat.setText("你好");
    await chat.sendMessage();
    expect(texts().at(-1)).toBe("assistant: 发生错误: Exception: 认证失败，请在设置中检查此服务的Token");
    // Counted after the send, so the one extra request waited for below belongs to `reconnectNow`:
    // from 1 so far, the wait ends at 2.
    const before = peer.upgradeRequests;
    await chat.reconnectNow();
    await peer.waitFor(() => peer.upgradeRequests === before + 1);
  });

  it("the voice call on a refused token says 认证失败 instead of 已连接", async () => {
    peer.auth.enabled = true;
    const chat = await open("expired-token");
    await until(() => chat.isAuthenticationFailed, "认证失败");
    const service = chat.xiaozhiService;
    if (!service) throw new Error("没有会话");
    const notices: string[] = [];
    // The call is given the chat's own service, so it starts from a session whose token has
    // already been refused.
    const call = new VoiceCallController({
      service,
      clock,
      audioSession: new MemoryAudioSession(),
      addMessage: async () => {},
      notify: (_kind, text) => notices.push(text),
    });
    call.open();
    await until(() => call.connectionStatus === "认证失败", "通话状态");
    expect(call.isConnected).toBe(false);
    expect(notices).toContain("认证失败，请检查此服务的Token，或从OTA重新获取");
    call.close();
    // Still the chat's single attempt: opening the call on the shared service made no second
    // request.
    expect(peer.upgradeRequests).toBe(1);
  });

  it("with an OTA address the chat asks for fresh credentials first and connects with the token issued", async () => {
    peer.auth.enabled = true;
    // Both the token and the address given here are stale. The chat can connect only if the OTA
    // answer replaces them before the first attempt.
    const chat = await open("stale-token", { otaUrl: peer.otaUrl, clientId: CLIENT }, "ws://127.0.0.1:9/moved/");
    await until(() => chat.isConnected, "连接");
    await clock.advance(200);
    await until(() => peer.connections[0]?.hellos.length === 1, "hello");
    expect(peer.ota.requests).toHaveLength(1);
    const issued = peer.auth.issued.at(-1);
    expect(peer.connections[0]?.identity.authorization).toBe(`Bearer ${issued}`);
    expect(peer.connections[0]?.identity.clientId).toBe(CLIENT);
    // Saving is waited for separately from connecting. The address is then checked without a wait,
    // so it must be stored no later than the token.
    await until(() => configs.xiaozhiConfigs.at(-1)?.token === issued, "保存新令牌");
    expect(configs.xiaozhiConfigs.at(-1)?.websocketUrl).toBe(peer.url);
    // Zero refusals show that the stale token was never tried on the peer first.
    expect(peer.authFailures).toBe(0);
  });

  it("tool calls and the bind prompt are system pills; the prompt shows once; emotions go to the answer", async () => {
    const chat = await open("t");
    await until(() => chat.isConnected, "连接");
    await clock.advance(200);
    chat.setVoiceInputMode(false);
    peer.setAnswer("几点了", { sentences: ["现在三点。"], toolCall: "get_time" });
    chat.setText("几点了");
    await chat.sendMessage();
    await until(() => texts().includes("assistant: 现在三点。"), "回答");
    expect(texts()).toEqual(["user: 几点了", "system: 正在调用: get_time", "assistant: 现在三点。"]);
    const answer = conversations.getMessages("c-1").at(-1);
    // Emotions are looked up by message id and are not part of the content, which is why the exact
    // list of texts above does not contain one.
    await until(() => chat.emotions.get(answer?.id ?? "") === "😊", "表情");
    const prompt = JSON.stringify({ type: "stt", text: "请登录控制面板，输入654321，绑定设备。" });
    peer.sendRaw([prompt, prompt, prompt]);
    // Three messages from the question plus one prompt make 4, although the prompt was sent three
    // times. The clock then moves on before the filter checks that no copy followed.
    await until(() => texts().length === 4, "绑定提示");
    await clock.advance(100);
    expect(texts().filter((t) => t.includes("654321"))).toEqual(["system: 请登录控制面板，输入654321，绑定设备。"]);
  });

  it("after the idle farewell the chat stays closed, and the next send connects again", async () => {
    peer.behaviour.idleCloseMs = 500;
    const chat = await open("t");
    await until(() => chat.isConnected, "连接");
    await clock.advance(200);
    // The socket is open (the peer has the hello) before the fake minute passes, so no open time-out fires.
    await peer.waitFor(() => peer.current()?.hellos.length === 1);
    await clock.advance(60_000);
    await until(() => !chat.isConnected, "空闲关闭");
    // Another 30 fake seconds give an automatic reconnect time to happen; the count staying at 1
    // shows that none did.
    for (let t = 0; t < 30_000; t += 1000) await clock.advance(1000);
    expect(peer.upgradeRequests).toBe(1);
    peer.behaviour.idleCloseMs = 0;
    chat.setVoiceInputMode(false);
    chat.setText("还在吗");
    // The promise is held, not awaited, because the test itself has to move the clock while the
    // send is reconnecting.
    const sending = chat.sendMessage();
    await peer.waitFor(() => peer.upgradeRequests === 2);
    await clock.advance(200);
    await sending;
    expect(texts()).toContain("assistant: 你好，我是小智。");
  });
});
