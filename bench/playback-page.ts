/**
 * The in-page half of the playback bench: runs one network scenario through the app's player and, beside it on
 * its own audio context, through the player as it was before the jitter buffer (a fixed 80 ms lead, blocks
 * scheduled back to back, 16 kHz decoding, nothing in place of a late packet: that player's algorithm, restated
 * here in a few lines). Both outputs go through an AudioWorklet tap that sees the samples really rendered.
 * Self-contained: Playwright sends this function's source to the page.
 */

export interface ScenarioArgs {
  tapSource: string;
  seconds: number;
  /** Packets at once at the start, as the real server sends them. */
  burst: number;
  /** Each later packet arrives up to this many ms early or late (uniform), never before the one before it. */
  jitterMs: number;
  /** Share of packets that never arrive. */
  loss: number;
  seed: number;
}

export interface TapReport {
  first: number | null;
  last: number | null;
  gaps: { at: number; ms: number }[];
}

export interface PlayerFigures {
  tap: TapReport;
  /** Context time of the first and the last packet's arrival. */
  firstFedAt: number;
  lastFedAt: number;
  /** The device's output latency the context reports (base + output), seconds. */
  deviceLatency: number;
  /** Queued audio (ms) seen at each arrival after the first 2 s. */
  leads: number[];
}

export interface ScenarioResult {
  current: PlayerFigures;
  landed: PlayerFigures;
  stats: { underruns: number; concealedFrames: number; shedMs: number } | null;
  lost: number;
  packets: number;
}

