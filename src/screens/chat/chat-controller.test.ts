/*
 * A `ChatController` is run here without its screen, against local Xiaozhi and Dify peers and a
 * memory platform. `openScreen` stores a conversation, builds the providers and the controller,
 * and hands back recorders for notices and voice calls; the tests then act through the controller
 * and compare the stored messages with `texts()`. In the Xiaozhi half the sockets run on real time
 * while timers follow a manual clock, so tests alternate `until`, which waits for the peer, with
 * `clock.advance`, which fires timers. Each half shares one peer among its tests and resets it
 * between them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type DifyPeer, startDifyPeer } from "../../../peers/dify/server";
import { startXiaozhiPeer, type XiaozhiPeer } from "../../../peers/xiaozhi/server";
import type { NoticeOptions } from "../../app/notices";
import { DifyService } from "../../dify/dify-service";
import { SAVE_FAILED_TEXT } from "../../lib/errors";
import { Conversation } from "../../models/conversation";
import { ConversationType } from "../../models/conversation-type";
import { LocalDateTime } from "../../models/local-date-time";
import { ManualClock } from "../../platform/memory/manual-clock";
import type { MemorySystemUi } from "../../platform/memory/memory-misc";
import type { MemoryPlatform } from "../../platform/memory/memory-platform";
import { createMemoryPlatform } from "../../platform/memory/memory-platform";
import { nodeWebSocketConnector } from "../../platform/node/node-websocket-connector";
import { ConfigProvider } from "../../providers/config-provider";
import { ConversationProvider } from "../../providers/conversation-provider";
import { XiaozhiService } from "../../xiaozhi/xiaozhi-service";
import { audioPlatform, captureLogs, until } from "../../xiaozhi/xiaozhi-test-kit";
import { CHAT_SYSTEM_BAR_STYLE, ChatController, NEW_CONVERSATION_MARKER } from "./chat-controller";

const SETTINGS = { defaultXiaozhiUrl: "ws://127.0.0.1:9/xiaozhi/v1/", fallbackToken: "mock-grant" };
const STARTED = LocalDateTime.of(2024, 5, 6, 9, 0);

/** Stores one conversation in the preferences, as the app finds it on a later start. */
async function seedConversation(platform: MemoryPlatform, conversation: Conversation): Promise<void> {
  // The entry is a JSON array whose items are JSON strings themselves, so a conversation is
  // encoded twice; a plain array of objects would be another format.
  await platform.preferences.set("conversations", JSON.stringify([JSON.stringify(conversation.toJson())]));
}

interface Screen {
  readonly controller: ChatController;
  readonly conversations: ConversationProvider;
  readonly configs: ConfigProvider;
  readonly notices: string[];
  readonly voiceCalls: (() => void)[];
  texts(): string[];
}

/**
 * `configure` fills the configuration provider and returns the id the conversation is bound to,
 * which lets a test bind it to a service that does not exist.
 */
async function openScreen(
  platform: MemoryPlatform,
  type: ConversationType,
  configure: (configs: ConfigProvider) => Promise<string>,
): Promise<Screen> {
  const configs = new ConfigProvider(platform, SETTINGS);
  await configs.loaded;
  const configId = await configure(configs);
  const conversation = new Conversation({ id: "c-1", title: "测试对话", type, configId, lastMessageTime: STARTED });
  // The conversation has to be in the preferences before the provider is built, because the
  // provider is only asked to load once, at its start.
  await seedConversation(platform, conversation);
  const conversations = new ConversationProvider(platform);
  await conversations.loaded;
  const notices: string[] = [];
  const voiceCalls: (() => void)[] = [];
  const controller = new ChatController({
    conversation,
    platform,
    configProvider: configs,
    conversationProvider: conversations,
    showNotice: (options: NoticeOptions) => notices.push(options.text),
    // The call screen is not opened; its close callback is kept, so that a test can end the call
    // when it wants to.
    openVoiceCall: (_c, _config, onClosed) => voiceCalls.push(onClosed),
    xiaozhiSession: async (c) =>
      XiaozhiService.create({ websocketUrl: c.websocketUrl, macAddress: c.macAddress, token: c.token, platform }),
    difyClient: (c) => DifyService.create(c.apiKey, c.apiUrl, platform),
  });
  controller.open();
  return {
    controller,
    conversations,
    configs,
    notices,
    voiceCalls,
    texts: () => conversations.getMessages("c-1").map((m) => `${m.role}: ${m.content}`),
  };
}

async function send(screen: Screen, text: string): Promise<void> {
  screen.controller.setText(text);
  await screen.controller.sendMessage();
}

