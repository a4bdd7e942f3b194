/*
 * Pins down the exact frames XiaozhiService sends for text questions, push-to-talk, voice calls
 * and interrupts, and how those requests end. The first suite runs every case over two connectors,
 * one that can send headers and one that announces its identity in extra text frames, and connects
 * in real time before each test. The second covers failures and repeated calls, building its own
 * service and using a manual clock where a time-out has to be stepped through. Microphone input is
 * imitated by feeding packets into AudioUtil's static stream, which the service forwards only
 * while it is listening, and the peer's frame list is then compared in order.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startXiaozhiPeer, type XiaozhiPeer } from "../../peers/xiaozhi/server";
import { AudioUtil } from "../audio/audio-util";
import { errorText } from "../lib/errors";
import { delay, systemClock } from "../platform/clock";
import { ManualClock } from "../platform/memory/manual-clock";
import type { MemoryPlatform } from "../platform/memory/memory-platform";
import { headerlessNodeWebSocketConnector, nodeWebSocketConnector } from "../platform/node/node-websocket-connector";
import type { WebSocketConnector } from "../platform/websocket-connector";
import { HELLO_MESSAGE } from "./xiaozhi-messages";
import { XiaozhiService } from "./xiaozhi-service";
import { audioPlatform, captureLogs, recordEvents, tonePackets, until } from "./xiaozhi-test-kit";

const MAC = "02:00:00:00:00:01";
/**
 * Kept in a constant because the cleanup searches the captured logs for this same text.
 */
const TOKEN = "tok-very-secret";

/** What the peer received, with binary frames shown by their length. */
function wire(peer: XiaozhiPeer): string[] {
  return peer.frames.map((f) => (f.kind === "text" ? (f.text as string) : `<${f.bytes?.length} bytes>`));
}

/** Waits until the peer has received as many frames as expected (after `skip`), then compares them. */
async function expectWire(peer: XiaozhiPeer, skip: number, expected: string[]): Promise<void> {
  await peer.waitFor(() => peer.frames.length >= skip + expected.length, 3000, "帧").catch(() => {});
  expect(wire(peer).slice(skip)).toEqual(expected);
}

/**
 * Feeds the same stream the recorder would. Packets added while the service is not subscribed are
 * not sent, which the cancelled recording relies on.
 */
function pushPackets(packets: Uint8Array[]): void {
  for (const packet of packets) AudioUtil._audioStreamController.add(packet);
}

