/*
 * Puts three Opus implementations through one sequence: time encoding, prepare packets, time
 * decoding. Frames cut from the speech fixture are fed to `measure` twice in Node, first for the
 * native addon and then for the WebAssembly library. The Chromium run repeats the same steps
 * inside the page, because functions of this module can't be called there. The native result is
 * the divisor for the ratios in the final table, so it has to exist before the rows are built. The
 * test prints its figures and asserts nothing about them.
 */
import { createRequire } from "node:module";
import { join } from "node:path";
import { describe, it } from "vitest";
import { launchChromium, openApp, serveApp } from "../e2e/harness";
import { readWav } from "../e2e/wav";
import { OPUS_APPLICATION_VOIP, OpusLibrary } from "../src/audio/opus";
import { nodeCodecBinary } from "../src/platform/node/node-codec-binary";

/**
 * Median time to encode and to decode one 60 ms frame (960 samples, 16 kHz mono, VOIP) with our libopus
 * WebAssembly in Node and in Chromium, against the native libopus of the @evan/opus addon, in the same run.
 * Frames are timed in batches of 10 (Chromium's clock is coarse), over speech from the test fixture.
 */

const FRAMES = 600;
/**
 * Divides FRAMES evenly, so a round is 60 full batches; frames left over from an uneven split
 * would go untimed.
 */
const BATCH = 10;
const ROUNDS = 3;

/**
 * Yields 60 distinct frames repeated ten times: frame 61 is frame 1 again, samples 960 to 1919 of
 * the voiced part. `slice` copies, so no two frames share a buffer.
 */
function speechFrames(): Int16Array[] {
  const samples = readWav(join(import.meta.dirname, "..", "e2e", "fixtures", "speech.wav"));
  const voiced = samples.subarray(4800, 4800 + 960 * 60); // the spoken part
  return Array.from({ length: FRAMES }, (_, f) => voiced.slice((f % 60) * 960, (f % 60) * 960 + 960));
}

/**
 * The shape `measure` drives. Decoded output is discarded, hence `unknown`, which lets decoders
 * with different result types fit.
 */
interface Codec {
  encode(pcm: Int16Array): Uint8Array;
  decode(packet: Uint8Array): unknown;
}

/** Median milliseconds per frame of `run` over batches of frames, after one warm-up round. */
function medianPerFrame<T>(items: readonly T[], run: (item: T) => unknown, now: () => number): number {
  const perFrame: number[] = [];
  // `<=` makes ROUNDS + 1 passes; pass 0 is the warm-up, run in full but not recorded.
  for (let round = 0; round <= ROUNDS; round++) {
    for (let at = 0; at + BATCH <= items.length; at += BATCH) {
      const start = now();
      for (let i = at; i < at + BATCH; i++) run(items[i] as T);
      if (round > 0) perFrame.push((now() - start) / BATCH);
    }
  }
  // The comparator is needed because the default sort compares numbers as text, placing 10 before
  // 9.
  perFrame.sort((a, b) => a - b);
  // With 180 recorded batches this picks index 90, the upper of the two middle values. No full
  // batch means no entry, and the result is NaN.
  return perFrame[Math.floor(perFrame.length / 2)] ?? Number.NaN;
}

/**
 * Takes a factory instead of a codec so that decoding is timed on a new instance. The packets are
 * made between the two timings, which keeps encoding out of the decode figure.
 */
function measure(codec: () => Codec, frames: Int16Array[], now: () => number): { encode: number; decode: number } {
  const encoding = codec();
  const encode = medianPerFrame(frames, (f) => encoding.encode(f), now);
  const packets = frames.map((f) => codec().encode(f));
  const decoding = codec();
  const decode = medianPerFrame(packets, (p) => decoding.decode(p), now);
  return { encode, decode };
}

