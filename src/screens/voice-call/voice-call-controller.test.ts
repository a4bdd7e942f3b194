/*
 * Runs the call controller against the real Xiaozhi service on an in-memory platform, with no
 * server behind it. Time moves only through the manual clock, so the one-second timers and the
 * delayed restarts can be checked to the millisecond. Notices, added messages and log lines are
 * collected in arrays that are renewed before each test. The service is shared by the whole
 * process and has to be reset after each test, or the next one would meet the old session.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AudioUtil } from "../../audio/audio-util";
import { Opus } from "../../audio/opus";
import { type LogLine, setLogSink } from "../../lib/logger";
import { ManualClock } from "../../platform/memory/manual-clock";
import { MemoryAudioSession } from "../../platform/memory/memory-misc";
import { createMemoryPlatform, type MemoryPlatform } from "../../platform/memory/memory-platform";
import { nodeCodecBinary } from "../../platform/node/node-codec-binary";
import { XiaozhiService } from "../../xiaozhi/xiaozhi-service";
import type { CallNoticeKind } from "./call-display";
import { VoiceCallController, type VoiceCallDeps } from "./voice-call-controller";

let clock: ManualClock;
let platform: MemoryPlatform;
let lines: string[];
/**
 * The sink that was active before the test, put back afterwards.
 */
let restoreSink: (line: LogLine) => void;
let notices: { kind: CallNoticeKind; text: string }[];
let added: string[];

// The codec is loaded once for all tests, before any of them needs to encode recorded audio.
beforeAll(async () => {
  await Opus.load(() => nodeCodecBinary.load());
});

beforeEach(() => {
  clock = new ManualClock();
  // The platform gets the same clock as the controller, so one advance moves both.
  platform = createMemoryPlatform({ clock });
  // A loud tone, so that the recorder's chunks pass the volume gate and become packets.
  platform.recorder.source = new Uint8Array(
    Int16Array.from({ length: 16000 * 10 }, (_, i) => Math.round(8000 * Math.sin(i / 3))).buffer,
  );
  // Each test has a new platform, so the shared audio helper must be pointed at it again.
  AudioUtil.configure(platform);
  lines = [];
  restoreSink = setLogSink((line) => lines.push(line.text));
  notices = [];
  added = [];
});

afterEach(async () => {
  setLogSink(restoreSink);
  await XiaozhiService.resetForTests();
});

/** The process-wide session, not connected (no server in these tests), with or without a session id. */
function service(sessionId: string | null = "session-1"): XiaozhiService {
  return XiaozhiService.create({
    websocketUrl: "ws://127.0.0.1:9/xiaozhi/v1/",
    macAddress: "aa:bb:cc:dd:ee:ff",
    token: "t",
    sessionId,
    platform,
  });
}

/**
 * The overrides are spread last and replace single dependencies. The default service() call is
 * still evaluated when a test passes its own service.
 */
function controller(overrides: Partial<VoiceCallDeps> = {}): VoiceCallController {
  return new VoiceCallController({
    service: service(),
    clock,
    audioSession: platform.audioSession,
    addMessage: async (text) => added.push(text),
    notify: (kind, text) => notices.push({ kind, text }),
    ...overrides,
  });
}

