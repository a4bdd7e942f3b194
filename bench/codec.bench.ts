/*
 * Measures the microphone and playback directions of the codec separately and sets three
 * implementations side by side. The same frames go to a C program through a raw file, to the
 * WebAssembly library in Node directly, and to the page as number arrays. Each run reports a
 * version with its two medians, and the table is built from those. The native run is optional:
 * when it can't be built or run, its reason is printed and the other two are still shown.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "vitest";
import { launchChromium, openApp, serveApp } from "../e2e/harness";
import { readWav } from "../e2e/wav";
import { OPUS_APPLICATION_VOIP, OpusLibrary } from "../src/audio/opus";
import { nodeCodecBinary } from "../src/platform/node/node-codec-binary";

/**
 * Median time to encode one 60 ms frame (960 samples, 16 kHz mono, VOIP: the microphone's path) and to decode
 * it at 48 kHz (the playback path), for our libopus WebAssembly in Node and in Chromium and for the system's
 * native libopus of the same release (a small C program built here against it), in the same run and with the
 * same settings. Frames are timed in batches of 10 (Chromium's clock is coarse), over speech from the fixture.
 */

const FRAMES = 600;
const BATCH = 10;
/**
 * Recorded rounds, after the warm-up: 5 rounds of 60 batches give 300 figures, and the median is
 * the one at index 150.
 */
const ROUNDS = 5;
/**
 * An Opus decoder's output rate is independent of the encoder's input rate, so a packet made from
 * 960 samples at 16 kHz decodes to 2880 at 48 kHz.
 */
const DECODE_RATE = 48000;

/**
 * Also the contract with the C program: its JSON output is returned as this type straight from the
 * parser, so its keys must match these names.
 */
interface Figures {
  version: string;
  encode: number;
  decode: number;
}

/**
 * Needs 62,400 samples in the fixture: 4800 skipped, then 60 frames of 960. A shorter file would
 * give short or empty frames at the end of the cycle.
 */
function speechFrames(): Int16Array[] {
  const samples = readWav(join(import.meta.dirname, "..", "e2e", "fixtures", "speech.wav"));
  const voiced = samples.subarray(4800, 4800 + 960 * 60); // the spoken part
  return Array.from({ length: FRAMES }, (_, f) => voiced.slice((f % 60) * 960, (f % 60) * 960 + 960));
}

/** Median milliseconds per frame of `run` over batches of frames, after one warm-up round. */
function medianPerFrame<T>(items: readonly T[], run: (item: T) => unknown, now: () => number): number {
  const perFrame: number[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    for (let at = 0; at + BATCH <= items.length; at += BATCH) {
      const start = now();
      for (let i = at; i < at + BATCH; i++) run(items[i] as T);
      // The clock is read only around the whole batch; 2.5 ms for ten frames is recorded as 0.25.
      if (round > 0) perFrame.push((now() - start) / BATCH);
    }
  }
  perFrame.sort((a, b) => a - b);
  return perFrame[Math.floor(perFrame.length / 2)] ?? Number.NaN;
}