describe("Opus codec speed", () => {
  it("prints the median encode and decode time per 60 ms frame: Node and Chromium WebAssembly, native libopus", async () => {
    const frames = speechFrames();
    // Nanoseconds to milliseconds, the unit of `performance.now()` in the page: 2,500,000 becomes
    // 2.5.
    const hrNow = () => Number(process.hrtime.bigint()) / 1e6;

    // Native libopus: the package's addon, loaded through its own entry without OPUS_FORCE_WASM.
    const require = createRequire(import.meta.url);
    const forced = process.env.OPUS_FORCE_WASM;
    delete process.env.OPUS_FORCE_WASM;
    const native = require("@evan/opus") as {
      Encoder: new (o: object) => { encode(b: ArrayBufferView): Uint8Array };
      Decoder: new (o: object) => { decode(b: ArrayBufferView): Uint8Array };
    };
    // Restored only if it was set, since assigning undefined to a `process.env` key stores the
    // text "undefined".
    if (forced !== undefined) process.env.OPUS_FORCE_WASM = forced;
    // Loaded addons appear in the require cache under their file path, so the printed path shows
    // which binary was loaded.
    const nativeAddon = Object.keys(require.cache).find((k) => k.endsWith(".node")) ?? "(未加载原生模块)";
    const nativeResult = measure(
      () => {
        const encoder = new native.Encoder({ channels: 1, sample_rate: 16000, application: "voip" });
        const decoder = new native.Decoder({ channels: 1, sample_rate: 16000 });
        return { encode: (pcm) => encoder.encode(pcm), decode: (p) => decoder.decode(p) };
      },
      frames,
      hrNow,
    );

    const opus = await OpusLibrary.instantiate(await nodeCodecBinary.load());
    const nodeResult = measure(
      () => {
        const encoder = opus.createEncoder(16000, 1, OPUS_APPLICATION_VOIP);
        const decoder = opus.createDecoder(16000, 1);
        return { encode: (pcm) => encoder.encode(pcm), decode: (p) => decoder.decode(p, 1920) };
      },
      frames,
      hrNow,
    );

    // Chromium: the app's own bundle and loader, the same measurement in the page.
    const app = await serveApp();
    const browser = await launchChromium();
    let chromiumResult: { encode: number; decode: number };
    try {
      const page = await openApp(browser, app.url);
      // `Opus.get()` is called in the page below, so wait up to 20 s for the app to log that Opus
      // is initialised.
      await page.waitForConsole("Opus初始化成功", 20_000);
      // The function is sent to the page as source and sees nothing of this module's scope.
      // Constants and frames therefore travel as arguments, the frames as plain number arrays that
      // are turned back into Int16Array there.
      chromiumResult = await page.page.evaluate(
        ({ source, rounds, batch }) => {
          const { Opus } = (
            window as unknown as {
              __quilora: {
                Opus: {
                  get(): {
                    createEncoder(r: number, c: number, a: number): { encode(p: Int16Array): Uint8Array };
                    createDecoder(r: number, c: number): { decode(p: Uint8Array, max: number): Int16Array };
                  };
                };
              };
            }
          ).__quilora;
          const lib = Opus.get();
          const pcm = source.map((f) => Int16Array.from(f));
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
          // 2048 is libopus's value for OPUS_APPLICATION_VOIP, written out because the import
          // isn't available in the page.
          const encoder = lib.createEncoder(16000, 1, 2048);
          const encode = median(pcm, (f) => encoder.encode(f));
          const packer = lib.createEncoder(16000, 1, 2048);
          const packets = pcm.map((f) => packer.encode(f));
          const decoder = lib.createDecoder(16000, 1);
          const decode = median(packets, (p) => decoder.decode(p, 1920));
          return { encode, decode };
        },
        { source: frames.map((f) => Array.from(f)), rounds: ROUNDS, batch: BATCH },
      );
      await page.close();
    } finally {
      await browser.close();
      await app.close();
    }

    // Ratios are time over native time, so above 1 is slower: 0.30 ms against 0.20 ms gives 1.50.
    const row = (name: string, r: { encode: number; decode: number }) => ({
      实现: name,
      "编码 ms/帧": r.encode.toFixed(4),
      "解码 ms/帧": r.decode.toFixed(4),
      编码倍数: (r.encode / nativeResult.encode).toFixed(2),
      解码倍数: (r.decode / nativeResult.decode).toFixed(2),
    });
    console.log(`Opus 60 ms 帧 (960 样本, 16 kHz 单声道, VOIP)，${FRAMES} 帧 × ${ROUNDS} 轮的中位数；倍数 = 相对原生`);
    console.log(`原生 libopus: ${nativeAddon}`);
    console.table([
      row("原生 libopus (@evan/opus 原生模块)", nativeResult),
      row("WebAssembly, Node", nodeResult),
      row("WebAssembly, Chromium", chromiumResult),
    ]);
  });
});
