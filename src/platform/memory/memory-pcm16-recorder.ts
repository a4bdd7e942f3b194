import type { Clock } from "../clock";
import { systemClock } from "../clock";
import type { Pcm16Recorder, RecordConfig, RecordSink } from "../pcm16-recorder";

/**
 * A recorder that plays back a PCM buffer as the microphone: it emits real 16-bit little-endian chunks of
 * `chunkBytes` every `intervalMs` on its clock until the buffer ends (then the stream ends) or it is stopped.
 */
export class MemoryPcm16Recorder implements Pcm16Recorder {
  source: Uint8Array = new Uint8Array(0);
  chunkBytes = 1920;
  intervalMs = 60;
  loop = false;
  failStart: Error | null = null;
  starts = 0;
  stops = 0;
  lastConfig: RecordConfig | null = null;
  #sink: RecordSink | null = null;
  #timer: ReturnType<Clock["setInterval"]> | null = null;
  #offset = 0;
  #startGate: Promise<void> | null = null;

  constructor(private readonly clock: Clock = systemClock) {}

  get isStreaming(): boolean {
    return this.#sink !== null;
  }

  async isEncoderSupported(encoder: RecordConfig["encoder"]): Promise<boolean> {
    return encoder === "pcm16bits";
  }

  /**
   * Makes the next starts wait, as a microphone that takes its time to open does, until the returned function
   * is called.
   */
  holdStart(): () => void {
    let release = () => {};
    this.#startGate = new Promise<void>((resolve) => {
      release = () => {
        this.#startGate = null;
        resolve();
      };
    });
    return release;
  }

  /** A start is waiting for `holdStart`'s release. */
  pendingStarts = 0;

  async startStream(config: RecordConfig, sink: RecordSink): Promise<void> {
    if (this.#startGate) {
      this.pendingStarts++;
      await this.#startGate;
      this.pendingStarts--;
    }
    if (this.failStart) throw this.failStart;
    if (this.#sink) throw new Error("录音器已在运行");
    this.starts++;
    this.lastConfig = config;
    this.#sink = sink;
    this.#offset = 0;
    this.#timer = this.clock.setInterval(() => this.#tick(), this.intervalMs);
  }

  #tick(): void {
    const sink = this.#sink;
    if (!sink) return;
    if (this.#offset >= this.source.length) {
      if (this.loop && this.source.length > 0) this.#offset = 0;
      else {
        this.#end();
        return;
      }
    }
    const chunk = this.source.slice(this.#offset, this.#offset + this.chunkBytes);
    this.#offset += this.chunkBytes;
    sink.onData(chunk);
  }

  #end(): void {
    const sink = this.#sink;
    this.clock.clearInterval(this.#timer);
    this.#timer = null;
    this.#sink = null;
    sink?.onDone();
  }

  /** Emits one given chunk now, as if the microphone had produced it. */
  emit(chunk: Uint8Array): void {
    this.#sink?.onData(chunk);
  }

  async stop(): Promise<string | null> {
    this.stops++;
    this.#end();
    return null;
  }
}
