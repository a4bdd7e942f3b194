/*
 * Runs the static `AudioUtil` against an in-memory platform with a hand-driven clock, but with the
 * real Opus codec. Each test starts from `configure`, which clears the state left by the test
 * before, and then watches the published packets, the log lines and what the recorder and players
 * were asked to do. Recording tests push PCM in and compare the packets with those of a fresh
 * encoder. Playback tests push packets in and compare the bytes fed to the players with those of a
 * fresh decoder. Both comparisons are exact, so the order of frames matters.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type LogLine, setLogSink } from "../lib/logger";
import { ManualClock } from "../platform/memory/manual-clock";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/memory/memory-platform";
import { nodeCodecBinary } from "../platform/node/node-codec-binary";
import { AudioUtil, RECORD_CONFIG, RECORDER_SESSION } from "./audio-util";
import { OPUS_APPLICATION_VOIP, Opus, type OpusLibrary } from "./opus";
import { int16ToBytesLE, meanAbsVolume, readInt16LE } from "./pcm";

let opus: OpusLibrary;
let platform: MemoryPlatform;
let clock: ManualClock;
let lines: string[];
let restoreSink: (line: LogLine) => void;
let packets: Uint8Array[];
let cancel: () => void;

beforeAll(async () => {
  // Loaded once for the whole run; `AudioUtil` reaches the codec through `Opus.get()`, so this has
  // to finish before a test encodes or decodes.
  opus = await Opus.load(() => nodeCodecBinary.load());
});

beforeEach(() => {
  clock = new ManualClock();
  platform = createMemoryPlatform({ clock });
  // Drops the cached encoder and decoder too. Both carry state from frame to frame, so a leftover
  // one would give bytes that differ from the fresh reference ones.
  AudioUtil.configure(platform);
  lines = [];
  restoreSink = setLogSink((line) => lines.push(line.text));
  packets = [];
  cancel = AudioUtil.audioStream.listen((p) => packets.push(p)).cancel;
});

afterEach(() => {
  // The stream controller survives `configure`, and the listener pushes to whichever array
  // `packets` now names. A listener left behind would record the next test's packets a second
  // time.
  cancel();
  setLogSink(restoreSink);
});

/** A 440 Hz tone with a slow amplitude swell, so that frames differ from each other. */
function speech(samples: number, amplitude = 6000): Int16Array {
  const pcm = new Int16Array(samples);
  for (let i = 0; i < samples; i++) {
    // One swell lasts 8000 samples, half a second: the factor is 0.5 at i = 0, 1 at i = 2000 and 0
    // at i = 6000. A 960-sample frame around that low point still averages well above the volume
    // threshold.
    const swell = 0.5 + 0.5 * Math.sin((2 * Math.PI * i) / 8000);
    pcm[i] = Math.round(amplitude * swell * Math.sin((2 * Math.PI * 440 * i) / 16000));
  }
  return pcm;
}

function nth<T>(items: readonly T[], index: number): T {
  const item = items[index];
  // Fails with the index at the point of use instead of passing undefined on, and narrows the
  // result to `T`.
  if (item === undefined) throw new Error(`没有第 ${index} 项`);
  return item;
}

function alternating(samples: number, value: number): Int16Array {
  // The signed values cancel out, but the mean of their absolute values is exactly `value`, which
  // lets a test sit right at the volume threshold.
  return Int16Array.from({ length: samples }, (_, i) => (i % 2 === 0 ? value : -value));
}

/** What a fresh encoder of the same settings makes of these frames, one packet each. */
function encodeFrames(...frames: Int16Array[]): Uint8Array[] {
  // The encoder keeps state, so the frames must be given in stream order, starting with the first
  // one that `AudioUtil` encoded.
  const encoder = opus.createEncoder(16000, 1, OPUS_APPLICATION_VOIP);
  return frames.map((f) => encoder.encode(f));
}

function padded(samples: Int16Array): Int16Array {
  // A new array is all zeros, so 500 samples leave 460 zeros behind them. The cut to 960 is needed
  // because `set` throws when the source is longer than the target.
  const frame = new Int16Array(960);
  frame.set(samples.subarray(0, 960));
  return frame;
}

