/**
 * How much audio the player keeps queued ahead of the output while the assistant speaks. It watches the queue
 * each time a packet comes in: the lowest it was over the last few seconds shows what the network's jitter eats
 * out of it, and whatever stays above the target on top of that is excess delay, to be played out a little
 * faster. An underrun raises the target at once; it comes back down slowly while the link stays steady.
 */

/** The least kept in reserve when a packet comes in: the concealment's own lead and the timers' slack. */
export const BASE_TARGET_MS = 40;
/** What one underrun adds to the target, and the most it may reach. */
const UNDERRUN_STEP_MS = 60;
const MAX_TARGET_MS = 400;
/** The raised part of the target halves every this many milliseconds without an underrun. */
const TARGET_HALF_LIFE_MS = 8000;
/** The arrivals looked at: those of the last few seconds. */
const WINDOW_MS = 3000;
/** Packets that come this close together are one burst; only the first of them says anything of the link. */
const BURST_MS = 5;
/** Excess delay is shed by at most this share of each packet. */
const MAX_SHED_SHARE = 0.25;

export interface PlayoutStats {
  /** Times the queue ran dry while more audio was due. */
  readonly underruns: number;
  /** 20 ms frames of concealment played in their place. */
  readonly concealedFrames: number;
  /** Milliseconds of queued audio shed by playing it faster. */
  readonly shedMs: number;
}

export class JitterBuffer {
  #target = BASE_TARGET_MS;
  #targetAt = 0;
  #levels: { at: number; queuedMs: number }[] = [];
  #lastArrival = Number.NEGATIVE_INFINITY;
  #underruns = 0;
  #concealed = 0;
  #shed = 0;

  /** The reserve the buffer aims at now, in milliseconds. */
  targetMs(now: number): number {
    const raised = this.#target - BASE_TARGET_MS;
    if (raised <= 0) return BASE_TARGET_MS;
    return BASE_TARGET_MS + raised * 0.5 ** ((now - this.#targetAt) / TARGET_HALF_LIFE_MS);
  }

  /** The first packet of a run came in (to an empty queue): it plays at once and says nothing of the link. */
  started(now: number): void {
    this.#lastArrival = now;
  }

  /** A packet came in while `queuedMs` of audio was still ahead of the output. */
  arrived(now: number, queuedMs: number): void {
    const burst = now - this.#lastArrival < BURST_MS;
    this.#lastArrival = now;
    if (burst) return;
    this.#levels.push({ at: now, queuedMs });
    while ((this.#levels[0]?.at ?? now) < now - WINDOW_MS) this.#levels.shift();
  }

  /**
   * How many milliseconds of a packet of `packetMs` may be shed now: the lowest queue of the window above the
   * target, capped to a gentle share of the packet.
   */
  shedBudgetMs(now: number, packetMs: number): number {
    if (this.#levels.length === 0) return 0;
    const lowest = Math.min(...this.#levels.map((l) => l.queuedMs));
    const excess = lowest - this.targetMs(now);
    return excess <= 0 ? 0 : Math.min(excess, packetMs * MAX_SHED_SHARE);
  }

  /** Audio of `ms` was shed; the queue levels seen so far are that much lower now. */
  shed(ms: number): void {
    this.#shed += ms;
    for (const level of this.#levels) level.queuedMs -= ms;
  }

  /** The queue ran dry with audio still due: the target goes up, and what the window showed no longer holds. */
  underrun(now: number): void {
    this.#underruns++;
    this.#target = Math.min(MAX_TARGET_MS, this.targetMs(now) + UNDERRUN_STEP_MS);
    this.#targetAt = now;
    this.#levels = [];
  }

  concealed(frames = 1): void {
    this.#concealed += frames;
  }

  /** The counts since the last call; the target and the link's history carry on. */
  takeStats(): PlayoutStats {
    const stats = { underruns: this.#underruns, concealedFrames: this.#concealed, shedMs: Math.round(this.#shed) };
    this.#underruns = 0;
    this.#concealed = 0;
    this.#shed = 0;
    return stats;
  }
}
