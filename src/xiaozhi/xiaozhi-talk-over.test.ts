/*
 * Runs the same voice call twice against a local peer, with `voiceInterrupt` off and on, and pins
 * the frames and capture settings that each produces. The table supplies the flag together with
 * the expected hello, listen mode and processing; the single test connects, enters the call, asks
 * for an answer, feeds microphone packets and stops. Expected values are compared with what the
 * peer received and what the memory platform recorded. The session id has to be read before the
 * listen frames can be checked, since they contain it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startXiaozhiPeer, type XiaozhiPeer } from "../../peers/xiaozhi/server";
import { AudioUtil } from "../audio/audio-util";
import type { MemoryAudioSession } from "../platform/memory/memory-misc";
import type { MemoryPcm16Recorder } from "../platform/memory/memory-pcm16-recorder";
import { nodeWebSocketConnector } from "../platform/node/node-websocket-connector";
import { XiaozhiService } from "./xiaozhi-service";
import { audioPlatform, captureLogs, tonePackets, until } from "./xiaozhi-test-kit";

const MAC = "02:00:00:00:00:07";
/**
 * Kept as JSON text, not as an object, because the hello is compared as a whole string and so its
 * key order counts too.
 */
const AUDIO_PARAMS = '"audio_params":{"format":"opus","sample_rate":16000,"channels":1,"frame_duration":60}';

let peer: XiaozhiPeer;
beforeAll(async () => {
  peer = await startXiaozhiPeer();
});
afterAll(() => peer.close());
afterEach(async () => {
  await XiaozhiService.resetForTests();
  await peer.waitFor(() => peer.openCount === 0);
  peer.reset();
});

describe.each([
  {
    name: "off: the hello and the listen frames are exactly the plain ones, the capture unprocessed",
    voiceInterrupt: false,
    hello: `{"type":"hello","version":1,"transport":"websocket",${AUDIO_PARAMS}}`,
    mode: "auto",
    processed: false,
  },
  {
    name: "on: the hello announces aec, the call listens in realtime mode with echo cancellation",
    voiceInterrupt: true,
    hello: `{"type":"hello","version":1,"features":{"aec":true},"transport":"websocket",${AUDIO_PARAMS}}`,
    mode: "realtime",
    processed: true,
  },
])("talking over the assistant, $name", ({ voiceInterrupt, hello, mode, processed }) => {
  it("greets, listens and keeps sending the microphone's audio while the answer plays", async () => {
    // Taken just before `try`, so that the `finally` puts the log sink back even when an assertion
    // fails.
    const logs = captureLogs();
    try {
      const platform = await audioPlatform(nodeWebSocketConnector);
      peer.behaviour.speechMsPerChar = 120;
      const service = XiaozhiService.create({
        websocketUrl: peer.url,
        macAddress: MAC,
        token: "t",
        platform,
        voiceInterrupt,
      });
      await service.connect();
      await until(() => service.sessionId !== null, "会话ID");
      const sid = service.sessionId as string;
      await service.switchToVoiceCallMode();
      await service.startListeningCall();

      const recorder = platform.recorder as MemoryPcm16Recorder;
      expect(recorder.lastConfig).toMatchObject({
        echoCancel: processed,
        noiseSuppress: processed,
        autoGain: processed,
      });
      const session = platform.audioSession as MemoryAudioSession;
      // With the flag off the check passes both when no settings were applied and when they name
      // no Android mode.
      expect(session.settings?.androidAudioMode).toBe(processed ? "inCommunication" : undefined);

      // The assistant answers; while its speech plays, the user's microphone goes on reaching the server.
      void service.sendTextMessage("讲个故事").catch(() => {});
      await until(
        () => (AudioUtil as unknown as { _pcmPlayer: { queuedMs(): number } | null })._pcmPlayer?.queuedMs() !== 0,
        "播放",
      );
      const packets = tonePackets(5);
      // The packets go straight onto the shared audio stream, past the recorder, so this exercises
      // the way from that stream to the socket.
      for (const packet of packets) AudioUtil._audioStreamController.add(packet);
      const c = peer.current();
      // At least as many, not exactly: the opened microphone may contribute packets of its own.
      await until(() => (c?.received.filter((f) => f.kind === "binary").length ?? 0) >= packets.length, "上行音频");
      await service.stopListeningCall();

      const texts = c?.received.filter((f) => f.kind === "text").map((f) => f.text) ?? [];
      expect(texts[0]).toBe(hello);
      expect(texts).toContain(`{"session_id":"${sid}","type":"listen","state":"start","mode":"${mode}"}`);
      // `texts` is a snapshot that may predate the stop frame, so this wait reads the live record
      // again.
      await until(() => c?.received.some((f) => f.text?.includes('"state":"stop"')) ?? false, "停止监听");
      // The last frame of either kind is taken, so audio sent after the stop would fail here.
      expect(c?.received.at(-1)?.text).toBe(`{"session_id":"${sid}","type":"listen","state":"stop","mode":"${mode}"}`);
    } finally {
      logs.restore();
    }
  });
});