describe("recording: the chunk step", () => {
  beforeEach(async () => {
    // Also runs `initRecorder`, since `configure` has cleared the initialised flag; the tests
    // below then emit their chunks by hand.
    await AudioUtil.startRecording();
    expect(AudioUtil.isRecording).toBe(true);
  });

  // A long chunk yields one packet only: the 1040 samples after the first 960 are discarded, not
  // kept for a later packet.
  it.each([
    { name: "1000 bytes: 500 samples then 460 zeros", pcm: speech(500), frame: padded(speech(500)) },
    { name: "4000 bytes: the first 960 of 2000 samples", pcm: speech(2000), frame: speech(960) },
    { name: "all ±5 (volume 5.0)", pcm: alternating(960, 5), frame: alternating(960, 5) },
    { name: "960 samples: the frame itself", pcm: speech(960), frame: speech(960) },
  ])("$name gives exactly one packet of that frame", ({ pcm, frame }) => {
    // Nothing is awaited before the expectations, so the chunk has to be checked, encoded and
    // published synchronously.
    platform.recorder.emit(int16ToBytesLE(pcm));
    expect(packets).toEqual(encodeFrames(frame));
    expect(lines).toContain("AudioUtil: 开始编码音频数据");
    expect(lines).toContain("AudioUtil: 编码成功，发送到流控制器");
  });

  // The volume test is strict, so a mean of exactly 4.0 is dropped while the 5.0 above passes.
  // Empty and odd-length chunks are turned away earlier, before samples are read from them.
  it.each([
    { name: "all ±4 (volume exactly 4.0)", bytes: int16ToBytesLE(alternating(960, 4)), line: "音频音量太低，跳过处理" },
    { name: "silence", bytes: new Uint8Array(1920), line: "音频音量太低，跳过处理" },
    { name: "3 bytes", bytes: new Uint8Array([1, 2, 3]), line: "音频数据格式错误，长度: 3" },
    { name: "an empty chunk", bytes: new Uint8Array(0), line: "音频数据格式错误，长度: 0" },
  ])("$name is dropped with its log line", ({ bytes, line }) => {
    platform.recorder.emit(bytes);
    expect(packets).toEqual([]);
    expect(lines).toContain(`AudioUtil: ${line}`);
    expect(lines).not.toContain("AudioUtil: 开始编码音频数据");
  });

  it("the volume counts every sample of the chunk, also those after the 960th", () => {
    // The first 960 samples are loud; the whole chunk's mean is 3.0, so it is dropped.
    const pcm = new Int16Array(960 * 4);
    // 960 × 12 / 3840 = 3. Measured over the first frame alone the volume would be 12 and the
    // chunk would be encoded.
    pcm.fill(12, 0, 960);
    platform.recorder.emit(int16ToBytesLE(pcm));
    expect(packets).toEqual([]);
    expect(lines).toContain("AudioUtil: 音频音量: 3");
  });
});

