import { errorText } from "../lib/errors";
import { createLogger } from "../lib/logger";
import type { Clock, TimerHandle } from "../platform/clock";
import type { PcmPlayer } from "../platform/pcm-player";
import { JitterBuffer, type PlayoutStats } from "./jitter-buffer";
import type { OpusDecoder } from "./opus";
import { int16ToBytesLE } from "./pcm";
import { compressSpeech } from "./time-compress";

const log = createLogger("AudioUtil");

/** Concealment steps in 20 ms, begun when less than this is left queued and no packet has come. */
const CONCEAL_STEP_MS = 20;
export const CONCEAL_AHEAD_MS = 25;
/** The most one gap is concealed; past it the speech has paused (or stopped), and the output goes quiet. */
const MAX_GAP_CONCEAL_MS = 240;

/**
 * The assistant's speech from decoded packets to the player: the first packet of a run plays at once; later
 * ones queue behind it, a little faster while more is queued than the link needs (see `JitterBuffer`), and
 * when the queue is about to run dry with no packet in sight the codec's concealment fills in.
 */
export class Playout {
  readonly #jitter = new JitterBuffer();
  #player: PcmPlayer | null = null;
  #timer: TimerHandle | null = null;
  /** Packets are due: the queue running dry is an underrun, not the end of the speech. */
  #due = false;
  #gapConcealedMs = 0;
  #playedAny = false;

  constructor(
    private readonly decoder: OpusDecoder,
    private readonly clock: Clock,
  ) {}

  get sampleRate(): number {
    return this.decoder.sampleRate;
  }

  /** Queues one decoded packet on `player`. */
  async push(player: PcmPlayer, pcm: Int16Array): Promise<void> {
    if (player !== this.#player) this.#reset(player);
    const now = this.clock.now();
    const queued = player.queuedMs();
    let samples = pcm;
    if (queued > 0 || this.#gapConcealedMs > 0) {
      this.#jitter.arrived(now, queued);
      const packetMs = (pcm.length / this.sampleRate) * 1000;
      const budget = Math.floor((this.#jitter.shedBudgetMs(now, packetMs) * this.sampleRate) / 1000);
      if (budget > 0) {
        const shed = compressSpeech(pcm, this.sampleRate, budget);
        samples = shed.samples;
        if (shed.removed > 0) this.#jitter.shed((shed.removed / this.sampleRate) * 1000);
      }
    } else this.#jitter.started(now);
    this.#gapConcealedMs = 0;
    this.#due = true;
    this.#playedAny = true;
    await player.feed(int16ToBytesLE(samples));
    this.#watch();
  }

  /** No more packets are coming for this reply: what is queued plays out, nothing is concealed. */
  finish(): PlayoutStats | null {
    this.#due = false;
    this.clock.clearTimeout(this.#timer);
    this.#timer = null;
    return this.#report();
  }

  /** The player was stopped or replaced. */
  detach(): PlayoutStats | null {
    const stats = this.finish();
    this.#player = null;
    return stats;
  }

  #reset(player: PcmPlayer): void {
    this.finish();
    this.#player = player;
    this.#gapConcealedMs = 0;
  }

  /** Looks again when the queue will have drained to the concealment point. */
  #watch(): void {
    const player = this.#player;
    if (!player || !this.#due) return;
    this.clock.clearTimeout(this.#timer);
    this.#timer = this.clock.setTimeout(() => this.#check(), Math.max(0, player.queuedMs() - CONCEAL_AHEAD_MS));
  }

  #check(): void {
    this.#timer = null;
    const player = this.#player;
    if (!player || !this.#due) return;
    if (player.queuedMs() > CONCEAL_AHEAD_MS + 1) {
      this.#watch();
      return;
    }
    if (this.#gapConcealedMs >= MAX_GAP_CONCEAL_MS) {
      this.#due = false; // the speech has paused; the next packet starts a new run
      return;
    }
    if (this.#gapConcealedMs === 0) this.#jitter.underrun(this.clock.now());
    let concealment: Int16Array;
    try {
      concealment = this.decoder.conceal((this.sampleRate * CONCEAL_STEP_MS) / 1000);
    } catch (error) {
      log.error(`丢包隐藏失败: ${errorText(error)}`);
      this.#due = false;
      return;
    }
    this.#gapConcealedMs += CONCEAL_STEP_MS;
    this.#jitter.concealed();
    player.feed(int16ToBytesLE(concealment)).then(
      () => this.#watch(),
      () => {
        this.#due = false;
      },
    );
  }

  /** The counts of the reply that ends, once, when anything was played. */
  #report(): PlayoutStats | null {
    if (!this.#playedAny) return null;
    this.#playedAny = false;
    const stats = this.#jitter.takeStats();
    log.info(`本次回复播放: 欠载 ${stats.underruns} 次，隐藏 ${stats.concealedFrames} 帧，加速消除 ${stats.shedMs} ms`);
    return stats;
  }
}
