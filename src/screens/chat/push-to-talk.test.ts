/*
 * Checks a push-to-talk press from the finger going down to the request that ends it. The first
 * group drives the pointer methods on a manual clock with an unconnected service, so thresholds,
 * haptics, notices and input switches can be checked to the millisecond. The second group runs in
 * real time against a local peer with a slow microphone, and checks the message order when the
 * release comes before the start has finished. Both groups record what the chat screen is told in
 * arrays, in call order.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startXiaozhiPeer, type XiaozhiPeer } from "../../../peers/xiaozhi/server";
import { delay, systemClock } from "../../platform/clock";
import { ManualClock } from "../../platform/memory/manual-clock";
import { MemoryPcm16Recorder } from "../../platform/memory/memory-pcm16-recorder";
import type { MemoryPlatform } from "../../platform/memory/memory-platform";
import { nodeWebSocketConnector } from "../../platform/node/node-websocket-connector";
import type { RecordConfig, RecordSink } from "../../platform/pcm16-recorder";
import { XiaozhiService } from "../../xiaozhi/xiaozhi-service";
import { audioPlatform, captureLogs, until } from "../../xiaozhi/xiaozhi-test-kit";
import { PushToTalk, type PushToTalkDeps, type PushToTalkService } from "./push-to-talk";

interface Screen {
  notices: string[];
  loading: boolean[];
  voiceInput: boolean[];
}

/**
 * Leaves out noServiceText, so a missing service yields the built-in notice. The clock must be the
 * platform's own, because the tests advance that one to fire the press and wave timers.
 */
function deps(platform: MemoryPlatform, service: PushToTalkService | null, screen: Screen): PushToTalkDeps {
  return {
    isXiaozhi: true,
    service: () => service,
    haptics: platform.haptics,
    clock: platform.clock,
    random: () => 0.5,
    notice: (t) => screen.notices.push(t),
    setLoading: (on) => screen.loading.push(on),
    setVoiceInput: (on) => screen.voiceInput.push(on),
    scrollToBottom: () => {},
    // PushToTalk skips most notices and the final setLoading(false) on an unmounted screen, so the
    // expectations below need true here.
    mounted: () => true,
  };
}

const newScreen = (): Screen => ({ notices: [], loading: [], voiceInput: [] });

describe("the push-to-talk gesture", () => {
  let clock: ManualClock;
  let platform: MemoryPlatform;
  let screen: Screen;
  let logs: ReturnType<typeof captureLogs>;
  let service: XiaozhiService;

  beforeEach(async () => {
    logs = captureLogs();
    clock = new ManualClock();
    platform = await audioPlatform(nodeWebSocketConnector, clock);
    // Not connected and without a session id: a start logs and records nothing.
    service = XiaozhiService.create({ websocketUrl: "ws://127.0.0.1:9/x/", macAddress: "m", token: "t", platform });
    screen = newScreen();
  });
  afterEach(async () => {
    logs.restore();
    await XiaozhiService.resetForTests();
  });

  it("a tap shorter than a long press starts nothing", async () => {
    const ptt = new PushToTalk(deps(platform, service, screen));
    ptt.pointerDown(1, 100, 800);
    // One millisecond short of the long press. The further 1000 ms after the release show that the
    // timer was cleared and not merely late.
    await clock.advance(499);
    ptt.pointerUp(1);
    await clock.advance(1000);
    expect(ptt.isRecording).toBe(false);
    expect(platform.haptics.impacts).toEqual([]);
    expect(screen.loading).toEqual([]);
  });

  it("a finger that wanders off before the long press is recognised starts nothing", async () => {
    const ptt = new PushToTalk(deps(platform, service, screen));
    ptt.pointerDown(1, 100, 800);
    // A move of 20 px exceeds the touch slop, so the press is dropped together with its timer and
    // the 600 ms pass without a start.
    ptt.pointerMove(1, 100, 780);
    await clock.advance(600);
    expect(ptt.isRecording).toBe(false);
  });

  it("starts after 500 ms; 50 px up does not arm cancel, 51 does, back to 50 disarms", async () => {
    const ptt = new PushToTalk(deps(platform, service, screen));
    ptt.pointerDown(1, 100, 800);
    await clock.advance(500);
    expect(ptt.isRecording).toBe(true);
    expect(ptt.isWaveRunning).toBe(true);
    expect(ptt.pressStartY).toBe(800);
    expect(platform.haptics.impacts).toEqual(["medium"]);
    await clock.advance(100);
    // The heights begin at 0, so 0.75 in every bar, which is what the fixed random value of 0.5
    // gives, proves that the wave timer has ticked.
    expect(ptt.waveHeights.every((h) => h === 0.75)).toBe(true);
    // Upward travel is the start y minus the current y: 800 - 750 = 50 stays unarmed, 800 - 749 =
    // 51 arms.
    ptt.pointerMove(1, 100, 750);
    expect(ptt.isCancelArmed).toBe(false);
    ptt.pointerMove(1, 100, 749);
    expect(ptt.isCancelArmed).toBe(true);
    ptt.pointerMove(1, 100, 750);
    expect(ptt.isCancelArmed).toBe(false);
    // One medium for the start, one medium for arming, one light for disarming. Sliding to 700
    // next arms again, so the release takes the cancel path and ends with a heavy impact.
    expect(platform.haptics.impacts).toEqual(["medium", "medium", "light"]);
    ptt.pointerMove(1, 100, 700);
    ptt.pointerUp(1);
    // The cancel awaits the start and then the abort before it shows its notice; advancing by 0
    // lets those promises settle without moving time.
    await clock.advance(0);
    expect(ptt.isRecording).toBe(false);
    expect(platform.haptics.impacts.at(-1)).toBe("heavy");
    expect(screen.notices).toEqual(["已取消发送"]);
    expect(screen.loading).toEqual([]);
    expect(ptt.isWaveRunning).toBe(false);
  });

  it("a release without armed cancel sends: loading on and off, a medium impact", async () => {
    const ptt = new PushToTalk(deps(platform, service, screen));
    ptt.pointerDown(1, 100, 800);
    await clock.advance(500);
    ptt.pointerUp(1);
    await clock.advance(0);
    // True is set at once on release and false in the finally block, after the stop request has
    // settled.
    expect(screen.loading).toEqual([true, false]);
    expect(platform.haptics.impacts).toEqual(["medium", "medium"]);
    expect(screen.voiceInput).toEqual([]);
  });

  it("without a bound Xiaozhi service it says so and returns to text input", async () => {
    const ptt = new PushToTalk(deps(platform, null, screen));
    ptt.pointerDown(1, 100, 800);
    await clock.advance(500);
    expect(screen.notices).toEqual(["语音功能仅适用于小智对话"]);
    expect(screen.voiceInput).toEqual([false]);
    expect(ptt.isRecording).toBe(false);
  });

  it("a start that fails says why and returns to text input", async () => {
    const failing: PushToTalkService = {
      // The real start runs first and the rejection follows it, so the error reaches the await in
      // _startRecording and is not thrown by the call itself.
      startListening: () => service.startListening().then(() => Promise.reject(new Error("麦克风被占用"))),
      stopListening: () => service.stopListening(),
      abortListening: () => service.abortListening(),
    };
    const ptt = new PushToTalk(deps(platform, failing, screen));
    ptt.pointerDown(1, 100, 800);
    await clock.advance(500);
    expect(screen.notices).toEqual(["无法开始录音: Exception: 麦克风被占用"]);
    expect(screen.voiceInput).toEqual([false]);
    expect(logs.lines).toContain("开始录音失败: Exception: 麦克风被占用");
  });

  it("the keyboard button during a recording abandons it and switches to text input", async () => {
    const ptt = new PushToTalk(deps(platform, service, screen));
    ptt.pointerDown(1, 100, 800);
    await clock.advance(500);
    ptt.switchToKeyboard();
    await clock.advance(0);
    // Abandoning by keyboard takes the same path as a slide-up cancel, hence the same notice,
    // although cancel was never armed.
    expect(screen.notices).toEqual(["已取消发送"]);
    expect(screen.voiceInput).toEqual([false]);
    expect(ptt.isWaveRunning).toBe(false);
  });
});

