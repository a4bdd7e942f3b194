/*
 * Runs XiaozhiService over a real socket against an in-process peer and checks what the user ends
 * up seeing: errors, system notes, chat texts and changes to the phone. Each test sets the peer's
 * behaviour first, then calls the shared start helper, which builds a service on a manual clock,
 * records its events and connects. The peer is shared by the whole suite, so the cleanup after
 * each test must bring it back to zero connections and fresh counters. Client timers move only
 * through clock.advance, while the peer and the network run on real time, so tests wait for
 * conditions instead of assuming that a frame has arrived.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startXiaozhiPeer, type XiaozhiPeer } from "../../peers/xiaozhi/server";
import { ManualClock } from "../platform/memory/manual-clock";
import { nodeWebSocketConnector } from "../platform/node/node-websocket-connector";
import type { AppTheme, McpDevice } from "./xiaozhi-mcp";
import { HELLO_MESSAGE } from "./xiaozhi-messages";
import { XiaozhiService, type XiaozhiServiceOptions } from "./xiaozhi-service";
import { audioPlatform, captureLogs, type EventRecorder, recordEvents, until } from "./xiaozhi-test-kit";

const MAC = "02:00:00:00:00:17";
/**
 * Only the token test passes this client id. A token is issued for the pair of client id and MAC,
 * so that test must connect with the same two values.
 */
const CLIENT = "c0ffee00-0000-4000-8000-000000000017";

/** A phone whose volume and theme the assistant changes. */
function phone(): McpDevice & { volumeNow: number; themeNow: AppTheme } {
  // The accessors use `this`, so they must be called on the object itself; a detached setVolume
  // would lose the state. The two fields stay readable so that a test can compare the phone's real
  // state with what the assistant was told.
  return {
    volumeNow: 80,
    themeNow: "light",
    volume() {
      return this.volumeNow;
    },
    setVolume(v) {
      this.volumeNow = v;
    },
    theme() {
      return this.themeNow;
    },
    setTheme(t) {
      this.themeNow = t;
    },
    networkKind: () => "wifi",
  };
}

