import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OpusLibrary } from "../src/audio/opus";
import { meanAbsVolume, VOLUME_THRESHOLD } from "../src/audio/pcm";
import { nodeCodecBinary } from "../src/platform/node/node-codec-binary";
import { withPage } from "./app-helpers";
import { type AppPage, launchChromium, openApp, type ServedApp, serveApp } from "./harness";
import { readWav } from "./wav";

const SPEECH_WAV = join(import.meta.dirname, "fixtures", "speech.wav");

/** Mean absolute value of each 960-sample frame. */
function frameLevels(samples: Int16Array): number[] {
  const levels: number[] = [];
  for (let at = 0; at + 960 <= samples.length; at += 960) levels.push(meanAbsVolume(samples.subarray(at, at + 960)));
  return levels;
}

/** The best Pearson correlation of two level sequences over small shifts of one against the other. */
function bestCorrelation(a: number[], b: number[], maxLag = 4): { r: number; lag: number } {
  let best = { r: -1, lag: 0 };
  for (let lag = -maxLag; lag <= maxLag; lag++) {
    const xs: number[] = [];
    const ys: number[] = [];
    for (let i = 0; i < a.length; i++) {
      const j = i + lag;
      if (j >= 0 && j < b.length) {
        xs.push(a[i] ?? 0);
        ys.push(b[j] ?? 0);
      }
    }
    const mx = xs.reduce((s, x) => s + x, 0) / xs.length;
    const my = ys.reduce((s, y) => s + y, 0) / ys.length;
    let sxy = 0;
    let sxx = 0;
    let syy = 0;
    xs.forEach((x, i) => {
      const y = ys[i] ?? 0;
      sxy += (x - mx) * (y - my);
      sxx += (x - mx) ** 2;
      syy += (y - my) ** 2;
    });
    const r = sxy / Math.sqrt(sxx * syy);
    if (r > best.r) best = { r, lag };
  }
  return best;
}

/**
 * The levels a recorder would publish from the file if its frames began `phase` samples before the file's own
 * 960-sample grid: only the frames above the gate.
 */
function gatedLevels(samples: Int16Array, phase: number): number[] {
  const shifted = new Int16Array(phase + samples.length);
  shifted.set(samples, phase);
  return frameLevels(shifted).filter((v) => v > VOLUME_THRESHOLD);
}

/**
 * The best correlation of `levels` with the file's gated levels over the phases of the recorder's frame grid
 * against the file's. Where the microphone's first frame begins within the file depends on start-up timing, and
 * the speech changes level from one frame to the next, so the file framed on its own grid is the wrong reference
 * for a recording whose frames straddle two of the file's.
 */
function bestPhaseCorrelation(samples: Int16Array, levels: number[]): { r: number; lag: number; phase: number } {
  let best = { r: -1, lag: 0, phase: 0 };
  for (let phase = 0; phase < 960; phase += 20) {
    const found = bestCorrelation(gatedLevels(samples, phase), levels);
    if (found.r > best.r) best = { ...found, phase };
  }
  return best;
}

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** What the page exposes in the e2e build, as far as these tests use it. */
interface PageAudio {
  platform: {
    recorder: {
      startStream(
        config: unknown,
        sink: { onData(c: Uint8Array): void; onError(e: unknown): void; onDone(): void },
      ): Promise<void>;
      stop(): Promise<string | null>;
    };
    players: {
      observeOutput(observer: (context: AudioContext, output: AudioNode) => Promise<void>): () => void;
    };
  };
  AudioUtil: {
    isRecording: boolean;
    audioStream: { listen(onData: (p: Uint8Array) => void): { cancel(): void } };
    startRecording(): Promise<void>;
    stopRecording(): Promise<string | null>;
    initPlayer(): Promise<void>;
    playOpusData(p: Uint8Array): Promise<void>;
    stopPlaying(): Promise<void>;
    endOfReply(): { underruns: number; concealedFrames: number; shedMs: number } | null;
  };
  Opus: {
    get(): {
      createEncoder(rate: number, channels: number, application: number): { encode(pcm: Int16Array): Uint8Array };
    };
  };
}