/** A microphone that takes a while to open, as phones' do. */
class SlowRecorder extends MemoryPcm16Recorder {
  override async startStream(config: RecordConfig, sink: RecordSink): Promise<void> {
    await delay(systemClock, 200);
    return super.startStream(config, sink);
  }
}

describe("a release while the start is under way, against the local peer", () => {
  let peer: XiaozhiPeer;
  let logs: ReturnType<typeof captureLogs>;

  beforeAll(async () => {
    peer = await startXiaozhiPeer();
  });
  afterAll(() => peer.close());
  afterEach(async () => {
    logs.restore();
    await XiaozhiService.resetForTests();
    // The finished test's connections must be closed before the peer is reset, or their late
    // traffic could show up in the next case.
    await peer.waitFor(() => peer.openCount === 0);
    peer.reset();
  });

  // The press starts at y 800: ending at 800 leaves cancel unarmed and sends a stop, while ending
  // at 700 is 100 px up and sends an abort.
  it.each([
    ["release", 800, '"state":"stop"'],
    ["slide up and release", 700, '"type":"abort"'],
  ])("%s: the server gets the start first, then the end; the microphone ends stopped", async (_n, y, end) => {
    logs = captureLogs();
    const platform = await audioPlatform(nodeWebSocketConnector);
    const recorder = new SlowRecorder(platform.clock);
    recorder.source = new Uint8Array(
      Int16Array.from({ length: 16000 }, (_, i) => Math.round(8000 * Math.sin(i / 3))).buffer,
    );
    const { AudioUtil } = await import("../../audio/audio-util");
    // The slow recorder is put in place before the service is created and connected; the other
    // platform parts stay as they were built.
    AudioUtil.configure({ ...platform, recorder });
    const service = XiaozhiService.create({
      websocketUrl: peer.url,
      macAddress: "02:00:00:00:00:09",
      token: "t",
      platform,
    });
    await service.connect();
    // The start needs a session id, which arrives on its own after connecting, so the press must
    // wait for it.
    await until(() => service.sessionId !== null, "会话ID");
    const screen = newScreen();
    const ptt = new PushToTalk(deps(platform, service, screen));
    // Calls the long-press steps directly, which skips the pointer handling and its 500 ms wait.
    ptt._onLongPressStart(800);
    // 20 ms into a microphone opening that takes 200 ms, so the release below finds the start
    // still pending and has to wait for it.
    await delay(systemClock, 20);
    ptt._onLongPressMove(y);
    ptt._onLongPressEnd();
    await until(() => peer.texts().some((t) => t.includes(end)), "结束消息");
    // Only listen and abort messages count here; other texts of the session would shift the two
    // positions checked below.
    const texts = peer.texts().filter((t) => t.includes('"type":"listen"') || t.includes('"type":"abort"'));
    expect(texts[0]).toContain('"state":"start","mode":"manual"');
    expect(texts[1]).toContain(end);
    expect(recorder.isStreaming).toBe(false);
    expect(service._audioStreamSubscription).toBeNull();
  });
});
