/*
 * Runs the real libopus WebAssembly build through `OpusLibrary` on a synthetic sine. Each test
 * instantiates its own library, so no codec state carries over between them. Packets from the
 * encoder go into decoders, and because the codec is lossy the output is judged by length and mean
 * level, not sample by sample.
 */
import { describe, expect, it } from "vitest";
import { nodeCodecBinary } from "../platform/node/node-codec-binary";
import { OPUS_APPLICATION_VOIP, OPUS_SET_INBAND_FEC, OPUS_SET_PACKET_LOSS_PERC, OpusLibrary } from "./opus";

/**
 * The phase runs on across the 960-sample (60 ms) frames, so cutting the tone into frames adds no
 * clicks.
 */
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
      // 1920 is only the room offered; the packet's own duration decides the length, hence 960.
      const decoded = decoder.decode(packet, 1920);
      expect(decoded.length).toBe(960);
      // The codec's start-up delay leaves near silence at the head of frame 0, which would pull
      // its level down.
      if (f > 0) out.push(meanAbs(decoded));
    }
    for (const level of out) expect(level).toBeGreaterThan(meanAbs(pcm) * 0.7);
  });

  it("refuses a packet that is not Opus with the codec's error text", async () => {
    const opus = await OpusLibrary.instantiate(await nodeCodecBinary.load());
    const decoder = opus.createDecoder(16000, 1);
    expect(() => decoder.decode(new Uint8Array([0xff, 0xff, 0xff]))).toThrow(/opus: /);
  });

  it("answers its version itself, and the in-band FEC mode 2 that libopus 1.4 added is refused by this release", async () => {
    const opus = await OpusLibrary.instantiate(await nodeCodecBinary.load());
    expect(opus.version).toBe("libopus 1.3.1");
    const encoder = opus.createEncoder(16000, 1, OPUS_APPLICATION_VOIP);
    expect(encoder.ctl(OPUS_SET_INBAND_FEC, 1)).toBe(0);
    expect(() => encoder.ctl(OPUS_SET_INBAND_FEC, 2)).toThrow(/invalid argument/);
  });

  it("decodes a 16 kHz stream at 48 kHz, and conceals a missing frame by concealment or by the next packet's FEC", async () => {
    const opus = await OpusLibrary.instantiate(await nodeCodecBinary.load());
    const encoder = opus.createEncoder(16000, 1, OPUS_APPLICATION_VOIP);
    encoder.ctl(OPUS_SET_INBAND_FEC, 1);
    // The encoder spends bits on FEC only when it expects loss; at 0 percent, packet 6 would carry
    // no copy of frame 5.
    encoder.ctl(OPUS_SET_PACKET_LOSS_PERC, 20);
    const pcm = tone(8);
    const packets = Array.from({ length: 8 }, (_, f) => encoder.encode(pcm.subarray(f * 960, (f + 1) * 960)));
    const plain = opus.createDecoder(48000, 1);
    // A decoder keeps history, so each way of filling the gap needs its own, fed the same five
    // packets.
    const withFec = opus.createDecoder(48000, 1);
    for (let f = 0; f < 5; f++) {
      expect(plain.decode(packets[f] as Uint8Array).length).toBe(2880);
      withFec.decode(packets[f] as Uint8Array);
    }
    // Frame 5 is missing: 60 ms stand-in audio, in both ways, carrying on the tone rather than silence.
    const concealed = plain.conceal(2880);
    const recovered = withFec.conceal(2880, packets[6]);
    expect(concealed.length).toBe(2880);
    expect(recovered.length).toBe(2880);
    expect(meanAbs(recovered)).toBeGreaterThan(meanAbs(pcm) * 0.5);
    // Concealment fades as it runs on, so only its first 20 ms (960 samples at 48 kHz) is
    // measured.
    expect(meanAbs(concealed.subarray(0, 960))).toBeGreaterThan(meanAbs(pcm) * 0.3);
    expect(plain.decode(packets[6] as Uint8Array).length).toBe(2880);
  });
});