describe("recording: a real stream of 960-sample chunks", () => {
  it("loses nothing: every 60 ms of speech becomes one packet, silence none, in order", async () => {
    const voiced = speech(960 * 10);
    const source = new Int16Array(960 * 15);
    source.set(voiced); // 10 frames of speech, then 5 of silence
    platform.recorder.source = int16ToBytesLE(source);
    // 1920 bytes are 960 samples, or 60 ms at 16 kHz, so each chunk fills one frame with no
    // padding and no cut.
    platform.recorder.chunkBytes = 1920;
    await AudioUtil.startRecording();
    expect(platform.recorder.lastConfig).toEqual(RECORD_CONFIG);
    // The 15 chunks span 900 ms; the extra 60 ms leaves room for the end of the stream.
    await clock.advance(60 * 16);
    expect(lines).toContain("AudioUtil: 音频流结束");
    expect(AudioUtil.isRecording).toBe(false);

    const frames = Array.from({ length: 10 }, (_, f) => voiced.slice(f * 960, (f + 1) * 960));
    // Silent chunks never reach the encoder, so the reference encoder is given the ten voiced
    // frames alone.
    expect(packets).toEqual(encodeFrames(...frames));
    const decoder = opus.createDecoder(16000, 1);
    // 1920 is the most samples a packet may decode to, not the expected length, which is checked
    // as 960 below.
    const decoded = packets.map((p) => decoder.decode(p, 1920));
    for (const d of decoded) expect(d.length).toBe(960);
    // After the codec's first frame the decoded energy follows the source frame by frame.
    for (let f = 1; f < 10; f++) {
      expect(meanAbsVolume(nth(decoded, f))).toBeGreaterThan(meanAbsVolume(nth(frames, f)) * 0.6);
      expect(meanAbsVolume(nth(decoded, f))).toBeLessThan(meanAbsVolume(nth(frames, f)) * 1.4);
    }
  });

  it("packets published while nobody listens are lost", async () => {
    // Removes the listener added in `beforeEach`, so that the stream has none while the first
    // packets go out.
    cancel();
    platform.recorder.source = int16ToBytesLE(speech(960 * 3));
    await AudioUtil.startRecording();
    await clock.advance(60 * 2);
    const late: Uint8Array[] = [];
    AudioUtil.audioStream.listen((p) => late.push(p));
    // Two of the three chunks came in the first 120 ms and were not kept for later listeners; only
    // the third, at 180 ms, is still to come.
    await clock.advance(60 * 2);
    expect(late.length).toBe(1);
  });
});

