import type { PcmFormat, PcmPlayer, PcmPlayerFactory } from "../pcm-player";

/** A player that keeps what it is fed, in order, and reports its state like a real one. */
export class MemoryPcmPlayer implements PcmPlayer {
  format: PcmFormat | null = null;
  readonly fed: Uint8Array[] = [];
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
  failSetup: Error | null = null;
  /** Players start without error but never report playing. */
  cannotStart = false;
  /** While set, every `setup` waits for it (a slow audio output). */
  setupGate: Promise<void> | null = null;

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
