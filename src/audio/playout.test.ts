/*
 * Drives `Playout` with real Opus packets against an in-memory player on a manual clock, so
 * network timing is simulated exactly and without waiting. The packets are encoded once and
 * shared; the clock, player, decoder and log capture are renewed before each test. A test lays out
 * arrival times, pushes the packets at those moments, ends the reply with `finish`, then lets the
 * clock run so the queue drains before it inspects what the player was fed.
 */
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { setLogSink } from "../lib/logger";
import { ManualClock } from "../platform/memory/manual-clock";
import { type MemoryPcmPlayer, MemoryPcmPlayerFactory } from "../platform/memory/memory-pcm-player";
import { nodeCodecBinary } from "../platform/node/node-codec-binary";
import { OPUS_APPLICATION_VOIP, OpusLibrary } from "./opus";
import { Playout } from "./playout";

let opus: OpusLibrary;
let packets: Uint8Array[];
let clock: ManualClock;
let player: MemoryPcmPlayer;
let playout: Playout;
let lines: string[];

beforeAll(async () => {
  opus = await OpusLibrary.instantiate(await nodeCodecBinary.load());
  // What the real servers send: 24 kHz Opus, 60 ms a packet; a voiced sound throughout.
  const encoder = opus.createEncoder(24000, 1, OPUS_APPLICATION_VOIP);
  packets = Array.from({ length: 120 }, (_, k) =>
    encoder.encode(
      Int16Array.from({ length: 1440 }, (_, i) => 9000 * Math.sin((2 * Math.PI * 220 * (k * 1440 + i)) / 24000)),
    ),
  );
});

beforeEach(async () => {
  clock = new ManualClock();
  player = new MemoryPcmPlayerFactory(clock).create();
  await player.setup({ channels: 1, sampleRate: 48000, format: "pcm16" });
  await player.play();
  const decoder = opus.createDecoder(48000, 1);
  // Playout gets the same decoder that `pushRaw` decodes with, so concealment carries on from the
  // last packet heard.
  const real = new Playout(decoder, clock);
  playout = real;
  lines = [];
  setLogSink((line) => lines.push(line.text));
  pushRaw = (packet) => real.push(player, decoder.decode(packet));
});

let pushRaw: (packet: Uint8Array) => Promise<void>;

/** Feeds packet k at `at[k]` ms after the start, letting the clock run in between. */
async function deliver(at: number[]): Promise<void> {
  const start = clock.now();
  for (let k = 0; k < at.length; k++) {
    // Packets with equal times advance by 0 and so arrive as one burst.
    await clock.advance(Math.max(0, start + (at[k] ?? 0) - clock.now()));
    await pushRaw(packets[k] as Uint8Array);
  }
}

/**
 * 48 kHz mono at 2 bytes a sample is 96 bytes per millisecond.
 */
const playedMs = () => player.fed.reduce((ms, b) => ms + b.length / 96, 0);

describe("the jitter buffer in front of the player", () => {
  it("plays the first packet at once, plays out the server's 5-packet head start, and keeps a small lead", async () => {
    const arrivals = Array.from({ length: 100 }, (_, k) => (k < 5 ? 0 : (k - 4) * 60));
    const start = clock.now();
    const leads: number[] = [];
    for (let k = 0; k < arrivals.length; k++) {
      await clock.advance(Math.max(0, start + (arrivals[k] ?? 0) - clock.now()));
      // Read before the push, when the queue is at its lowest. Shedding takes at most 15 ms of
      // each 60 ms packet, so the head start needs time to shrink; hence the 2 s wait.
      if (clock.now() - start > 2000) leads.push(player.queuedMs());
      await pushRaw(packets[k] as Uint8Array);
    }
    expect(player.startsAt[0]).toBe(start);
    expect(Math.max(...leads)).toBeLessThan(100);
    const stats = playout.finish();
    expect(stats).toMatchObject({ underruns: 0, concealedFrames: 0 });
    await clock.advance(1000);
    expect(player.gaps).toEqual([]);
    // Nothing was dropped: all 6 s came out, less only what was shed by playing a little faster.
    expect(Math.abs(playedMs() + (stats?.shedMs ?? 0) - 6000)).toBeLessThan(2);
    expect(lines.filter((l) => l.startsWith("AudioUtil: 本次回复播放:"))).toEqual([
      `AudioUtil: 本次回复播放: 欠载 0 次，隐藏 0 帧，加速消除 ${stats?.shedMs} ms`,
    ]);
  });

  it("conceals a late packet instead of going silent, then keeps a larger lead for a while", async () => {
    // Packet 39 comes at 2100 ms and packet 40 at 2310, a 210 ms gap; that is under the 240 ms
    // concealment limit, so the run is not ended.
    const arrivals = Array.from({ length: 60 }, (_, k) => (k < 5 ? 0 : (k - 4) * 60 + (k >= 40 ? 150 : 0)));
    await deliver(arrivals);
    const stats = playout.finish();
    await clock.advance(1000);
    expect(player.gaps).toEqual([]);
    // A gap counts as one underrun however many 20 ms steps fill it.
    expect(stats?.underruns).toBe(1);
    expect(stats?.concealedFrames).toBeGreaterThanOrEqual(5);
    // Length tells them apart: concealment is 1920 bytes, a full packet 5760, and shedding is
    // budgeted at a quarter at most.
    expect(player.fed.filter((b) => b.length === 1920).length).toBe(stats?.concealedFrames);
    // Every packet was played after the gap: none was dropped in favour of the concealment.
    expect(player.fed.filter((b) => b.length > 1920)).toHaveLength(60);
  });

  it("after the end of a reply the queue drains without concealment, and a stop reports nothing twice", async () => {
    await deliver([0, 0, 0]);
    expect(playout.finish()).toMatchObject({ underruns: 0, concealedFrames: 0 });
    await clock.advance(1000);
    expect(player.fed).toHaveLength(3);
    // The first report cleared the played flag, so this second `finish` inside `detach` returns
    // null and logs nothing.
    expect(playout.detach()).toBeNull();
    expect(lines.filter((l) => l.startsWith("AudioUtil: 本次回复播放:"))).toHaveLength(1);
  });
});