describe("a Xiaozhi chat against the local peer, on fake time", () => {
  let peer: XiaozhiPeer;
  let clock: ManualClock;
  let logs: ReturnType<typeof captureLogs>;
  let screen: Screen;

  beforeAll(async () => {
    peer = await startXiaozhiPeer();
  });
  afterAll(() => peer.close());
  beforeEach(() => {
    logs = captureLogs();
    clock = new ManualClock();
    peer.behaviour.speechMsPerChar = 5;
  });
  afterEach(async () => {
    screen?.controller.close();
    await XiaozhiService.resetForTests();
    // The peer serves the whole group, so the next test must not begin while a socket of this one
    // is still open: it would be counted in `openCount` there.
    await peer.waitFor(() => peer.openCount === 0);
    peer.reset();
    logs.restore();
  });

  async function openXiaozhi(url = peer.url): Promise<Screen> {
    const platform = await audioPlatform(nodeWebSocketConnector, clock);
    screen = await openScreen(platform, ConversationType.xiaozhi, async (configs) => {
      await configs.addXiaozhiConfig("本地小智", url, "02:00:00:00:00:07", "t");
      // `addXiaozhiConfig` is not asked for the new id here; it is read from the last entry of the
      // list.
      return configs.xiaozhiConfigs.at(-1)?.id ?? "";
    });
    return screen;
  }

  /** Waits until the socket has opened (not only until the attempt has begun), then past the greeting. */
  async function connected(s: Screen): Promise<void> {
    await until(() => s.controller.isConnected && s.controller.xiaozhiService?.connectionState === "open", "连接");
    await clock.advance(200);
  }

  it("opens in voice input, connects, and answers a typed question with one assistant message per sentence", async () => {
    const s = await openXiaozhi();
    expect(s.controller.isVoiceInputMode).toBe(true);
    await connected(s);
    s.controller.setVoiceInputMode(false);
    peer.setAnswer("今天天气如何", ["今天晴。", "气温二十度。", "适合出门。"]);

    s.controller.setText("  今天天气如何 ");
    // The send is not awaited yet, so the state while the answer is outstanding can be checked:
    // the field is already empty, the thinking item is shown and the trimmed question is stored.
    const sending = s.controller.sendMessage();
    expect(s.controller.text).toBe("");
    await until(() => s.controller.isLoading, "思考中");
    expect(s.controller.thinkingMessage).toMatchObject({ id: "loading", conversationId: "", content: "思考中..." });
    expect(s.texts()).toEqual(["user: 今天天气如何"]);
    await sending;
    expect(s.controller.isLoading).toBe(false);
    expect(s.controller.thinkingMessage).toBeNull();
    // Later sentences can arrive after the send has settled, so this waits for the full count: one
    // question and three sentences make four messages.
    await until(() => s.texts().length === 4, "三句回答");
    // The recognised echo of the question (stt) is not added in text input.
    expect(s.texts()).toEqual([
      "user: 今天天气如何",
      "assistant: 今天晴。",
      "assistant: 气温二十度。",
      "assistant: 适合出门。",
    ]);
    expect(peer.texts()).toContain('{"type":"listen","state":"detect","text":"今天天气如何","source":"text"}');
  });

  it("in voice input, recognised speech is added as the user's message", async () => {
    const s = await openXiaozhi();
    await connected(s);
    peer.setAnswer("开灯", ["好的。"]);
    // The chat is still in voice input, so "开灯" is stored once by the send and once as recognised
    // speech; with the answer that makes three messages.
    await send(s, "开灯");
    await until(() => s.texts().length >= 3, "识别结果与回答");
    // Node's ws hands over frames of one read together, so the deferred step may land after the answer.
    expect([...s.texts()].sort()).toEqual(["assistant: 好的。", "user: 开灯", "user: 开灯"]);
  });

  it("a peer that stays silent gives 发生错误: 请求超时 after 15 s; white space and a busy send do nothing", async () => {
    const s = await openXiaozhi();
    await connected(s);
    s.controller.setVoiceInputMode(false);
    // With null as the answer the peer stays silent, which leaves the send waiting until its
    // timeout.
    peer.setAnswer(null, []);
    const sending = send(s, "有人吗");
    await until(() => s.controller.isLoading, "思考中");

    // White space and a second question are both tried while the first send is busy. The second
    // question stays in the field, so the user does not lose what was typed.
    s.controller.setText("   ");
    await s.controller.sendMessage();
    s.controller.setText("第二个问题");
    await s.controller.sendMessage();
    expect(s.controller.text).toBe("第二个问题");

    // This pins the limit from both sides: after 14,999 ms the chat is still waiting, and one more
    // millisecond makes it 15,000 and ends the send with the error message.
    await clock.advance(14_999);
    expect(s.controller.isLoading).toBe(true);
    await clock.advance(1);
    await sending;
    expect(s.texts()).toEqual(["user: 有人吗", "assistant: 发生错误: 请求超时"]);
    expect(logs.lines).toContain("聊天屏幕: 发送消息错误: 请求超时");
    expect(s.controller.isLoading).toBe(false);
  });

  it("sees a drop within 2 s, tries again 5 s later, and is green again once the peer accepts", async () => {
    const s = await openXiaozhi();
    await connected(s);
    await clock.advance(2000);
    // Upgrades are refused before the connections are dropped; the other way round, a quick
    // reconnect could succeed and hide the pending state this test looks for.
    peer.refuseUpgrades(503);
    peer.dropConnections();
    await until(() => !s.controller.isConnected, "断开");
    // The screen follows the session's transitions: the drop is seen when it happens, not at a later sample.
    expect(s.controller.isReconnectPending).toBe(true);
    await clock.advance(2000);
    expect(logs.lines).toContain("检测到连接断开，准备自动重连");
    expect(s.controller.isReconnectPending).toBe(true);
    // The connection's own retry comes 3 s after the drop; the screen's attempt 5 s after it saw the drop.
    await clock.advance(1000);
    const before = peer.upgradeRequests;
    expect(logs.lines).not.toContain("正在尝试自动重连...");
    // So far 2000 + 1000 = 3000 ms have passed since the drop; these 4000 bring it to 7000, past
    // the screen's own attempt at 5000.
    await clock.advance(4000);
    expect(logs.lines).toContain("正在尝试自动重连...");
    await peer.waitFor(() => peer.upgradeRequests > before, 2000, "重连请求");
    expect(logs.lines.filter((l) => l === "检测到连接断开，准备自动重连")).toHaveLength(1);

    peer.refuseUpgrades(null);
    // The session counts as connected from the moment an attempt begins, so the refused attempt under way may
    // still count as connected here: the reconnect is done only once a connection is open. Fake time brings the
    // next attempt, but moves on only while none is opening or closing (those run on real time, and a timer
    // fired meanwhile would cost an attempt on a slow machine); a close that needs the clock (its wait for the
    // socket) gets it after a while.
    const manager = () => s.controller.xiaozhiService?._webSocketManager;
    const open = () => s.controller.isConnected && manager()?.state === "open";
    // While there is no manager its state is taken as "connecting", so that moment counts as
    // unsettled too.
    const attemptSettled = () => open() || (manager()?.state ?? "connecting") !== "connecting";
    // The limit is on fake time: at 500 ms a step the loop makes at most 60 steps, and if no
    // connection is open by then, the `until` after it fails the test.
    const reconnectBy = clock.now() + 30_000;
    while (!open() && clock.now() < reconnectBy) {
      await until(attemptSettled, "连接尝试结束", 2000).catch(() => {});
      if (!open()) await clock.advance(500);
    }
    await until(() => open() && peer.openCount === 1, "重新连接");
  });

  it("closing removes its listener, disconnects, cancels its timers and ignores later events", async () => {
    const s = await openXiaozhi();
    await connected(s);
    // The service is held here, before the close, so that its listeners and state can still be
    // examined afterwards.
    const service = s.controller.xiaozhiService as XiaozhiService;
    const listenersBefore = service._listeners.length;
    s.controller.close();
    expect(service._listeners.length).toBe(listenersBefore - 1);
    await peer.waitFor(() => peer.openCount === 0);
    expect(service.isConnected).toBe(false);
    // The event is dispatched by hand to play an answer that arrives after the close; had the
    // controller's listener survived, the sentence would be stored.
    service.dispatchEvent({ type: "textMessage", data: "迟到的句子" });
    // Twenty seconds is well past the 5 s reconnect delay, so a timer left behind by the close
    // would have fired and logged its attempt.
    await clock.advance(20_000);
    expect(s.texts()).toEqual([]);
    expect(logs.lines).not.toContain("正在尝试自动重连...");
  });

  it("a service that cannot connect at send time gives 无法连接到小智服务…", async () => {
    // The text is no address, so creating the socket already fails. The question is stored all the
    // same, and the failure follows it as an assistant message.
    const s = await openXiaozhi("这不是地址");
    await until(() => logs.lines.some((l) => l.includes("创建WebSocket失败")), "连接失败");
    await send(s, "在吗");
    expect(logs.lines).toContain("聊天屏幕: 服务未连接，尝试重新连接");
    expect(s.texts()).toEqual([
      "user: 在吗",
      "assistant: 发生错误: Exception: 无法连接到小智服务，请检查网络或服务配置",
    ]);
  });

  it("closing the voice call screen makes the chat connect again", async () => {
    const s = await openXiaozhi();
    await connected(s);
    // The session is disconnected first, so the connection seen at the end can only come from
    // closing the call.
    await s.controller.xiaozhiService?.disconnect();
    s.controller.navigateToVoiceCall();
    expect(s.voiceCalls).toHaveLength(1);
    expect(s.controller.isConnected).toBe(false);
    const systemUi = s.controller.platform.systemUi as MemorySystemUi;
    // The icons are made light, as a call screen might leave them; the "dark" expected next then
    // proves that the close callback restored the chat's own style.
    await systemUi.setSystemBarStyle({ ...CHAT_SYSTEM_BAR_STYLE, iconBrightness: "light" });
    s.voiceCalls[0]?.();
    expect(systemUi.styles.at(-1)?.iconBrightness).toBe("dark");
    await until(() => s.controller.isConnected, "关闭通话后重连");
  });

  it("a chat whose Xiaozhi service was deleted sends nothing, says so, and works again once bound to another", async () => {
    const platform = await audioPlatform(nodeWebSocketConnector, clock);
    // The returned id matches no stored configuration, which is what a chat looks like after its
    // service was deleted.
    screen = await openScreen(platform, ConversationType.xiaozhi, async () => "no-such-config");
    const s = screen;
    expect(s.controller.isOrphaned).toBe(true);
    await send(s, "你好");
    expect(s.texts()).toEqual([]);
    expect(s.notices).toEqual(["此对话的服务已删除，请选择其他服务"]);
    expect(s.controller.text).toBe("你好");
    expect(s.controller.noSessionText).toBe("此对话的服务已删除，请选择其他服务");
    expect(s.controller.xiaozhiService).toBeNull();
    s.controller.navigateToVoiceCall();
    expect(s.voiceCalls).toHaveLength(0);

    await s.configs.addXiaozhiConfig("本地小智", peer.url, "02:00:00:00:00:07", "t");
    const other = s.configs.xiaozhiConfigs.at(-1)?.id ?? "";
    await s.controller.rebind(other);
    expect(s.controller.isOrphaned).toBe(false);
    expect(s.conversations.conversations.find((c) => c.id === "c-1")?.configId).toBe(other);
    await connected(s);
    s.controller.setVoiceInputMode(false);
    peer.setAnswer("你好", ["你好呀。"]);
    // No text is set here: the refused send left "你好" in the field, and that is what goes out
    // after the rebind.
    await s.controller.sendMessage();
    await until(() => s.texts().length === 2, "回答");
    expect(s.texts()).toEqual(["user: 你好", "assistant: 你好呀。"]);
  });
});