let browser: Browser;
let app: ServedApp;
let opus: OpusLibrary;
const wav = readWav(SPEECH_WAV);
const wavLevels = frameLevels(wav);
const wavLoudFrames = wavLevels.filter((v) => v > VOLUME_THRESHOLD).length;

beforeAll(async () => {
  opus = await OpusLibrary.instantiate(await nodeCodecBinary.load());
  app = await serveApp();
  browser = await launchChromium({ fakeMicWav: SPEECH_WAV, micOnce: true, autoplay: true });
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

async function openAudioPage(): Promise<AppPage> {
  const page = await openApp(browser, app.url);
  await page.waitForConsole("音频系统初始化成功", 20_000);
  return page;
}

// Real-time audio and sockets depend on the machine's load: a failed test here gets one more run, which the
// CI summary names.
describe("recording in Chromium from a WAV file as the microphone", { retry: 1 }, () => {
  it("the recorder yields 960-sample blocks at real time, speech above the gate and silence below, and releases the microphone", async () => {
    const result = await withPage(await openAudioPage(), "audio-recorder", (page) =>
      page.page.evaluate(async (ms) => {
        const q = (window as unknown as { __quilora: PageAudio }).__quilora;
        const media = navigator.mediaDevices;
        const streams: MediaStream[] = [];
        const open = media.getUserMedia.bind(media);
        media.getUserMedia = async (constraints) => {
          const stream = await open(constraints);
          streams.push(stream);
          return stream;
        };
        const blocks: { bytes: number; at: number; level: number }[] = [];
        let ended = false;
        await q.platform.recorder.startStream(
          {
            encoder: "pcm16bits",
            sampleRate: 16000,
            numChannels: 1,
            autoGain: false,
            echoCancel: false,
            noiseSuppress: false,
          },
          {
            onData: (chunk) => {
              const samples = new Int16Array(chunk.buffer, chunk.byteOffset, chunk.length / 2);
              let sum = 0;
              for (const s of samples) sum += Math.abs(s);
              blocks.push({ bytes: chunk.length, at: performance.now(), level: sum / samples.length });
            },
            onError: () => {},
            onDone: () => {
              ended = true;
            },
          },
        );
        const startedAt = performance.now();
        await new Promise((resolve) => setTimeout(resolve, ms));
        const stoppedAt = performance.now();
        await q.platform.recorder.stop();
        const tracks = streams.flatMap((s) => s.getTracks());
        return {
          blocks,
          startedAt,
          stoppedAt,
          ended,
          liveTracks: tracks.filter((t) => t.readyState !== "ended").length,
          settings: tracks[0]?.getSettings() ?? null,
        };
      }, 7000),
    );

    expect(result.settings).toMatchObject({ echoCancellation: false, noiseSuppression: false, autoGainControl: false });
    expect(result.ended).toBe(true);
    expect(result.liveTracks).toBe(0);

    const full = result.blocks.filter((b) => b.bytes === 1920);
    // Every block is a whole 60 ms frame, save the partial one handed over at the stop.
    expect(result.blocks.slice(0, -1).every((b) => b.bytes === 1920)).toBe(true);
    const elapsed = result.stoppedAt - result.startedAt;
    const expected = elapsed / 60;
    const intervals = full.slice(1).map((b, i) => b.at - (full[i]?.at ?? 0));
    console.log(
      `录音: ${full.length} 个 960 样本块 / ${elapsed.toFixed(0)} ms (实时应为 ${expected.toFixed(1)})，块间隔中位数 ${median(intervals).toFixed(1)} ms`,
    );
    expect(full.length).toBeGreaterThan(expected * 0.9);
    expect(full.length).toBeLessThan(expected * 1.1 + 2);
    expect(median(intervals)).toBeGreaterThan(40);
    expect(median(intervals)).toBeLessThan(80);

    const loud = full.filter((b) => b.level > VOLUME_THRESHOLD);
    const firstLoud = full.findIndex((b) => b.level > VOLUME_THRESHOLD);
    const lastLoud = full.findLastIndex((b) => b.level > VOLUME_THRESHOLD);
    const tail = full.slice(lastLoud + 1);
    console.log(
      `门限 4.0: 语音块 ${loud.length} (文件中 ${wavLoudFrames})，其后静音块 ${tail.length}，最大静音电平 ${Math.max(...tail.map((b) => b.level)).toFixed(2)}`,
    );
    expect(firstLoud).toBeGreaterThanOrEqual(0);
    expect(Math.abs(loud.length - wavLoudFrames)).toBeLessThanOrEqual(Math.max(4, wavLoudFrames * 0.15));
    // The file's 2.5 s of silence after the speech stays under the gate.
    expect(tail.length).toBeGreaterThan(25);
    expect(tail.every((b) => b.level <= VOLUME_THRESHOLD)).toBe(true);
  });

  it("AudioUtil publishes Opus packets only for the speech, and they decode to audio whose energy follows it", async () => {
    const result = await withPage(await openAudioPage(), "audio-util-recording", (page) =>
      page.page.evaluate(async (ms) => {
        const { AudioUtil } = (window as unknown as { __quilora: PageAudio }).__quilora;
        const packets: number[][] = [];
        const subscription = AudioUtil.audioStream.listen((p) => packets.push([...p]));
        await AudioUtil.startRecording();
        const recording = AudioUtil.isRecording;
        await new Promise((resolve) => setTimeout(resolve, ms));
        await AudioUtil.stopRecording();
        subscription.cancel();
        return { packets, recording, after: AudioUtil.isRecording };
      }, 7000),
    );
    expect(result.recording).toBe(true);
    expect(result.after).toBe(false);

    const decoder = opus.createDecoder(16000, 1);
    const decoded = result.packets.map((p) => decoder.decode(Uint8Array.from(p), 1920));
    expect(decoded.every((d) => d.length === 960)).toBe(true);
    const levels = decoded.map((d) => meanAbsVolume(d));
    const onFileGrid = bestCorrelation(gatedLevels(wav, 0), levels).r;
    const { r, lag, phase } = bestPhaseCorrelation(wav, levels);
    console.log(
      `AudioUtil: ${result.packets.length} 个 Opus 包 (文件语音帧 ${wavLoudFrames})，解码电平与原语音相关系数 ${r.toFixed(3)} ` +
        `(错位 ${lag} 帧，帧相位 ${phase} 样本；按文件自身帧格 ${onFileGrid.toFixed(3)})`,
    );
    expect(Math.abs(result.packets.length - wavLoudFrames)).toBeLessThanOrEqual(Math.max(4, wavLoudFrames * 0.15));
    expect(r).toBeGreaterThan(0.8);
  });
});

/** A tap on the player's output: counts the silent runs inside the sound, in the audio that really comes out. */
const TAP_WORKLET = `
class OutputTap extends AudioWorkletProcessor {
  constructor() {
    super();
    this.first = null; this.last = null; this.silent = 0; this.gaps = [];
    this.port.onmessage = () => this.port.postMessage({ first: this.first, last: this.last, gaps: this.gaps, tail: this.silent });
  }
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    for (let i = 0; i < 128; i++) {
      const x = channel ? channel[i] : 0;
      const t = currentTime + i / sampleRate;
      if (Math.abs(x) > 0.01) {
        if (this.first !== null && this.silent >= 16) this.gaps.push({ at: t, samples: this.silent });
        if (this.first === null) this.first = t;
        this.silent = 0;
        this.last = t;
      } else if (this.first !== null) this.silent++;
    }
    return true;
  }
}
registerProcessor("output-tap", OutputTap);
`;

// Real-time audio and sockets depend on the machine's load: a failed test here gets one more run, which the
// CI summary names.
describe("playback in Chromium", { retry: 1 }, () => {
  it("30 s of packets at a real server's pacing play without a gap", async () => {
    const result = await withPage(await openAudioPage(), "audio-playback", (page) =>
      page.page.evaluate(
        async ({ tapSource, count }) => {
          const { AudioUtil, Opus, platform } = (window as unknown as { __quilora: PageAudio }).__quilora;
          // A steady tone: any silence in the output is a gap.
          const encoder = Opus.get().createEncoder(16000, 1, 2048);
          const packets: Uint8Array[] = [];
          for (let k = 0; k < count; k++) {
            const frame = new Int16Array(960);
            for (let i = 0; i < 960; i++)
              frame[i] = Math.round(9000 * Math.sin((2 * Math.PI * 440 * (k * 960 + i)) / 16000));
            packets.push(encoder.encode(frame));
          }
          let context: AudioContext | null = null;
          let tap: AudioWorkletNode | null = null;
          const stopObserving = platform.players.observeOutput(async (ctx, output) => {
            const url = URL.createObjectURL(new Blob([tapSource], { type: "text/javascript" }));
            await ctx.audioWorklet.addModule(url);
            tap = new AudioWorkletNode(ctx, "output-tap", { numberOfOutputs: 1, outputChannelCount: [1] });
            output.connect(tap);
            tap.connect(ctx.destination);
            context = ctx;
          });
          await AudioUtil.initPlayer();
          stopObserving();
          if (!context || !tap) throw new Error("没有播放器输出");
          const ctx = context as AudioContext;
          const tapNode = tap as AudioWorkletNode;

          // The first 5 packets at once, then one every 60 ms with up to ±30 ms of jitter (seeded, repeatable).
          let seed = 12345;
          const random = () => {
            seed = (seed * 1103515245 + 12345) % 2147483648;
            return seed / 2147483648;
          };
          const arrivals: number[] = [];
          for (let k = 0; k < count; k++) {
            const nominal = k < 5 ? 0 : (k - 4) * 60 + (random() * 60 - 30);
            arrivals.push(Math.max(nominal, arrivals[k - 1] ?? 0));
          }
          const fedAt: number[] = [];
          const startedAt = performance.now();
          const feeds: Promise<void>[] = [];
          for (let k = 0; k < count; k++) {
            const wait = startedAt + (arrivals[k] ?? 0) - performance.now();
            if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
            fedAt.push(ctx.currentTime);
            feeds.push(AudioUtil.playOpusData(packets[k] as Uint8Array));
          }
          await Promise.all(feeds);
          const stats = AudioUtil.endOfReply();
          await new Promise((resolve) => setTimeout(resolve, 600));
          const readTap = () =>
            new Promise<{ first: number | null; last: number | null; gaps: { at: number; samples: number }[] }>(
              (resolve) => {
                tapNode.port.onmessage = (event) => resolve(event.data);
                tapNode.port.postMessage("report");
              },
            );
          const report = await readTap();
          const outputLatency = (ctx.outputLatency || 0) + (ctx.baseLatency || 0);
          // The instrument itself: a stream that really stalls for 400 ms must show up as a gap.
          for (let k = 100; k < 105; k++) await AudioUtil.playOpusData(packets[k] as Uint8Array);
          const resumedAt = ctx.currentTime + 0.2;
          await new Promise((resolve) => setTimeout(resolve, 700));
          for (let k = 105; k < 110; k++) await AudioUtil.playOpusData(packets[k] as Uint8Array);
          await new Promise((resolve) => setTimeout(resolve, 600));
          // Concealment bridges the first 240 ms of the stall (its fading tail may flicker under the threshold);
          // the rest must come out as one silence of well over 60 ms.
          const stalled = (await readTap()).gaps.filter((g) => g.at > resumedAt && g.samples > 0.06 * ctx.sampleRate);
          await AudioUtil.stopPlaying();
          return { report, fedAt, outputLatency, stalled, stats };
        },
        { tapSource: TAP_WORKLET, count: 500 },
      ),
    );

    const { first, last, gaps } = result.report;
    expect(first).not.toBeNull();
    const start = first ?? 0;
    const played = (last ?? 0) - start;
    const shed = (result.stats?.shedMs ?? 0) / 1000;
    const sent = (result.fedAt.length * 960) / 16000;
    const firstFed = result.fedAt[0] ?? 0;
    const lastFed = result.fedAt.at(-1) ?? 0;
    console.log(
      `播放 30 s: 间隙 ${gaps.length} 个${gaps.length ? ` (${gaps.map((g) => `${g.at.toFixed(2)}s/${g.samples}样本`).join(", ")})` : ""}，` +
        `输出时长 ${played.toFixed(3)} s + 加速消除 ${shed.toFixed(3)} s (应为 ${sent.toFixed(3)} s)，` +
        `首包到出声 ${((start - firstFed) * 1000).toFixed(1)} ms，末包后仍有声 ${(((last ?? 0) - lastFed) * 1000).toFixed(0)} ms ` +
        `(另加输出设备延迟 ${(result.outputLatency * 1000).toFixed(0)} ms)，欠载 ${result.stats?.underruns} 次，隐藏 ${result.stats?.concealedFrames} 帧`,
    );
    console.log(
      `对照 (停顿 400 ms 的流，60 ms 以上的静音): ${result.stalled.map((g) => `${g.samples} 样本`).join(", ")}`,
    );
    expect(result.stalled).toHaveLength(1);
    expect(gaps).toEqual([]);
    expect(result.stats).toMatchObject({ underruns: 0, concealedFrames: 0 });
    // Nothing dropped: what came out and what was shed by playing faster add up to what was sent.
    expect(Math.abs(played + shed - sent)).toBeLessThan(0.02);
    // Never ahead of its feed: the first sound follows the first packet, the last the last one.
    expect(start).toBeGreaterThanOrEqual(firstFed);
    expect(last ?? 0).toBeGreaterThan(lastFed);
  });
});

describe("the fake microphone's file", () => {
  it("holds speech, then digital silence (so the gate's verdict on it is known)", () => {
    expect(wavLoudFrames).toBeGreaterThan(30);
    expect(wavLevels.slice(-40).every((v) => v === 0)).toBe(true);
  });
});

// Real-time audio and sockets depend on the machine's load: a failed test here gets one more run, which the
// CI summary names.
describe("the PCM player port", { retry: 1 }, () => {
  it("reports playing only while its context really runs, and not playing after a stop", async () => {
    const states = await withPage(await openAudioPage(), "audio-player-states", (page) =>
      page.page.evaluate(async () => {
        const { platform } = (window as unknown as { __quilora: PageAudioPlayers }).__quilora;
        let context: AudioContext | null = null;
        const stopObserving = platform.players.observeOutput(async (ctx) => {
          context = ctx;
        });
        const player = platform.players.create();
        await player.setup({ channels: 1, sampleRate: 16000, format: "pcm16" });
        stopObserving();
        const ctx = context as AudioContext | null;
        if (!ctx) throw new Error("没有播放器输出");
        const prepared = player.isPlaying();
        await player.play();
        const started = player.isPlaying();
        await ctx.suspend(); // as when the system takes the audio output away
        const suspended = player.isPlaying();
        await ctx.resume();
        const resumed = player.isPlaying();
        await player.feed(new Uint8Array(1920));
        await player.stop();
        let feedAfterStop = "";
        await player.feed(new Uint8Array(1920)).catch((e: Error) => {
          feedAfterStop = e.message;
        });
        return { prepared, started, suspended, resumed, stopped: player.isPlaying(), feedAfterStop, state: ctx.state };
      }),
    );
    expect(states).toEqual({
      prepared: false,
      started: true,
      suspended: false,
      resumed: true,
      stopped: false,
      feedAfterStop: "播放器未在播放",
      state: "closed",
    });
  });
});

interface PagePlayer {
  setup(format: { channels: number; sampleRate: number; format: "pcm16" }): Promise<void>;
  play(): Promise<void>;
  feed(bytes: Uint8Array): Promise<void>;
  stop(): Promise<void>;
  isPlaying(): boolean;
}

interface PageAudioPlayers {
  platform: {
    players: {
      create(): PagePlayer;
      observeOutput(observer: (context: AudioContext, output: AudioNode) => Promise<void>): () => void;
    };
  };
}
