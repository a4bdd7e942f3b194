import { describe, expect, it } from "vitest";
import { nodeCodecBinary } from "../platform/node/node-codec-binary";
import { OPUS_APPLICATION_VOIP, OpusLibrary } from "./opus";

function tone(frames: number, amplitude = 8000): Int16Array {
  const pcm = new Int16Array(960 * frames);
  for (let i = 0; i < pcm.length; i++) pcm[i] = Math.round(amplitude * Math.sin((2 * Math.PI * 440 * i) / 16000));
  return pcm;
}

function meanAbs(samples: Int16Array): number {
  let sum = 0;
  for (const s of samples) sum += Math.abs(s);
  return sum / samples.length;
}

describe("libopus in WebAssembly", () => {
  it("encodes 60 ms frames to one packet each and decodes them back to 960 samples with the same energy", async () => {
    const opus = await OpusLibrary.instantiate(await nodeCodecBinary.load());
    const encoder = opus.createEncoder(16000, 1, OPUS_APPLICATION_VOIP);
    const decoder = opus.createDecoder(16000, 1);
    const pcm = tone(10);
    const out: number[] = [];
    for (let f = 0; f < 10; f++) {
      const packet = encoder.encode(pcm.subarray(f * 960, (f + 1) * 960));
      expect(packet.length).toBeGreaterThan(20);
      expect(packet.length).toBeLessThan(400);
      const decoded = decoder.decode(packet, 1920);
      expect(decoded.length).toBe(960);
      if (f > 0) out.push(meanAbs(decoded));
    }
    for (const level of out) expect(level).toBeGreaterThan(meanAbs(pcm) * 0.7);
  });

  it("refuses a packet that is not Opus with the codec's error text", async () => {
    const opus = await OpusLibrary.instantiate(await nodeCodecBinary.load());
    const decoder = opus.createDecoder(16000, 1);
    expect(() => decoder.decode(new Uint8Array([0xff, 0xff, 0xff]))).toThrow(/opus: /);
  });

  it("is a 1.3-series build: the in-band FEC mode 2 of libopus 1.4 is refused", async () => {
    const opus = await OpusLibrary.instantiate(await nodeCodecBinary.load());
    const encoder = opus.createEncoder(16000, 1, OPUS_APPLICATION_VOIP);
    expect(encoder.ctl(4012, 1)).toBe(0);
    expect(() => encoder.ctl(4012, 2)).toThrow(/invalid argument/);
  });
});