/** The system's libopus through bench/native/opus-speed.c, or why it could not be measured. */
function nativeFigures(frames: Int16Array[]): Figures | string {
  const dir = mkdtempSync(join(tmpdir(), "opus-native-"));
  try {
    const program = join(dir, "opus-speed");
    // No shell is involved, so the flags must be split into separate arguments here.
    const flags = execFileSync("pkg-config", ["--cflags", "--libs", "opus"], { encoding: "utf8" }).trim().split(/\s+/);
    execFileSync("cc", ["-O2", "-o", program, join(import.meta.dirname, "native", "opus-speed.c"), ...flags]);
    const raw = join(dir, "frames.raw");
    const pcm = new Int16Array(frames.length * 960);
    frames.forEach((f, i) => {
      // Frames lie end to end without headers, frame 2 starting at sample 1920. The file holds
      // 16-bit samples in the machine's own byte order, which the program run on this same machine
      // reads.
      pcm.set(f, i * 960);
    });
    writeFileSync(raw, new Uint8Array(pcm.buffer));
    return JSON.parse(execFileSync(program, [raw, String(DECODE_RATE), String(ROUNDS)], { encoding: "utf8" }));
  } catch (error) {
    // A missing tool, a failed compile or unreadable output all end here as a message, so the
    // caller tells success from failure by type.
    return `无法构建原生对照 (需要 cc、pkg-config 与 libopus-dev): ${(error as Error).message.split("\n")[0]}`;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe("Opus codec speed", () => {
  it("prints encode and decode per 60 ms frame: WebAssembly in Node and Chromium against native libopus", async () => {
    const frames = speechFrames();
    const hrNow = () => Number(process.hrtime.bigint()) / 1e6;
    const native = nativeFigures(frames);

    const opus = await OpusLibrary.instantiate(await nodeCodecBinary.load());
    const encoder = opus.createEncoder(16000, 1, OPUS_APPLICATION_VOIP);
    const encode = medianPerFrame(frames, (f) => encoder.encode(f), hrNow);
    // A second encoder starts with fresh state, unlike the one that has just run six passes. It
    // encodes the frames in order, untimed, as one continuous stream for the decoder.
    const packer = opus.createEncoder(16000, 1, OPUS_APPLICATION_VOIP);
    const packets = frames.map((f) => packer.encode(f));
    const decoder = opus.createDecoder(DECODE_RATE, 1);
    const decode = medianPerFrame(packets, (p) => decoder.decode(p), hrNow);
    const node: Figures = { version: opus.version, encode, decode };

    // Chromium: the app's own bundle and loader, the same measurement in the page.
    const app = await serveApp();
    // Started before the `try`, so the `finally` closes both even if the page fails to open or the
    // measurement throws.
    const browser = await launchChromium();
    let chromium: Figures;
    try {
      const page = await openApp(browser, app.url);
      await page.waitForConsole("Opus初始化成功", 20_000);
      chromium = await page.page.evaluate(
        ({ source, rounds, batch, rate }) => {
          const { Opus } = (
            window as unknown as {
              __quilora: {
                Opus: {
                  get(): {
                    version: string;
                    createEncoder(r: number, c: number, a: number): { encode(p: Int16Array): Uint8Array };
                    createDecoder(r: number, c: number): { decode(p: Uint8Array): Int16Array };
                  };
                };
              };
            }
          ).__quilora;
          const lib = Opus.get();
          const pcm = source.map((f) => Int16Array.from(f));
          // Must stay in step with `medianPerFrame`, or the Chromium and Node rows stop being
          // comparable.
          const median = <T>(items: T[], run: (item: T) => unknown): number => {
            const perFrame: number[] = [];
            for (let round = 0; round <= rounds; round++) {
              for (let at = 0; at + batch <= items.length; at += batch) {
                const start = performance.now();
                for (let i = at; i < at + batch; i++) run(items[i] as T);
                if (round > 0) perFrame.push((performance.now() - start) / batch);
              }
            }
            perFrame.sort((a, b) => a - b);
            return perFrame[Math.floor(perFrame.length / 2)] ?? Number.NaN;
          };
          const encoder = lib.createEncoder(16000, 1, 2048);
          const encode = median(pcm, (f) => encoder.encode(f));
          const packer = lib.createEncoder(16000, 1, 2048);
          const packets = pcm.map((f) => packer.encode(f));
          const decoder = lib.createDecoder(rate, 1);
          const decode = median(packets, (p) => decoder.decode(p));
          return { version: lib.version, encode, decode };
        },
        { source: frames.map((f) => Array.from(f)), rounds: ROUNDS, batch: BATCH, rate: DECODE_RATE },
      );
      await page.close();
    } finally {
      await browser.close();
      await app.close();
    }

    // Null when there is no native run; the native row is then left out and the ratio column shows
    // "-".
    const base = typeof native === "string" ? null : native;
    // The real-time share sets encode plus decode against the 60 ms a frame lasts: 0.30 + 0.15 ms
    // is 0.75 %. The ratio to native compares the same sums, not the two directions separately.
    const row = (name: string, r: Figures) => ({
      实现: `${name} (${r.version})`,
      "编码 ms/帧": r.encode.toFixed(4),
      "解码 ms/帧": r.decode.toFixed(4),
      "编+解 ms/帧": (r.encode + r.decode).toFixed(4),
      实时占比: `${(((r.encode + r.decode) / 60) * 100).toFixed(2)} %`,
      相对原生: base ? ((r.encode + r.decode) / (base.encode + base.decode)).toFixed(2) : "-",
    });
    console.log(
      `Opus 60 ms 帧: 编码 16 kHz 单声道 VOIP，解码输出 ${DECODE_RATE / 1000} kHz；${FRAMES} 帧 × ${ROUNDS} 轮，每 ${BATCH} 帧一批的中位数`,
    );
    if (typeof native === "string") console.log(native);
    console.table([
      ...(base ? [row("原生 libopus (系统库, C)", base)] : []),
      row("WebAssembly, Node", node),
      row("WebAssembly, Chromium", chromium),
    ]);
  });
});