export async function runScenario(args: ScenarioArgs): Promise<ScenarioResult> {
  interface Lib {
    createEncoder(r: number, c: number, a: number): { encode(p: Int16Array): Uint8Array };
    createDecoder(r: number, c: number): { decode(p: Uint8Array, max?: number): Int16Array };
  }
  interface Player {
    queuedMs(): number;
  }
  const q = (
    window as unknown as {
      __quilora: {
        Opus: { get(): Lib };
        AudioUtil: {
          initPlayer(): Promise<void>;
          playOpusData(p: Uint8Array): Promise<void>;
          stopPlaying(): Promise<void>;
          endOfReply(): ScenarioResult["stats"];
          _pcmPlayer: Player | null;
        };
        platform: {
          players: { observeOutput(o: (c: AudioContext, n: AudioNode) => Promise<void>): () => void };
        };
      };
    }
  ).__quilora;
  const lib = q.Opus.get();
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  // A steady tone from a 24 kHz encoder, as the real servers speak: any silence in the output is a gap.
  const count = Math.round((args.seconds * 1000) / 60);
  const encoder = lib.createEncoder(24000, 1, 2048);
  const packets: Uint8Array[] = [];
  for (let k = 0; k < count; k++) {
    const frame = new Int16Array(1440);
    for (let i = 0; i < 1440; i++) frame[i] = Math.round(9000 * Math.sin((2 * Math.PI * 440 * (k * 1440 + i)) / 24000));
    packets.push(encoder.encode(frame));
  }
  let seed = args.seed;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const arrivals: number[] = [];
  const lost = new Set<number>();
  for (let k = 0; k < count; k++) {
    const nominal = k < args.burst ? 0 : (k - args.burst + 1) * 60 + (random() * 2 - 1) * args.jitterMs;
    arrivals.push(Math.max(nominal, arrivals[k - 1] ?? 0));
    if (k >= args.burst && random() < args.loss) lost.add(k);
  }

  const tapInto = async (ctx: AudioContext, output: AudioNode): Promise<AudioWorkletNode> => {
    const url = URL.createObjectURL(new Blob([args.tapSource], { type: "text/javascript" }));
    await ctx.audioWorklet.addModule(url);
    const tap = new AudioWorkletNode(ctx, "output-tap", { numberOfOutputs: 1, outputChannelCount: [1] });
    output.connect(tap);
    tap.connect(ctx.destination);
    return tap;
  };
  const readTap = (tap: AudioWorkletNode) =>
    new Promise<TapReport>((resolve) => {
      tap.port.onmessage = (event) => resolve(event.data);
      tap.port.postMessage("report");
    });

  // The app's player, prepared the way the app prepares it.
  let currentCtx: AudioContext | null = null;
  let currentTap: AudioWorkletNode | null = null;
  const stopObserving = q.platform.players.observeOutput(async (ctx, output) => {
    currentCtx = ctx;
    currentTap = await tapInto(ctx, output);
  });
  await q.AudioUtil.initPlayer();
  stopObserving();
  const cCtx = currentCtx as AudioContext | null;
  const cTap = currentTap as AudioWorkletNode | null;
  if (!cCtx || !cTap) throw new Error("没有播放器输出");

  // The player as it was: 16 kHz, the first block of a run 80 ms ahead, the rest back to back.
  const lCtx = new AudioContext({ sampleRate: 16000, latencyHint: "interactive" });
  await lCtx.resume();
  const lOut = lCtx.createGain();
  lOut.connect(lCtx.destination);
  const lTap = await tapInto(lCtx, lOut);
  const lDecoder = lib.createDecoder(16000, 1);
  let lNext = 0;
  const landedFeed = (packet: Uint8Array) => {
    const pcm = lDecoder.decode(packet, 1920);
    const buffer = lCtx.createBuffer(1, pcm.length, 16000);
    const data = buffer.getChannelData(0);
    for (let i = 0; i < pcm.length; i++) data[i] = (pcm[i] ?? 0) / 32768;
    const source = lCtx.createBufferSource();
    source.buffer = buffer;
    source.connect(lOut);
    const now = lCtx.currentTime;
    if (lNext < now) lNext = now + 0.08;
    source.start(lNext);
    lNext += pcm.length / 16000;
  };

  const current: PlayerFigures = {
    tap: { first: null, last: null, gaps: [] },
    firstFedAt: Number.NaN,
    lastFedAt: Number.NaN,
    deviceLatency: (cCtx.baseLatency || 0) + (cCtx.outputLatency || 0),
    leads: [],
  };
  const landed: PlayerFigures = {
    tap: { first: null, last: null, gaps: [] },
    firstFedAt: Number.NaN,
    lastFedAt: Number.NaN,
    deviceLatency: (lCtx.baseLatency || 0) + (lCtx.outputLatency || 0),
    leads: [],
  };
  const startedAt = performance.now();
  const feeds: Promise<void>[] = [];
  for (let k = 0; k < count; k++) {
    if (lost.has(k)) continue;
    const wait = startedAt + (arrivals[k] ?? 0) - performance.now();
    if (wait > 0) await sleep(wait);
    const packet = packets[k] as Uint8Array;
    if (performance.now() - startedAt > 2000) {
      current.leads.push(q.AudioUtil._pcmPlayer?.queuedMs() ?? 0);
      landed.leads.push(Math.max(0, lNext - lCtx.currentTime) * 1000);
    }
    // The same moment for both: the app's player first, then the landed one (a decode and a schedule).
    if (Number.isNaN(current.firstFedAt)) current.firstFedAt = cCtx.currentTime;
    current.lastFedAt = cCtx.currentTime;
    feeds.push(q.AudioUtil.playOpusData(packet));
    if (Number.isNaN(landed.firstFedAt)) landed.firstFedAt = lCtx.currentTime;
    landed.lastFedAt = lCtx.currentTime;
    landedFeed(packet);
  }
  await Promise.all(feeds);
  const stats = q.AudioUtil.endOfReply();
  await sleep(1200);
  current.tap = await readTap(cTap);
  landed.tap = await readTap(lTap);
  await q.AudioUtil.stopPlaying();
  await lCtx.close();
  return { current, landed, stats, lost: lost.size, packets: count };
}