// The third member lists the text frames expected before the hello. It is empty when the connector
// can send headers, and every expected list and skip count in the suite is derived from it.
describe.each([
  ["headers (the ws client)", nodeWebSocketConnector, [] as string[]],
  [
    "no headers (a browser-like client)",
    headerlessNodeWebSocketConnector,
    [`Authorization: Bearer ${TOKEN}`, `Device-ID: ${MAC}`],
  ],
])("XiaozhiService requests over %s", (_name, connector: WebSocketConnector, identityFrames: string[]) => {
  let peer: XiaozhiPeer;
  let platform: MemoryPlatform;
  let logs: ReturnType<typeof captureLogs>;
  let service: XiaozhiService;
  let sid: string;

  beforeAll(async () => {
    peer = await startXiaozhiPeer();
  });
  afterAll(() => peer.close());
  // No clock is passed, so this suite runs in real time and the peer's speech, stop and silence
  // times are cut to milliseconds. Connecting ends only when the session id has arrived, because
  // most expected frames contain it.
  beforeEach(async () => {
    logs = captureLogs();
    platform = await audioPlatform(connector);
    peer.behaviour.speechMsPerChar = 40;
    peer.behaviour.stopDelayMs = 50;
    peer.behaviour.vadSilenceMs = 150;
    service = XiaozhiService.create({ websocketUrl: peer.url, macAddress: MAC, token: TOKEN, platform });
    await service.connect();
    await until(() => service.sessionId !== null, "会话ID");
    sid = service.sessionId as string;
  });
  // The token check comes last, so a failure there still leaves the service reset and the peer
  // empty for the next test.
  afterEach(async () => {
    await XiaozhiService.resetForTests();
    await peer.waitFor(() => peer.openCount === 0);
    peer.reset();
    logs.restore();
    // The echo of an identity frame never shows, and no log line ever shows the token.
    expect(logs.joined()).not.toContain(TOKEN);
  });

  // Becomes true once the current connection has received a frame with state "stop" from the
  // client. The search covers the whole connection, so a stop from an earlier recording also
  // counts.
  const stop = () => peer.current()?.received.some((f) => f.text?.includes('"state":"stop"')) ?? false;

  it("connects, says hello and asks a text question; the answer is the first sentence", async () => {
    const rec = recordEvents(service);
    peer.setAnswer("你好", ["你好，我是小智。", "有什么可以帮你？"]);
    // The promise resolves with the first sentence alone. The second arrives later and only as an
    // event, so it has to be awaited before the list of texts is compared.
    await expect(service.sendTextMessage("你好")).resolves.toBe("你好，我是小智。");
    await rec.waitFor("textMessage", (d) => d === "有什么可以帮你？");
    await expectWire(peer, 0, [
      ...identityFrames,
      HELLO_MESSAGE,
      '{"type":"listen","state":"detect","text":"你好","source":"text"}',
    ]);
    expect(rec.data("userMessage")).toEqual(["你好"]);
    expect(rec.data("textMessage")).toEqual(["你好，我是小智。", "有什么可以帮你？"]);
    // Without headers the peer can learn who is connecting during the handshake only from the
    // URL's query.
    expect(peer.connections[0]?.identity.via).toBe(identityFrames.length ? "query" : "headers");
    // The spoken answer reached the player as decoded PCM.
    await until(() => (platform.players.current?.fed.length ?? 0) > 5, "播放");
  });

  it("push-to-talk: start, the microphone's packets, stop; then a cancelled one", async () => {
    const rec = recordEvents(service);
    peer.scriptTranscripts("打开客厅的灯");
    const packets = tonePackets(6);
    await service.startListening();
    pushPackets(packets);
    await service.stopListening();
    // The first utterance has to be recognised before the second recording starts, so that its
    // transcript is not mixed up with the cancelled one.
    await rec.waitFor("userMessage", (d) => d === "打开客厅的灯");
    await service.startListening();
    pushPackets(packets.slice(0, 2));
    await service.abortListening();
    pushPackets(packets.slice(0, 1)); // after the cancel nothing is forwarded
    await until(stop, "tts stop");
    await expectWire(peer, identityFrames.length + 1, [
      `{"session_id":"${sid}","type":"listen","state":"start","mode":"manual"}`,
      ...packets.map((p) => `<${p.length} bytes>`),
      `{"session_id":"${sid}","type":"listen","state":"stop"}`,
      `{"session_id":"${sid}","type":"listen","state":"start","mode":"manual"}`,
      ...packets.slice(0, 2).map((p) => `<${p.length} bytes>`),
      `{"session_id":"${sid}","type":"abort"}`,
    ]);
    // The wire comparison saw only lengths; this one checks that the packets' bytes arrive
    // unchanged and in order. The packet pushed after the abort must be missing from both.
    expect(peer.frames.filter((f) => f.kind === "binary").map((f) => f.bytes)).toEqual([
      ...packets,
      ...packets.slice(0, 2),
    ]);
    // Only the finished recording is examined. Six packets in and six frames decoded means that
    // none was lost, merged or damaged on the way.
    const [first] = peer.connections[0]?.utterances ?? [];
    expect(first).toMatchObject({
      mode: "manual",
      packets: 6,
      decodedFrames: 6,
      undecodable: 0,
      transcript: "打开客厅的灯",
    });
  });

  it("call listening: auto start, packets, the server's recognition, auto stop", async () => {
    const rec = recordEvents(service);
    peer.scriptTranscripts("现在几点了");
    const packets = tonePackets(5);
    await service.startListeningCall();
    pushPackets(packets);
    // Unlike push-to-talk, the recognition arrives before any stop is sent: in auto mode the peer
    // ends the utterance by itself after the silence set in vadSilenceMs. The stop afterwards only
    // ends the listening.
    await rec.waitFor("userMessage", (d) => d === "现在几点了");
    await service.stopListeningCall();
    await expectWire(peer, identityFrames.length + 1, [
      `{"session_id":"${sid}","type":"listen","state":"start","mode":"auto"}`,
      ...packets.map((p) => `<${p.length} bytes>`),
      `{"session_id":"${sid}","type":"listen","state":"stop","mode":"auto"}`,
    ]);
    expect(peer.connections[0]?.utterances[0]?.transcript).toBe("现在几点了");
  });

  it("interrupt without listening sends only the abort; while listening it restarts listening 500 ms later", async () => {
    await service.sendAbortMessage();
    const abort = `{"session_id":"${sid}","type":"abort","reason":"wake_word_detected"}`;
    await expectWire(peer, identityFrames.length + 1, [abort]);
    await service.startListeningCall();
    const before = performance.now();
    await service.sendAbortMessage();
    // The restart waits 500 ms of real time inside sendAbortMessage. The limit is 490 because
    // timers and performance.now may disagree by a few milliseconds.
    expect(performance.now() - before).toBeGreaterThanOrEqual(490);
    // The first abort stands alone because nothing was listening. The second is followed by a stop
    // and a new start, in that order, so the server closes the old utterance before it opens
    // another.
    await expectWire(peer, identityFrames.length + 1, [
      abort,
      `{"session_id":"${sid}","type":"listen","state":"start","mode":"auto"}`,
      abort,
      `{"session_id":"${sid}","type":"listen","state":"stop","mode":"auto"}`,
      `{"session_id":"${sid}","type":"listen","state":"start","mode":"auto"}`,
    ]);
    // The frames alone would not show whether the microphone is connected again; without this
    // subscription the restarted listening would send no audio.
    expect(service._audioStreamSubscription).not.toBeNull();
  });

  it("in voice call mode: speak start on the first hello only, and a listen start for the server's start", async () => {
    await service.switchToVoiceCallMode();
    await service.switchToVoiceCallMode();
    expect(logs.lines.filter((l) => l === "XiaozhiService: 已切换到语音通话模式")).toHaveLength(1);
    // The hello of the first connection was handled in chat mode, where it triggers no speak
    // start. A new connection brings a new hello, now with voice call mode on.
    await service.disconnect();
    await service.connect();
    await until(() => peer.current()?.received.length === identityFrames.length + 2, "speak");
    // This second hello changes the session id but sends no frame, because _hasStartedSpeaking is
    // already set. The start after it must then be answered with the new id, "s-again", which
    // makes one more frame and not two.
    peer.sendRaw('{"type":"hello","session_id":"s-again"}');
    peer.sendRaw('{"type":"start"}');
    await until(() => (peer.current()?.received.length ?? 0) === identityFrames.length + 3, "listen");
    expect(peer.current()?.received.map((f) => f.text)).toEqual([
      ...identityFrames,
      HELLO_MESSAGE,
      '{"type":"speak","state":"start","mode":"auto"}',
      '{"type":"listen","session_id":"s-again","state":"start","mode":"auto"}',
    ]);
    await service.switchToChatMode();
    expect(service._isVoiceCallMode).toBe(false);
  });
});