describe("VoiceCallController", () => {
  it("enters voice call mode, starts the timer and continuous listening, and says so", async () => {
    const call = controller();
    expect(call.connectionStatus).toBe("正在连接...");
    call.open();
    // open() runs synchronously up to the first await, so this status is visible before any
    // promise has settled.
    expect(call.connectionStatus).toBe("正在准备...");
    // Advancing by 0 lets waiting promises finish without any timer second passing.
    await clock.advance(0);
    expect(call.connectionStatus).toBe("已连接");
    expect(call.isConnected).toBe(true);
    expect(call.isRecording).toBe(true);
    expect(added).toEqual(["语音通话已开始"]);
    // The order is fixed: the success notice comes on entering the mode, the recording notice only
    // once listening has really started.
    expect(notices).toEqual([
      { kind: "success", text: "已进入语音通话模式" },
      { kind: "recording", text: "正在录音..." },
    ]);
    expect(platform.recorder.isStreaming).toBe(true);
    // The call timer starts when the connection is made, here at time 0, so 59 s give 59 ticks.
    await clock.advance(59_000);
    expect(call.callDuration).toBe(59);
    await clock.advance(1000);
    expect(call.callDuration).toBe(60);
    // While recording every new level lies between 0.35 and 0.65.
    for (const level of call.audioLevels) expect(level).toBeGreaterThanOrEqual(0.35 - 1e-9);
    // After 60 s with a new bar every 100 ms, the 30 starting bars of 0.05 have long been shifted
    // out. The 1e-9 leaves room for floating-point rounding.
    for (const level of call.audioLevels) expect(level).toBeLessThanOrEqual(0.65 + 1e-9);
    call.close();
  });

  it("shows the failure of entering voice call mode; the bars stay still and no timer runs", async () => {
    // Without the microphone permission, entering voice call mode is rejected, which leads the
    // controller into its failure branch.
    platform.permissions.statuses.set("microphone", "denied");
    const call = controller();
    call.open();
    // Long enough for three call ticks and 30 level ticks, so unchanged values prove that neither
    // had an effect.
    await clock.advance(3000);
    expect(call.connectionStatus).toBe("准备失败");
    expect(call.isConnected).toBe(false);
    expect(call.callDuration).toBe(0);
    expect(call.audioLevels.every((l) => l === 0.05)).toBe(true);
    expect(notices).toEqual([{ kind: "error", text: "进入语音通话模式失败: Exception: 需要麦克风权限" }]);
    expect(lines).toContain("准备失败: Exception: 需要麦克风权限");
    call.close();
    // The level timer is started by open() even when connecting fails, where its ticks do nothing;
    // close() has to clear it.
    expect(clock.pendingTimers).toBe(0);
  });

  it("retries listening 1 s after a server hello once a start has failed, and never starts twice", async () => {
    const xiaozhi = service(null);
    const call = controller({ service: xiaozhi });
    call.open();
    // A start without a session id waits a while before it fails; 600 ms is enough for it to give
    // up.
    await clock.advance(600);
    expect(call.isRecording).toBe(false);
    expect(notices.at(-1)).toEqual({
      kind: "recordingError",
      text: "开始录音失败: Exception: 开始语音输入失败: Exception: 会话ID为空，无法开始录音",
    });
    // Set by hand, because no server is there to supply an id.
    xiaozhi.sessionId = "session-2";
    call._handleServerMessage({ type: "hello", session_id: "session-2" });
    expect(lines).toContain('收到服务器hello消息: {"type":"hello","session_id":"session-2"}');
    // Checks both sides of the 1000 ms pause: nothing at 999 ms, recording at 1000 ms.
    await clock.advance(999);
    expect(call.isRecording).toBe(false);
    await clock.advance(1);
    expect(lines).toContain("准备开始录音...");
    expect(call.isRecording).toBe(true);
    // A count of one also shows that the failed first attempt never reached the recorder.
    expect(platform.recorder.starts).toBe(1);
    // A hello while listening runs starts nothing more; other messages are ignored.
    call._handleServerMessage({ type: "hello" });
    call._handleServerMessage({ type: "tts", state: "start" });
    await clock.advance(2000);
    expect(platform.recorder.starts).toBe(1);
    call.close();
  });

  it("closing stops the timers and listening, also when a start is still under way", async () => {
    const xiaozhi = service(null);
    const call = controller({ service: xiaozhi });
    call.open();
    await clock.advance(0);
    // The flag is set before the service confirms the start, so it is already true while the
    // microphone is still closed.
    expect(call.isRecording).toBe(true);
    // The start waits for a session id; it arrives after the screen has closed.
    call.close();
    // The id comes too late: the start that was waiting for it belongs to a closed call. The
    // controller kept that promise, and stops listening again once it settles.
    xiaozhi.sessionId = "late";
    await clock.advance(500);
    await clock.advance(100);
    expect(platform.recorder.isStreaming).toBe(false);
    expect(xiaozhi._audioStreamSubscription).toBeNull();
    expect(xiaozhi._isVoiceCallMode).toBe(false);
    expect(clock.pendingTimers).toBe(0);
    // Messages that reach the closed screen change nothing.
    call._handleServerMessage({ type: "hello" });
    // Longer than the hello pause, so a retry wrongly scheduled after the close would show up
    // here.
    await clock.advance(2000);
    // The start that the close overtook never opened the microphone.
    expect(platform.recorder.starts).toBe(0);
    expect(clock.pendingTimers).toBe(0);
  });

  it("closing after an interrupt leaves no listening behind when the restart comes later", async () => {
    const xiaozhi = service();
    // Marks the session as connected by hand, since no real connection is made.
    xiaozhi._isConnected = true;
    const call = controller({ service: xiaozhi });
    call.open();
    await clock.advance(0);
    expect(platform.recorder.isStreaming).toBe(true);
    call.sendAbortMessage();
    expect(notices.at(-1)).toEqual({ kind: "interrupt", text: "已发送打断信号" });
    // Closes in the gap between the interrupt and the restart of listening half a second later.
    // The next advance goes well past that moment, so a restart that survived the close would be
    // seen.
    await clock.advance(100);
    call.close();
    await clock.advance(1000);
    expect(platform.recorder.isStreaming).toBe(false);
    expect(xiaozhi._audioStreamSubscription).toBeNull();
    expect(clock.pendingTimers).toBe(0);
  });

  it("an interrupt without a session id still shows its notice", async () => {
    const call = controller({ service: service(null) });
    call.open();
    await clock.advance(0);
    // The notice is shown right after the request is started, without waiting for its outcome.
    call.sendAbortMessage();
    expect(notices.at(-1)).toEqual({ kind: "interrupt", text: "已发送打断信号" });
    call.close();
  });

  it("switches between earpiece and speaker through the audio session", async () => {
    const call = controller();
    call.open();
    await clock.advance(0);
    await call.toggleSpeaker();
    expect(call.isSpeakerOn).toBe(true);
    expect(platform.audioSession.speakerOn).toBe(true);
    // Both parts of a switch are checked: the route itself and the settings configured before it.
    expect(platform.audioSession.settings?.categoryOptions).toEqual(["allowBluetooth", "defaultToSpeaker"]);
    await call.toggleSpeaker();
    expect(call.isSpeakerOn).toBe(false);
    expect(platform.audioSession.speakerOn).toBe(false);
    expect(platform.audioSession.settings?.categoryOptions).toEqual(["allowBluetooth"]);
    expect(notices.slice(-2)).toEqual([
      { kind: "speaker", text: "已切换到扬声器模式" },
      { kind: "earpiece", text: "已切换到听筒模式" },
    ]);
    call.close();
  });

  it("two quick taps on the speaker button come back to the earpiece", async () => {
    const call = controller();
    call.open();
    await clock.advance(0);
    // Both calls are made before the first switch has run. They are chained, so the second one
    // reads the state left by the first; without the chain both would read "off" and end on the
    // speaker.
    await Promise.all([call.toggleSpeaker(), call.toggleSpeaker()]);
    expect(call.isSpeakerOn).toBe(false);
    expect(platform.audioSession.speakerOn).toBe(false);
    expect(notices.slice(-2).map((n) => n.kind)).toEqual(["speaker", "earpiece"]);
    call.close();
  });

  it("a failed speaker switch keeps the setting and says so", async () => {
    class BrokenSession extends MemoryAudioSession {
      /**
       * Configuring still works and only the route change fails. The flag is set after both steps,
       * so it keeps its old value.
       */
      override async setSpeakerOn(): Promise<void> {
        throw new Error("无输出设备");
      }
    }
    const call = controller({ audioSession: new BrokenSession() });
    call.open();
    await clock.advance(0);
    await call.toggleSpeaker();
    expect(call.isSpeakerOn).toBe(false);
    expect(notices.at(-1)).toEqual({ kind: "speakerError", text: "切换扬声器模式失败" });
    // The cause goes to the log only; the notice carries the short text. The error is caught
    // inside the switch, so a later tap is not blocked by it.
    expect(lines).toContain("切换扬声器模式失败: Exception: 无输出设备");
    call.close();
  });
});
