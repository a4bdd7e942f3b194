import { type Clock, systemClock } from "../clock";
import { clampGain, type PcmFormat, type PcmPlayer, type PcmPlayerFactory } from "../pcm-player";

/**
 * A player that keeps what it is fed, in order, and reports its state like a real one; it "plays" on the
 * factory's clock, so its queue drains in real (or test) time and runs dry when feeding stops.
 */
export class MemoryPcmPlayer implements PcmPlayer {
  format: PcmFormat | null = null;
  readonly fed: Uint8Array[] = [];
  /** When each block fed starts to play, on the clock. */
  readonly startsAt: number[] = [];
  /** Silences between blocks: where the queue had run dry, and for how long (ms). */
  readonly gaps: { at: number; ms: number }[] = [];
  #endsAt = Number.NEGATIVE_INFINITY;
  #playing = false;
  stopped = false;

  constructor(private readonly factory: MemoryPcmPlayerFactory) {}

  async setup(format: PcmFormat): Promise<void> {
    if (this.factory.setupGate) await this.factory.setupGate;
    if (this.factory.failSetup) throw this.factory.failSetup;
    this.format = format;
  }

  /** Starts playing, unless the factory says the output cannot start (as a context left suspended). */
  async play(): Promise<void> {
    if (!this.format) throw new Error("播放器未准备");
    if (this.stopped) throw new Error("播放器已停止");
    if (!this.factory.cannotStart) this.#playing = true;
  }

  async feed(bytes: Uint8Array): Promise<void> {
    if (!this.#playing) throw new Error("播放器未在播放");
    this.fed.push(bytes.slice());
    const now = this.factory.clock.now();
    if (this.#endsAt < now && this.startsAt.length > 0) this.gaps.push({ at: this.#endsAt, ms: now - this.#endsAt });
    const start = Math.max(now, this.#endsAt);
    this.startsAt.push(start);
    const format = this.format as PcmFormat;
    this.#endsAt = start + (bytes.length / 2 / format.channels / format.sampleRate) * 1000;
  }

  queuedMs(): number {
    return this.#playing ? Math.max(0, this.#endsAt - this.factory.clock.now()) : 0;
  }

  async stop(): Promise<void> {
    this.#playing = false;
    this.stopped = true;
  }

  isPlaying(): boolean {
    return this.#playing;
  }

  /** Everything fed, joined. */
  output(): Uint8Array {
    const total = this.fed.reduce((n, b) => n + b.length, 0);
    const out = new Uint8Array(total);
    let at = 0;
    for (const b of this.fed) {
      out.set(b, at);
      at += b.length;
    }
    return out;
  }
}

export class MemoryPcmPlayerFactory implements PcmPlayerFactory {
  readonly created: MemoryPcmPlayer[] = [];

  constructor(readonly clock: Clock = systemClock) {}

  failSetup: Error | null = null;
  /** Players start without error but never report playing. */
  cannotStart = false;
  /** While set, every `setup` waits for it (a slow audio output). */
  setupGate: Promise<void> | null = null;

  gain = 1;

  setGain(gain: number): void {
    this.gain = clampGain(gain);
  }

  /** Holds every `setup` until the returned function is called. */
  holdSetup(): () => void {
    let release = () => {};
    this.setupGate = new Promise<void>((resolve) => {
      release = () => {
        this.setupGate = null;
        resolve();
      };
    });
    return release;
  }

  /** The players that are playing now. */
  get playing(): MemoryPcmPlayer[] {
    return this.created.filter((p) => p.isPlaying());
  }

  create(): MemoryPcmPlayer {
    const player = new MemoryPcmPlayer(this);
    this.created.push(player);
    return player;
  }

  get current(): MemoryPcmPlayer | undefined {
    return this.created.at(-1);
  }
}