describe("XiaozhiService against servers as they are", () => {
  let peer: XiaozhiPeer;
  let logs: ReturnType<typeof captureLogs>;
  let clock: ManualClock;
  let service: XiaozhiService;
  let rec: EventRecorder;

  // Options are spread last, so a test can replace the default token or add a client id. The wait
  // counts connections made, not open ones, because a refused connection may already be closed
  // again when it is checked. The 200 ms step lets client work that is waiting on the manual clock
  // run after the socket opens.
  async function start(options: Partial<XiaozhiServiceOptions> = {}) {
    clock = new ManualClock();
    const platform = await audioPlatform(nodeWebSocketConnector, clock);
    service = XiaozhiService.create({ websocketUrl: peer.url, macAddress: MAC, token: "t", platform, ...options });
    rec = recordEvents(service);
    await service.connect();
    await peer.waitFor(() => peer.connections.length === 1);
    await clock.advance(200);
  }

  beforeAll(async () => {
    peer = await startXiaozhiPeer();
  });
  afterAll(() => peer.close());
  beforeEach(() => {
    logs = captureLogs();
  });
  // The service goes first, so that its socket closes and nothing reconnects; only when the peer
  // counts no open connection are its records reset. Resetting earlier would let a late close from
  // this test leak into the next one, where exact counts such as one upgrade request are expected.
  afterEach(async () => {
    await XiaozhiService.resetForTests();
    await peer.waitFor(() => peer.openCount === 0);
    peer.reset();
    logs.restore();
  });

  it("a refused token: 认证失败 is an error, and no reconnect follows however long one waits", async () => {
    peer.auth.enabled = true;
    await start();
    await rec.waitFor("disconnected");
    expect(rec.data("error")).toContain("认证失败");
    // The refusal must come through as an error event alone; a copy among the chat texts would
    // look like something the assistant said.
    expect(rec.data("textMessage")).toEqual([]);
    expect(service.authenticationFailed).toBe(true);
    // Twenty steps of 3000 ms make a minute of fake time. Each step equals the normal reconnect
    // delay, so a timer that armed itself again after every failure would get twenty chances to
    // show up in upgradeRequests.
    for (let i = 0; i < 20; i++) await clock.advance(3000);
    expect(peer.upgradeRequests).toBe(1);
    // The user acting connects again, once.
    await service.connect();
    await peer.waitFor(() => peer.upgradeRequests === 2);
  });

  it("the idle farewell and close of a quiet connection leave it closed until the user acts", async () => {
    // The peer's idle time runs on real time, the client's on its fake clock, which moves a minute at once.
    peer.behaviour.idleCloseMs = 500;
    await start();
    // The socket is open (the hello was answered) before the fake minute passes, so no open time-out fires.
    await until(() => service.sessionId !== null, "会话ID");
    await clock.advance(60_000);
    await rec.waitFor("disconnected");
    expect(peer.connections[0]?.farewell).toBe(true);
    expect(rec.data("textMessage")).toContain("时间过得真快，今天就聊到这里吧，下次见！");
    // The server's instruction to its model is not the user's words.
    expect(rec.data("userMessage")).toEqual([]);
    expect(service.closedWhileIdle).toBe(true);
    // Ten reconnect delays pass, 30 s in all, and the request count must stay at 1; the explicit
    // connect afterwards shows that the idle state blocks only automatic attempts.
    for (let i = 0; i < 10; i++) await clock.advance(3000);
    expect(peer.upgradeRequests).toBe(1);
    await service.connect();
    await peer.waitFor(() => peer.upgradeRequests === 2);
  });

  it("a token the OTA endpoint issued for this client id and MAC is accepted", async () => {
    peer.auth.enabled = true;
    // The MAC half of the pair reaches the service through start's default, so only the client id
    // has to be passed along with the token.
    const token = peer.auth.issue(CLIENT, MAC);
    await start({ token, clientId: CLIENT });
    await until(() => service.sessionId !== null, "会话ID");
    expect(peer.connections[0]?.identity.clientId).toBe(CLIENT);
    expect(peer.authFailures).toBe(0);
  });

  it("llm emotions, tool-call stt lines and the bind prompt are neither the user's nor the assistant's words", async () => {
    peer.setAnswer("几点了", { sentences: ["现在三点。"], toolCall: "get_time" });
    await start();
    await until(() => service.sessionId !== null, "会话ID");
    await service.sendTextMessage("几点了");
    await rec.waitFor("textMessage", (d) => d === "现在三点。");
    // 😊 is not in the EMOTION_EMOJI table of handleServerText, so it has to be the llm message's
    // own text and not the fallback looked up by emotion name.
    expect(rec.data("emotion")).toEqual(["😊"]);
    // The tool line arrives as an stt such as "% get_time"; TOOL_CALL strips the percent sign and
    // the space, and the rest becomes a system note instead of a user message.
    expect(rec.data("systemMessage")).toEqual(["正在调用: get_time"]);
    expect(rec.data("userMessage")).toEqual(["几点了"]);
    expect(logs.joined()).not.toContain("未知消息类型 llm");
    peer.ota.style = "manager";
    // The text must match BIND_PROMPT exactly, with six digits. The stt copy becomes the system
    // note; the spoken tts copy is dropped by isBindPrompt, so the prompt shows once.
    peer.sendRaw(JSON.stringify({ type: "stt", text: "请登录控制面板，输入123456，绑定设备。" }));
    peer.sendRaw(
      JSON.stringify({ type: "tts", state: "sentence_start", text: "请登录控制面板，输入123456，绑定设备。" }),
    );
    await rec.waitFor("systemMessage", (d) => d?.includes("123456") === true);
    expect(rec.data("userMessage")).toEqual(["几点了"]);
    expect(rec.data("textMessage")).toEqual(["现在三点。"]);
  });

  it("MCP off: hello is the plain one, and MCP requests are ignored", async () => {
    await start();
    await peer.waitFor(() => (peer.current()?.hellos.length ?? 0) === 1);
    expect(peer.texts()).toEqual([HELLO_MESSAGE]);
    peer.current()?.mcp.start();
    await clock.advance(100);
    expect(peer.current()?.mcp.replies).toEqual([]);
  });

  it("MCP on: initialize, paged tools/list, tools/call changing the phone, errors for bad calls", async () => {
    const device = phone();
    await start({ mcp: true, mcpDevice: device });
    // Looked up again on every call, because the current connection and its tool list fill in only
    // as the handshake goes on.
    const mcp = () => peer.current()?.mcp;
    await peer.waitFor(() => mcp()?.ready === true, 5000, "工具列表");
    expect(JSON.parse(peer.texts()[0] ?? "{}").features).toEqual({ mcp: true });
    expect(mcp()?.tools.map((t) => t.name)).toEqual([
      "self.get_device_status",
      "self.audio_speaker.set_volume",
      "self.app.set_theme",
    ]);
    const client = mcp();
    if (!client) throw new Error("没有连接");
    expect(await client.call("self.audio_speaker.set_volume", { volume: 60 })).toMatchObject({
      result: { content: [{ type: "text", text: "true" }], isError: false },
    });
    expect(device.volumeNow).toBe(60);
    await client.call("self.app.set_theme", { theme: "dark" });
    expect(device.themeNow).toBe("dark");
    const status = (await client.call("self.get_device_status", {})) as { result: { content: { text: string }[] } };
    expect(JSON.parse(status.result.content[0]?.text ?? "")).toEqual({
      audio_speaker: { volume: 60 },
      screen: { theme: "dark" },
      network: { type: "wifi" },
    });
    expect(rec.data("systemMessage")).toEqual(["助手已将音量调到 60", "助手已切换到深色主题", "助手读取了设备状态"]);
    // The awaits in this literal run one after another, so the calls never overlap. An unknown
    // tool counts as bad parameters of tools/call (-32602), while an unknown method gives -32601,
    // the JSON-RPC code for method not found.
    const errors: [unknown, number][] = [
      [await client.call("self.audio_speaker.set_volume", { volume: 101 }), -32602],
      [await client.call("self.audio_speaker.set_volume", { volume: "loud" }), -32602],
      [await client.call("self.app.set_theme", {}), -32602],
      [await client.call("self.no_such_tool", {}), -32602],
      [await client.request({ jsonrpc: "2.0", method: "server/discover" }), -32601],
      [await client.request({ jsonrpc: "2.0", method: "tools/list", params: { cursor: "nope" } }), -32602],
    ];
    for (const [reply, code] of errors) expect((reply as { error: { code: number } }).error.code).toBe(code);
    // Still 60 after the calls with 101 and "loud": a rejected value is neither applied nor
    // clamped.
    expect(device.volumeNow).toBe(60);
  });
});
