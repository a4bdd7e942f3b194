import type { TurnTimes } from "../models/turn-times";
import type { Clock } from "../platform/clock";

/**
 * Times one Xiaozhi turn from the end of the user's speech: to the recognised text, to the first sentence of
 * the answer and to its first sound. The end of speech is the release of push-to-talk or the sending of a typed
 * question when there was one; in a call, the last voiced packet that went out before the recognition came.
 */
export class TurnTimer {
  #endedAt: number | null = null;
  /** Where the current turn's figures count from. */
  #start = 0;
  #lastVoiceAt: number | null = null;
  #times: { -readonly [K in keyof TurnTimes]: TurnTimes[K] } | null = null;
  #reported = false;

  constructor(
    private readonly clock: Clock,
    private readonly report: (times: TurnTimes) => void,
  ) {}

  /** The user has finished speaking (or typing) now: a new turn. */
  speechEnded(): void {
    this.#endedAt = this.clock.now();
    this.#times = null;
    this.#reported = false;
  }

  /** A packet of the user's voice went out. */
  voiceSent(): void {
    this.#lastVoiceAt = this.clock.now();
  }

  /** The server's recognition came. */
  recognised(): void {
    const start = this.#endedAt ?? this.#lastVoiceAt;
    this.#endedAt = null;
    this.#lastVoiceAt = null;
    if (start === null) {
      this.#times = null;
      return;
    }
    this.#start = start;
    this.#times = { recognisedMs: this.clock.now() - start };
    this.#reported = false;
  }

  /** A sentence of the answer began; only the first counts. */
  sentence(): void {
    if (this.#times && this.#times.firstSentenceMs === undefined) this.#times.firstSentenceMs = this.#since();
  }

  /** The answer's audio began to play; the turn is complete. */
  sound(): void {
    if (!this.#times || this.#times.firstSoundMs !== undefined) return;
    this.#times.firstSoundMs = this.#since();
    this.#finish();
  }

  /** The answer ended (or was cut): what was seen is reported, once. */
  ended(): void {
    if (this.#times) this.#finish();
  }

  #since(): number {
    return this.clock.now() - this.#start;
  }

  #finish(): void {
    if (this.#reported || !this.#times) return;
    this.#reported = true;
    this.report({ ...this.#times });
  }
}