describe("recording: life cycle", () => {
  it("initRecorder asks for all permissions in one request, applies the session and runs once", async () => {
    await AudioUtil.initRecorder();
    await AudioUtil.initRecorder();
    expect(platform.permissions.requests).toEqual([
      ["microphone", "storage", "manageExternalStorage", "bluetooth", "bluetoothConnect", "bluetoothScan"],
    ]);
    expect(platform.audioSession.settings).toEqual(RECORDER_SESSION);
    expect(lines).toContain("AudioUtil: 权限状态:");
    expect(lines).toContain("AudioUtil: microphone: granted");
    // Only the microphone is required: a denied storage permission is logged and initialisation
    // goes on.
    expect(lines).toContain("AudioUtil: storage: denied");
    expect(lines.filter((l) => l === "AudioUtil: 录音器初始化成功")).toHaveLength(1);
  });

  it("a refused microphone fails initRecorder and startRecording, which retry next time", async () => {
    platform.permissions.statuses.set("microphone", "denied");
    await expect(AudioUtil.initRecorder()).rejects.toThrow("需要麦克风权限");
    expect(lines).toContain("AudioUtil: 麦克风权限被拒绝");
    // `startRecording` rejects here because it awaits `initRecorder` outside its own try block.
    // Once initialisation has succeeded, a refusal makes it return normally instead, as the next
    // test shows.
    await expect(AudioUtil.startRecording()).rejects.toThrow("需要麦克风权限");
    expect(platform.audioSession.settings).toBeNull();
    expect(platform.recorder.starts).toBe(0);

    platform.permissions.grantOnRequest.add("microphone");
    await AudioUtil.startRecording();
    expect(AudioUtil.isRecording).toBe(true);
  });

  it("a microphone refused after initialisation: startRecording returns and nothing is ever published", async () => {
    await AudioUtil.initRecorder();
    platform.permissions.statuses.set("microphone", "denied");
    platform.recorder.source = int16ToBytesLE(speech(960 * 5));
    await AudioUtil.startRecording();
    // Five chunks would take 300 ms, so a recording started by mistake would have shown itself by
    // now.
    await clock.advance(1000);
    expect(AudioUtil.isRecording).toBe(false);
    expect(platform.recorder.starts).toBe(0);
    expect(packets).toEqual([]);
    expect(lines).toContain("AudioUtil: 麦克风权限状态: denied");
    expect(lines).toContain("AudioUtil: 麦克风权限请求结果: denied");
  });

  it("a microphone granted on the second ask records", async () => {
    await AudioUtil.initRecorder();
    platform.permissions.statuses.set("microphone", "denied");
    platform.permissions.grantOnRequest.add("microphone");
    await AudioUtil.startRecording();
    expect(AudioUtil.isRecording).toBe(true);
  });

  it("start while recording does nothing, and overlapping starts open the microphone once", async () => {
    // The second call gets the promise of the start under way. The later third call finds
    // `isRecording` set and returns before the log line counted below.
    await Promise.all([AudioUtil.startRecording(), AudioUtil.startRecording()]);
    await AudioUtil.startRecording();
    expect(platform.recorder.starts).toBe(1);
    expect(AudioUtil.isRecording).toBe(true);
    expect(lines.filter((l) => l === "AudioUtil: 尝试启动录音")).toHaveLength(1);
  });

  it("stop while not recording gives none and leaves the recorder alone", async () => {
    expect(await AudioUtil.stopRecording()).toBeNull();
    await AudioUtil.initRecorder();
    expect(await AudioUtil.stopRecording()).toBeNull();
    expect(platform.recorder.stops).toBe(0);
  });

  it("stop ends the stream; a late chunk of the stopped recording publishes nothing", async () => {
    await AudioUtil.startRecording();
    // Null here is the recorder's own result passed through, so a null return does not tell a
    // successful stop from one that had nothing to stop.
    expect(await AudioUtil.stopRecording()).toBeNull();
    expect(AudioUtil.isRecording).toBe(false);
    expect(platform.recorder.isStreaming).toBe(false);
    expect(lines).toContain("AudioUtil: 音频流结束");
    platform.recorder.emit(int16ToBytesLE(speech(960)));
    expect(packets).toEqual([]);
  });

  it("a stop issued while the microphone is opening stops that recording", async () => {
    const starting = AudioUtil.startRecording();
    // `startRecording` stores its promise before returning, so this stop finds it, waits for the
    // microphone to open and then closes it.
    const stopping = AudioUtil.stopRecording();
    await Promise.all([starting, stopping]);
    expect(platform.recorder.starts).toBe(1);
    expect(platform.recorder.stops).toBe(1);
    expect(AudioUtil.isRecording).toBe(false);
  });

  it("a recorder that cannot start is logged with its stack; startRecording returns normally", async () => {
    platform.recorder.failStart = new Error("麦克风被占用");
    await AudioUtil.startRecording();
    expect(AudioUtil.isRecording).toBe(false);
    const failures = lines.filter((l) => l.startsWith("AudioUtil: 启动录音失败: Exception: 麦克风被占用"));
    // The failure is logged twice, first as the message alone and then as the message with the
    // stack.
    expect(failures).toHaveLength(2);
    expect(failures[1]).toMatch(/\n\s*at /);
    platform.recorder.failStart = null;
    await AudioUtil.startRecording();
    expect(AudioUtil.isRecording).toBe(true);
  });

  it("a stream error clears isRecording", async () => {
    let sinkError: ((e: unknown) => void) | undefined;
    const recorder = platform.recorder;
    const original = recorder.startStream.bind(recorder);
    // Wraps the recorder's method to get hold of the error callback. `original` was bound above
    // because it is called without its object; the replacement goes away with this test's
    // platform.
    recorder.startStream = async (config, sink) => {
      sinkError = sink.onError;
      await original(config, sink);
    };
    await AudioUtil.startRecording();
    sinkError?.(new Error("设备断开"));
    expect(AudioUtil.isRecording).toBe(false);
    expect(lines).toContain("AudioUtil: 音频流错误: Exception: 设备断开");
  });

  it("encodeToOpus without libopus logs the failure and gives none", () => {
    const loaded = Opus.library;
    AudioUtil.configure(platform);
    // `Opus.library` is shared by the whole run and loaded only once, so the finally block puts it
    // back even when the expectation fails.
    Opus.library = null;
    try {
      expect(AudioUtil.encodeToOpus(int16ToBytesLE(speech(960)))).toBeNull();
    } finally {
      Opus.library = loaded;
    }
    expect(lines.some((l) => l.startsWith("AudioUtil: Opus编码失败: Exception: libopus 未加载"))).toBe(true);
  });
});

