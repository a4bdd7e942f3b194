/*
 * Starts one XiaozhiService operation, makes a second call before the first has finished, and
 * checks that the later call decides the final state. Holds on the memory platform freeze a step
 * such as opening the microphone; `until` confirms that the step is under way, then the second
 * call is made and the hold released. Two local peers live for the whole suite, while the platform
 * and the log capture are renewed for each test. A further `create` with another URL acts on the
 * session already handed out, which the last two tests depend on.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startXiaozhiPeer, type XiaozhiPeer } from "../../peers/xiaozhi/server";
import { AudioUtil } from "../audio/audio-util";
import type { MemoryPlatform } from "../platform/memory/memory-platform";
import { nodeWebSocketConnector } from "../platform/node/node-websocket-connector";
import { XiaozhiService } from "./xiaozhi-service";
import { XiaozhiServiceEventType } from "./xiaozhi-service-event";
import { audioPlatform, captureLogs, recordEvents, until } from "./xiaozhi-test-kit";

const MAC = "02:00:00:00:00:03";

/** A stop, a disconnect, a switch back or a change of server that comes while something is under way wins. */
describe("XiaozhiService when calls overlap", () => {
  let peer: XiaozhiPeer;
  let other: XiaozhiPeer;
  let platform: MemoryPlatform;
  let logs: ReturnType<typeof captureLogs>;

  // The default is evaluated at each call, so `peer` has been started by `beforeAll` by the time
  // its URL is read.
  const create = (websocketUrl = peer.url) =>
    XiaozhiService.create({ websocketUrl, macAddress: MAC, token: "tok", platform });

  /** A connected session that has its session id. */
  async function connected(): Promise<XiaozhiService> {
    const service = create();
    await service.connect();
    // The manager sends its hello 200 ms after it starts connecting, so the id may still be null
    // when `connect` resolves.
    await until(() => service.sessionId !== null, "会话ID");
    return service;
  }

  /** The listen states the peer received, in order. */
  const listenStates = (from = peer) =>
    from
      .texts()
      .map((t) => JSON.parse(t) as { type?: string; state?: string })
      .filter((m) => m.type === "listen")
      .map((m) => m.state);

  beforeAll(async () => {
    peer = await startXiaozhiPeer();
    other = await startXiaozhiPeer();
  });
  afterAll(async () => {
    await peer.close();
    await other.close();
  });
  beforeEach(async () => {
    logs = captureLogs();
    platform = await audioPlatform(nodeWebSocketConnector);
  });
  afterEach(async () => {
    // The service has to let go of its sockets first; the open counts awaited below would
    // otherwise stay above zero.
    await XiaozhiService.resetForTests();
    for (const p of [peer, other]) {
      await p.waitFor(() => p.openCount === 0);
      p.reset();
    }
    logs.restore();
  });

  it.each([
    ["disconnect", (s: XiaozhiService) => s.disconnect()],
    ["stopListening", (s: XiaozhiService) => s.stopListening()],
  ])("a %s while the microphone is opening leaves it closed and forwards nothing", async (_name, stop) => {
    const service = await connected();
    const release = platform.recorder.holdStart();
    const start = service.startListening();
    await until(() => platform.recorder.pendingStarts === 1, "麦克风开始打开");
    // Not awaited yet: the start is still held, and a stop that waits for it could not finish
    // before `release`.
    const stopping = stop(service);
    release();
    await Promise.all([start, stopping]);
    expect(platform.recorder.isStreaming).toBe(false);
    expect(AudioUtil.isRecording).toBe(false);
    expect(service._audioStreamSubscription).toBeNull();
    // A stop frame is tolerated here; a start would have announced audio that never comes.
    expect(listenStates()).not.toContain("start");
  });

  it("a stop while the call's microphone permission is being asked for opens no microphone", async () => {
    const service = await connected();
    const release = platform.permissions.holdRequests();
    const start = service.startListeningCall();
    await until(() => platform.permissions.pendingRequests === 1, "权限请求");
    const stopping = service.stopListeningCall();
    release();
    await Promise.all([start, stopping]);
    // Zero starts is stricter than not streaming: it also rules out a microphone that was opened
    // and closed again.
    expect(platform.recorder.starts).toBe(0);
    expect(platform.recorder.isStreaming).toBe(false);
    expect(service._audioStreamSubscription).toBeNull();
  });

  it("closing the call while it still enters voice call mode leaves the session in chat mode", async () => {
    const service = await connected();
    const events = recordEvents(service);
    // Compared as a count, so players created earlier cannot be mistaken for the one this switch
    // prepares.
    const before = platform.players.created.length;
    const release = platform.players.holdSetup();
    const entering = service.switchToVoiceCallMode();
    await until(() => platform.players.created.length > before, "播放器准备");
    const leaving = service.switchToChatMode();
    release();
    await Promise.all([entering, leaving]);
    expect(service._isVoiceCallMode).toBe(false);
    // A later server "start" belongs to a text chat: it opens no microphone.
    const sessionId = service.sessionId;
    peer.sendRaw([
      JSON.stringify({ type: "start", session_id: sessionId }),
      JSON.stringify({ type: "tts", state: "sentence_start", text: "之后", session_id: sessionId }),
    ]);
    // Frames arrive in order, so once this sentence is reported the "start" before it has been
    // received too. Without the marker the checks below could run too early and pass for nothing.
    await events.waitFor(XiaozhiServiceEventType.textMessage, (d) => d === "之后");
    expect(platform.recorder.starts).toBe(0);
    expect(listenStates()).toEqual([]);
  });

  it("leaving the call during an interrupt's pause does not start listening again", async () => {
    const service = await connected();
    // A microphone that goes on until it is stopped.
    platform.recorder.source = new Uint8Array(1920);
    // The source is 1920 bytes, or 960 16-bit samples: 60 ms at 16 kHz mono. Without the loop the
    // recording could end by itself, and the wait for it to stop would not show that the interrupt
    // stopped it.
    platform.recorder.loop = true;
    await service.switchToVoiceCallMode();
    await service.startListeningCall();
    expect(platform.recorder.isStreaming).toBe(true);
    const interrupting = service.sendAbortMessage();
    await until(() => !platform.recorder.isStreaming, "中断时停止录音");
    await service.switchToChatMode();
    // The interrupt has to run to its end, because a restart of the microphone would come after
    // its pause.
    await interrupting;
    expect(platform.recorder.isStreaming).toBe(false);
    expect(platform.recorder.starts).toBe(1);
    expect(service._audioStreamSubscription).toBeNull();
  });

  it("adopting another server starts a fresh session there", async () => {
    const service = await connected();
    // Set by hand so that the reset to false further down is an observable change.
    service._hasStartedSpeaking = true;
    create(other.url);
    expect(service.sessionId).toBeNull();
    expect(service._hasStartedSpeaking).toBe(false);
    await service.connect();
    await until(() => service.sessionId !== null, "新会话ID");
    await service.startListening();
    await other.waitFor(() => listenStates(other).includes("start"));
    const listen = other.texts().find((t) => t.includes('"listen"')) as string;
    // The id must be the one the new peer issued; one kept from the first server would differ.
    expect(JSON.parse(listen).session_id).toBe(other.current()?.sessionId);
    await service.stopListening();
  });

  it("a replaced connection that still reports reaches no listener", async () => {
    const service = await connected();
    // Taken before `create` puts another manager in its place; afterwards the service no longer
    // leads to this one.
    const replaced = service._webSocketManager;
    create(other.url);
    const events = recordEvents(service);
    // The replaced manager is closed; should it report anything later, the session must not act on it.
    await replaced?.connect(peer.url, "tok");
    await peer.waitFor(() => peer.openCount === 1);
    await until(() => replaced?.state === "open");
    peer.sendRaw(JSON.stringify({ type: "tts", state: "sentence_start", text: "旧服务器" }));
    await replaced?.disconnect();
    // The replaced manager has emitted at least `connected` by now, so the empty list shows that
    // none of its reports became a service event.
    expect(events.types()).toEqual([]);
    expect(service.isConnected).toBe(false);
  });
});