describe("a Dify chat against the local Dify peer", () => {
  let peer: DifyPeer;
  let logs: ReturnType<typeof captureLogs>;
  let screen: Screen | null = null;

  beforeAll(async () => {
    peer = await startDifyPeer();
  });
  afterAll(() => peer.close());
  beforeEach(() => {
    peer.control.reset();
    logs = captureLogs();
  });
  afterEach(() => {
    screen?.controller.close();
    screen = null;
    logs.restore();
  });

  async function openDify(configure?: (configs: ConfigProvider) => Promise<string>): Promise<Screen> {
    const platform = createMemoryPlatform();
    screen = await openScreen(
      platform,
      ConversationType.dify,
      configure ??
        (async (configs) => {
          await configs.addDifyConfig("本地Dify", peer.apiKey, peer.baseUrl);
          return configs.difyConfigs.at(-1)?.id ?? "";
        }),
    );
    return screen;
  }

  // Lists the `conversation_id` of the chat requests in the order the peer got them; undefined
  // means that the request carried none, which asks for a new conversation.
  const conversationIds = () =>
    peer.control.chatRequests().map((r) => (r.json as Record<string, unknown>).conversation_id);

  it("carries the Dify conversation from answer to question, and the refresh button starts a new one", async () => {
    const s = await openDify();
    expect(s.controller.difyTitle).toBe("本地Dify");
    peer.control.scriptAnswers("第一个回答", "第二个回答", "新对话的回答");
    await send(s, "问题一");
    await send(s, "问题二");
    const [first, second] = conversationIds();
    expect(first).toBeUndefined();
    expect(second).toEqual(peer.control.conversationIds()[0]);

    // The reset forgets the Dify conversation but keeps the messages: the marker is added below
    // the old ones, and the next question again goes out without an id.
    await s.controller.resetConversation();
    expect(s.notices).toEqual(["正在开始新对话...", "已开始新对话"]);
    await send(s, "问题三");
    expect(conversationIds()[2]).toBeUndefined();
    expect(s.texts()).toEqual([
      "user: 问题一",
      "assistant: 第一个回答",
      "user: 问题二",
      "assistant: 第二个回答",
      `system: ${NEW_CONVERSATION_MARKER}`,
      "user: 问题三",
      "assistant: 新对话的回答",
    ]);
  });

  it("a failing peer shows 发生错误: Exception: 发送消息失败: …", async () => {
    const s = await openDify();
    // Only the chat endpoint is made to fail, so the error text comes from the send itself. The
    // pattern below stops before the response body.
    peer.control.force(
      { status: 500, body: { code: "internal_server_error", message: "boom", status: 500 } },
      { path: "/chat-messages" },
    );
    await send(s, "你好");
    const last = s.texts().at(-1) ?? "";
    expect(last).toMatch(/^assistant: 发生错误: Exception: 发送消息失败: Exception: API 请求失败: 500, 响应: /);
    expect(s.controller.isLoading).toBe(false);
  });

  it("without any Dify configuration the send reports it, and the refresh button says it cannot reset", async () => {
    // Nothing is configured here, so there is no service to fall back on; the next test has an
    // unknown id but one configuration, and there the send succeeds.
    const s = await openDify(async () => "");
    await s.controller.resetConversation();
    expect(s.notices).toEqual(["正在开始新对话...", "Dify配置未设置，无法重置对话"]);
    await send(s, "你好");
    expect(s.texts()).toEqual([
      "user: 你好",
      "assistant: 发生错误: Exception: 未设置Dify配置，请先在设置中配置Dify API",
    ]);
  });

  it("a configuration id that matches nothing uses the first configuration and shows the conversation's title", async () => {
    const s = await openDify(async (configs) => {
      await configs.addDifyConfig("第一个", peer.apiKey, peer.baseUrl);
      return "gone";
    });
    expect(s.controller.difyTitle).toBe("测试对话");
    peer.control.scriptAnswers("回答");
    await send(s, "你好");
    expect(s.texts()).toEqual(["user: 你好", "assistant: 回答"]);
  });

  it("a storage that refuses writes: the chat goes on, and says so once for each run of failures", async () => {
    const s = await openDify();
    const history = (s.conversations.platform as MemoryPlatform).history;
    peer.control.scriptAnswers("一", "二");
    // Refused commits do not touch the messages in memory, so both answers still show. The notices
    // follow runs of failures: questions one and two fail and give one notice, three is saved and
    // ends the run, four fails and gives the second.
    history.refuseCommits(true);
    await send(s, "问题一");
    await send(s, "问题二");
    expect(s.texts()).toEqual(["user: 问题一", "assistant: 一", "user: 问题二", "assistant: 二"]);
    expect(s.notices).toEqual([SAVE_FAILED_TEXT]);
    history.refuseCommits(false);
    peer.control.scriptAnswers("三", "四");
    await send(s, "问题三");
    expect(s.notices).toEqual([SAVE_FAILED_TEXT]);
    history.refuseCommits(true);
    await send(s, "问题四");
    expect(s.notices).toEqual([SAVE_FAILED_TEXT, SAVE_FAILED_TEXT]);
  });

  it("an answer that ends while a picture uploads keeps the thinking item, so no question slips in", async () => {
    const s = await openDify();
    peer.control.setDelay(100);
    const sending = send(s, "问题");
    await until(() => peer.control.chatRequests().length === 1, "请求");
    // This plays the picture upload, which sets the same loading flag as the send. The send's end
    // must not clear a flag that was set meanwhile, or the second question would go out during the
    // upload.
    s.controller.setLoading(true);
    await sending;
    expect(s.controller.isLoading).toBe(true);
    s.controller.setText("第二个问题");
    await s.controller.sendMessage();
    expect(s.controller.text).toBe("第二个问题");
    s.controller.setLoading(false);
    expect([s.controller.isLoading, s.controller.thinkingMessage]).toEqual([false, null]);
  });

  it("a screen closed while the answer is awaited stores nothing more", async () => {
    const s = await openDify();
    peer.control.setDelay(300);
    const sending = send(s, "慢问题");
    // Waiting for the request makes sure that the close falls between question and answer; the
    // delayed answer then reaches a closed controller, which must drop it while the send still
    // settles without an error.
    await until(() => peer.control.chatRequests().length === 1, "请求");
    s.controller.close();
    await sending;
    expect(s.texts()).toEqual(["user: 慢问题"]);
  });
});