describe("playback", () => {
  // Six consecutive 60 ms pieces of one tone, so that their order shows in the decoded sound.
  const frames = Array.from({ length: 6 }, (_, f) => speech(960 * 6).slice(f * 960, (f + 1) * 960));
  let good: Uint8Array[];
  const corrupt = new Uint8Array([0xff, 0xff, 0xff]);

  beforeEach(() => {
    good = encodeFrames(...frames);
  });

  function expectedPcm(...ps: Uint8Array[]): Uint8Array[] {
    // The decoder carries state across packets, so pass every packet the player's decoder has
    // seen, in order. The 5760 is a limit in samples; a 60 ms packet gives 2880.
    const decoder = opus.createDecoder(48000, 1);
    return ps.map((p) => int16ToBytesLE(decoder.decode(p, 5760)));
  }

  it("the first packet prepares and starts a 48 kHz player, then plays as 5760 bytes of its decoded PCM", async () => {
    await AudioUtil.playOpusData(nth(good, 0));
    expect(platform.players.created).toHaveLength(1);
    const player = nth(platform.players.created, 0);
    expect(player.format).toEqual({ channels: 1, sampleRate: 48000, format: "pcm16" });
    expect(player.isPlaying()).toBe(true);
    // 60 ms at 48 kHz are 2880 samples of two bytes each, hence 5760 bytes.
    expect(player.fed.map((b) => b.length)).toEqual([5760]);
    expect(player.fed).toEqual(expectedPcm(nth(good, 0)));
    expect(lines).toContain("AudioUtil: 使用简单方式初始化PCM播放器");
    expect(lines).toContain("AudioUtil: PCM播放器初始化成功");
  });

  it("an empty packet plays nothing: the decoder would make up a lost frame's worth of sound from it", async () => {
    await AudioUtil.playOpusData(nth(good, 0));
    await AudioUtil.playOpusData(new Uint8Array(0));
    await AudioUtil.playOpusData(nth(good, 1));
    expect(platform.players.created).toHaveLength(1);
    // The reference skips the empty packet. Decoding it would have added sound and also changed
    // the decoder state behind the second packet.
    expect(nth(platform.players.created, 0).fed).toEqual(expectedPcm(nth(good, 0), nth(good, 1)));
  });

  it("packets that arrive while the player is prepared wait for that one preparation and play in order", async () => {
    const release = platform.players.holdSetup();
    // None of these calls is awaited: the first begins the preparation and the others wait on the
    // same promise, continuing in call order.
    const calls = good.map((p) => AudioUtil.playOpusData(p));
    await clock.advance(10);
    release();
    await Promise.all(calls);
    expect(platform.players.created).toHaveLength(1);
    expect(nth(platform.players.created, 0).fed).toEqual(expectedPcm(...good));
  });

  it("a corrupt packet is dropped and the next good one plays on a new player", async () => {
    await AudioUtil.playOpusData(nth(good, 0));
    await AudioUtil.playOpusData(corrupt);
    await AudioUtil.playOpusData(nth(good, 1));
    const first = nth(platform.players.created, 0);
    const second = nth(platform.players.created, 1);
    expect(platform.players.created).toHaveLength(2);
    expect(first.stopped).toBe(true);
    expect(first.fed).toHaveLength(1);
    expect(second.isPlaying()).toBe(true);
    expect(second.fed).toHaveLength(1);
    expect(lines.some((l) => l.startsWith("AudioUtil: 播放失败: Exception: opus: "))).toBe(true);
    expect(lines).toContain("AudioUtil: 播放器已停止");
  });

  it("a burst of bad packets resets the player at most once a second", async () => {
    await AudioUtil.playOpusData(nth(good, 0));
    for (let i = 0; i < 5; i++) {
      await AudioUtil.playOpusData(corrupt);
      // The bad packets come at 0, 100, 200, 300 and 400 ms. Only the first resets the player; the
      // rest fall within a second of it and are merely dropped.
      await AudioUtil.playOpusData(nth(good, 1 + (i % 5)));
      await clock.advance(100);
    }
    expect(platform.players.created).toHaveLength(2);
    // The five good packets, each followed by the concealment of the gap after it (20 ms blocks).
    expect(nth(platform.players.created, 1).fed.filter((b) => b.length > 1920)).toHaveLength(5);
    // The clock now stands 1500 ms after the first reset, past the interval, so the next bad
    // packet resets again.
    await clock.advance(1000);
    await AudioUtil.playOpusData(corrupt);
    expect(platform.players.created).toHaveLength(3);
  });

  it("a player that fails to prepare or never reports playing costs the packet; the next one tries again", async () => {
    // `initPlayer` logs a failed setup and does not throw, so `playOpusData` skips its reset path
    // and the player just stays uninitialised.
    platform.players.failSetup = new Error("音频输出不可用");
    await AudioUtil.playOpusData(nth(good, 0));
    expect(lines).toContain("AudioUtil: PCM播放器初始化失败: Exception: 音频输出不可用");
    platform.players.failSetup = null;
    // Here `play` returns without an error, and the failure is found by asking `isPlaying`
    // afterwards.
    platform.players.cannotStart = true;
    await AudioUtil.playOpusData(nth(good, 1));
    expect(lines).toContain("AudioUtil: PCM播放器初始化失败: Exception: PCM播放器未能开始播放");
    platform.players.cannotStart = false;
    await AudioUtil.playOpusData(nth(good, 2));
    const players = platform.players.created;
    expect(players).toHaveLength(3);
    // A failed player stays referenced until the next packet's preparation, which begins by
    // stopping it.
    expect(nth(players, 0).stopped && nth(players, 1).stopped).toBe(true);
    // The lost packets still went through the decoder, so its state follows the stream.
    expect(nth(players, 2).fed).toEqual([nth(expectedPcm(nth(good, 0), nth(good, 1), nth(good, 2)), 2)]);
    expect(platform.players.playing).toEqual([nth(players, 2)]);
  });

  it("stopPlaying with no player does nothing, twice in a row is harmless, and the next packet plays again", async () => {
    await AudioUtil.stopPlaying();
    expect(platform.players.created).toHaveLength(0);
    await AudioUtil.playOpusData(nth(good, 0));
    await AudioUtil.stopPlaying();
    await AudioUtil.stopPlaying();
    // The second stop finds no player and returns before logging.
    expect(lines.filter((l) => l === "AudioUtil: 播放器已停止")).toHaveLength(1);
    expect(platform.players.playing).toEqual([]);
    await AudioUtil.playOpusData(nth(good, 1));
    expect(platform.players.created).toHaveLength(2);
    expect(platform.players.playing).toEqual([nth(platform.players.created, 1)]);
  });

  it("stopPlaying during a preparation leaves no player playing and the waiting packets silent", async () => {
    const release = platform.players.holdSetup();
    const calls = good.slice(0, 3).map((p) => AudioUtil.playOpusData(p));
    await clock.advance(10);
    // Clears the current player while its setup is still held. Once released, the preparation sees
    // that its player is no longer the current one and never starts it, so the waiting packets
    // find none to feed.
    await AudioUtil.stopPlaying();
    release();
    await Promise.all(calls);
    expect(platform.players.playing).toEqual([]);
    expect(platform.players.created.flatMap((p) => p.fed)).toEqual([]);
  });

  it("initPlayer replaces a ready player", async () => {
    // Awaited one after the other on purpose: overlapping calls would share one preparation and
    // create a single player.
    await AudioUtil.initPlayer();
    await AudioUtil.initPlayer();
    expect(platform.players.created).toHaveLength(2);
    expect(platform.players.playing).toEqual([nth(platform.players.created, 1)]);
  });

  it("decodes a packet of 120 ms to 5760 samples at 48 kHz", async () => {
    const encoder = opus.createEncoder(16000, 1, OPUS_APPLICATION_VOIP);
    // Encoded directly because `encodeToOpus` would cut the input to 960 samples. 1920 samples at
    // 16 kHz last 120 ms, which at 48 kHz are 5760 samples or 11520 bytes.
    const long = encoder.encode(speech(1920));
    await AudioUtil.playOpusData(long);
    const fed = nth(platform.players.created, 0).fed;
    expect(fed.map((b) => b.length)).toEqual([11520]);
    expect(readInt16LE(nth(fed, 0)).length).toBe(5760);
  });
});