describe("XiaozhiService requests: edge cases", () => {
  let peer: XiaozhiPeer;
  let logs: ReturnType<typeof captureLogs>;

  beforeAll(async () => {
    peer = await startXiaozhiPeer();
  });
  afterAll(() => peer.close());
  beforeEach(() => {
    logs = captureLogs();
    peer.behaviour.speechMsPerChar = 40;
    peer.behaviour.stopDelayMs = 50;
  });
  afterEach(async () => {
    await XiaozhiService.resetForTests();
    await peer.waitFor(() => peer.openCount === 0);
    peer.reset();
    logs.restore();
  });

  // With a manual clock the 200 ms step is needed: client work waiting on that clock would
  // otherwise stand still and the session id might never arrive. Without one, everything runs in
  // real time.
  async function connectedService(clock?: ManualClock) {
    const platform = await audioPlatform(nodeWebSocketConnector, clock);
    const service = XiaozhiService.create({ websocketUrl: peer.url, macAddress: MAC, token: TOKEN, platform });
    await service.connect();
    if (clock) await clock.advance(200);
    await until(() => service.sessionId !== null, "会话ID");
    return { service, platform };
  }

  it("skips a server's echo of the question and answers with the next text", async () => {
    const { service } = await connectedService();
    // The first sentence equals the question word for word. Taken as the answer, it would resolve
    // the request with the user's own text.
    peer.setAnswer("回声测试", ["回声测试", "这才是回答"]);
    await expect(service.sendTextMessage("回声测试")).resolves.toBe("这才是回答");
    expect(logs.lines).toContain("XiaozhiService: 忽略服务器回显的问题");
  });

  it("fails with 请求超时 after 15 s when the server answers only with stt and audio", async () => {
    const clock = new ManualClock();
    const { service } = await connectedService(clock);
    peer.setAnswer("无声", { sentences: ["只有声音"], withText: false });
    const request = service.sendTextMessage("无声");
    // Set by `finally` whether the request succeeds or fails, so the check at 14 999 ms can tell
    // that it is still open without awaiting it.
    let settled = false;
    // The expectation is attached before the clock moves, so the rejection finds a handler when it
    // happens; attached later, it could be reported as unhandled. The request rejects with the
    // plain string itself, hence toBe and not toThrow.
    const failing = expect(request.finally(() => (settled = true))).rejects.toBe("请求超时");
    await until(() => peer.current()?.received.some((f) => f.text?.includes("无声")) ?? false, "问题");
    // The clock may move only once the request is under way: its listener registered, and both the
    // hello and the question received. Moved earlier, part of the 15 s could pass before the
    // time-out is counting.
    await until(() => service._listeners.length === 1 && peer.frames.length >= 2, "请求");
    await clock.advance(14_999);
    expect(settled).toBe(false);
    await clock.advance(1);
    await failing;
    expect(errorText("请求超时")).toBe("请求超时");
    // A request that timed out must also remove its listener, or a late answer would still be
    // offered to it.
    expect(service._listeners).toHaveLength(0);
    expect(logs.lines).toContain("XiaozhiService: 请求超时，15秒内没有收到响应");
  });

  it("fails at once on an error during the request, and the time-out never fires later", async () => {
    const clock = new ManualClock();
    const { service } = await connectedService(clock);
    // Ten seconds of real time keep the answer away, so the protocol error is what ends the
    // request.
    peer.behaviour.answerDelayMs = 10_000;
    const request = service.sendTextMessage("会出错");
    const failing = expect(request).rejects.toMatch(/^Exception: Invalid WebSocket frame/);
    await peer.waitFor(() => peer.frames.length === 2);
    // A frame with reserved bits set: the client's WebSocket reports a protocol error.
    peer.sendRawBytes(new Uint8Array([0xf1, 0x00]));
    await failing;
    // Longer than the 15 s time-out, so a timer that survived the failure would have logged its
    // message by now.
    await clock.advance(20_000);
    expect(logs.lines.some((l) => l.includes("请求超时"))).toBe(false);
  });

  it("push-to-talk without a session identifier records and sends nothing", async () => {
    // The server's hello is held back for a real minute, far longer than the test, so the session
    // id stays null throughout.
    peer.behaviour.helloDelayMs = 60_000;
    const platform = await audioPlatform(nodeWebSocketConnector);
    const service = XiaozhiService.create({ websocketUrl: peer.url, macAddress: MAC, token: "", platform });
    await service.connect();
    await peer.waitFor(() => peer.frames.length === 1);
    await service.startListening();
    expect(logs.lines).toContain("XiaozhiService: 没有会话ID，无法开始监听");
    expect(AudioUtil.isRecording).toBe(false);
    // The recorder was never started: the missing session is noticed before the microphone is
    // touched.
    expect(platform.recorder.starts).toBe(0);
    // The server's start in voice call mode is answered with a null session identifier.
    service._isVoiceCallMode = true;
    peer.sendRaw('{"type":"start"}');
    await peer.waitFor(() => peer.frames.length === 2);
    // The key stays in the message with a null value; the listen message is not held back until a
    // session exists.
    expect(peer.texts()[1]).toBe('{"type":"listen","session_id":null,"state":"start","mode":"auto"}');
  });

  it("voice call start without a session identifier fails after one 500 ms wait", async () => {
    const clock = new ManualClock();
    peer.behaviour.helloDelayMs = 60_000;
    const platform = await audioPlatform(nodeWebSocketConnector, clock);
    const service = XiaozhiService.create({ websocketUrl: peer.url, macAddress: MAC, token: "", platform });
    await service.connect();
    // Not awaited here, because the call is waiting on the manual clock and would never finish
    // until the clock is advanced below.
    const start = service.startListeningCall();
    // "Exception:" appears twice because the inner error, the empty session id, is wrapped in the
    // outer one about starting voice input.
    const failing = expect(start.catch(errorText)).resolves.toBe(
      "Exception: 开始语音输入失败: Exception: 会话ID为空，无法开始录音",
    );
    await clock.advance(500);
    await failing;
    expect(logs.lines).toContain("XiaozhiService: 会话ID仍然为空，放弃开始监听");
  });

  it("voice call start with the microphone denied reports an error event and sends nothing", async () => {
    const { service, platform } = await connectedService();
    // Denied only after connecting, and the recorder is attached after that, so the error is the
    // only event it should hold. The call resolves here, unlike the missing session id, which
    // makes it reject.
    platform.permissions.statuses.set("microphone", "denied");
    const rec = recordEvents(service);
    await service.startListeningCall();
    expect(rec.events).toEqual([{ type: "error", data: "麦克风权限被拒绝" }]);
    expect(service._audioStreamSubscription).toBeNull();
    // The single frame is the hello from connecting; no listen start may go out when there will be
    // no audio to follow it.
    expect(peer.frames).toHaveLength(1);
  });

  it("a second start while listening replaces the forwarding, so each packet goes out once", async () => {
    const { service } = await connectedService();
    await service.startListening();
    await service.startListening();
    const [packet] = tonePackets(1);
    pushPackets([packet as Uint8Array]);
    await peer.waitFor(() => peer.frames.length === 4);
    // Gives a duplicate from a leftover subscription a real 50 ms to arrive; counting at once
    // could miss it.
    await delay(systemClock, 50);
    expect(peer.frames.filter((f) => f.kind === "binary")).toHaveLength(1);
  });

  it("switching to chat mode while in chat mode does nothing", async () => {
    const { service } = await connectedService();
    await service.switchToChatMode();
    // Neither the switching log line nor a second frame may appear, so the early return has to
    // come before any message is sent.
    expect(logs.lines.some((l) => l.includes("正在切换到普通聊天模式"))).toBe(false);
    expect(peer.frames).toHaveLength(1);
  });
});
