import { clampGain, type PcmFormat, type PcmPlayer, type PcmPlayerFactory } from "../pcm-player";
import type { WebAudioSession } from "./web-audio-session";

/**
 * How far ahead of the context's clock the first block of a run is scheduled: one render quantum at 48 kHz, so
 * that the block starts whole at the next quantum rather than being late for the current one. Later blocks
 * follow back to back; the queue ahead of the output is the caller's to keep (see `queuedMs`).
 */
export const START_MARGIN_S = 128 / 48000;
/** How long `play` waits for the context to run (a page without a user gesture may never let it). */
const RESUME_WAIT_MS = 500;

/**
 * Sees every player's context and output node while it is prepared (a level meter, a test's tap); the
 * preparation waits for what it returns.
 */
export type OutputObserver = (context: AudioContext, output: AudioNode) => void | Promise<void>;

/**
 * A PCM player on Web Audio. The context runs at the stream's own rate (the browser resamples its whole output
 * to the device), and each fed block becomes a buffer scheduled exactly where the previous one ends, so blocks
 * play in order without gaps or overlaps. When the queue has run dry, the next block starts a new run.
 */
/** The gain the factory's players share, and the players whose output exists. */
interface GainSource {
  value: number;
  readonly live: Set<WebPcmPlayer>;
}

export class WebPcmPlayer implements PcmPlayer {
  #format: PcmFormat | null = null;
  #context: AudioContext | null = null;
  #output: GainNode | null = null;
  #sources = new Set<AudioBufferSourceNode>();
  #nextTime = 0;
  #started = false;
  #stopped = false;

  constructor(
    private readonly session: WebAudioSession | null,
    private readonly observers: ReadonlySet<OutputObserver>,
    private readonly gains: GainSource = { value: 1, live: new Set() },
  ) {}

  /** Sets this player's output gain (the factory calls it for every live player). */
  applyGain(gain: number): void {
    if (this.#output) this.#output.gain.value = gain;
  }

  async setup(format: PcmFormat): Promise<void> {
    if (this.#stopped) throw new Error("播放器已停止");
    if (format.format !== "pcm16") throw new Error(`不支持的PCM格式: ${format.format}`);
    if (this.#context) throw new Error("播放器已准备");
    const context = new AudioContext({ sampleRate: format.sampleRate, latencyHint: "interactive" });
    const output = context.createGain();
    output.gain.value = this.gains.value;
    output.connect(context.destination);
    this.gains.live.add(this);
    this.#format = format;
    this.#context = context;
    this.#output = output;
    await this.session?.attach(context);
    for (const observe of this.observers) await observe(context, output);
  }

  async play(): Promise<void> {
    const context = this.#context;
    if (!context || this.#stopped) throw new Error("播放器未准备");
    this.#started = true;
    if (context.state === "running") return;
    await Promise.race([context.resume(), new Promise((resolve) => setTimeout(resolve, RESUME_WAIT_MS))]);
  }

  /** Playing means started, not stopped, and the context really running. */
  isPlaying(): boolean {
    return this.#started && !this.#stopped && this.#context?.state === "running";
  }

  async feed(bytes: Uint8Array): Promise<void> {
    const context = this.#context;
    const output = this.#output;
    const format = this.#format;
    if (!this.#started || this.#stopped || !context || !output || !format || context.state === "closed") {
      throw new Error("播放器未在播放");
    }
    const frames = Math.floor(bytes.length / 2 / format.channels);
    if (frames === 0) return;
    const buffer = context.createBuffer(format.channels, frames, format.sampleRate);
    const view = new DataView(bytes.buffer, bytes.byteOffset, frames * format.channels * 2);
    for (let c = 0; c < format.channels; c++) {
      const data = buffer.getChannelData(c);
      for (let i = 0; i < frames; i++) data[i] = view.getInt16((i * format.channels + c) * 2, true) / 32768;
    }
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.connect(output);
    const now = context.currentTime;
    if (this.#nextTime < now) this.#nextTime = now + START_MARGIN_S;
    source.start(this.#nextTime);
    this.#nextTime += frames / format.sampleRate;
    this.#sources.add(source);
    source.onended = () => {
      this.#sources.delete(source);
      source.disconnect();
    };
    // The system may suspend a running context (audio focus taken); what is queued plays when it resumes.
    if (context.state === "suspended") void context.resume().catch(() => {});
  }

  queuedMs(): number {
    const context = this.#context;
    if (!context || !this.#started || this.#stopped) return 0;
    return Math.max(0, this.#nextTime - context.currentTime) * 1000;
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    for (const source of this.#sources) {
      source.onended = null;
      try {
        source.stop();
      } catch {
        // never started
      }
      source.disconnect();
    }
    this.#sources.clear();
    this.gains.live.delete(this);
    const context = this.#context;
    if (!context) return;
    this.session?.detach(context);
    if (context.state !== "closed") await context.close();
  }
}

/** Makes the app's players; all of them follow the audio session's output device. */
export class WebPcmPlayerFactory implements PcmPlayerFactory {
  readonly #observers = new Set<OutputObserver>();
  readonly #gains: GainSource = { value: 1, live: new Set() };

  constructor(private readonly session: WebAudioSession | null = null) {}

  create(): WebPcmPlayer {
    return new WebPcmPlayer(this.session, this.#observers, this.#gains);
  }

  get gain(): number {
    return this.#gains.value;
  }

  setGain(gain: number): void {
    this.#gains.value = clampGain(gain);
    for (const player of this.#gains.live) player.applyGain(this.#gains.value);
  }

  /** Calls `observer` for each player prepared from now on; gives the function that ends it. */
  observeOutput(observer: OutputObserver): () => void {
    this.#observers.add(observer);
    return () => this.#observers.delete(observer);
  }
}
