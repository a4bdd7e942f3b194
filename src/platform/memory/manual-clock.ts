/*
 * Lets time pass by hand: timers wait in a map under their ids, and `advance` steps the clock from
 * one due time to the next until none is due by its target.
 */
import type { Clock, TimerHandle } from "../clock";

interface Timer {
  id: number;
  at: number;
  every: number | null;
  callback: () => void;
}

/** A clock that moves only when told to; timers fire in time order during `advance`. */
export class ManualClock implements Clock {
  #now: number;
  #nextId = 1;
  #timers = new Map<number, Timer>();

  constructor(start = 1_700_000_000_000) {
    this.#now = start;
  }

  now(): number {
    return this.#now;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this.#nextId++;
    this.#timers.set(id, { id, at: this.#now + Math.max(0, ms), every: null, callback });
    return id;
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const id = this.#nextId++;
    // At least 1 ms apart, because a zero interval would stay due forever and `advance` would
    // never finish.
    this.#timers.set(id, { id, at: this.#now + Math.max(1, ms), every: Math.max(1, ms), callback });
    return id;
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (typeof handle === "number") this.#timers.delete(handle);
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    this.clearTimeout(handle);
  }

  get pendingTimers(): number {
    return this.#timers.size;
  }

  /** Moves time forward by `ms`, firing due timers in order and letting promises settle between them. */
  async advance(ms: number): Promise<void> {
    const end = this.#now + ms;
    for (;;) {
      await settle();
      let next: Timer | undefined;
      // With equal due times the timer added first wins, as the map keeps insertion order and the
      // comparison is strict.
      for (const t of this.#timers.values()) if (t.at <= end && (!next || t.at < next.at)) next = t;
      if (!next) break;
      this.#now = next.at;
      // Rescheduling comes before the callback, so a callback may clear its own interval. Added at
      // 0 with 30 ms, it fires at 30, 60 and 90 in `advance(100)`.
      if (next.every === null) this.#timers.delete(next.id);
      else next.at += next.every;
      next.callback();
    }
    this.#now = end;
    await settle();
  }
}

async function settle(): Promise<void> {
  // Lets promise chains of up to about twenty steps run; real timers and I/O are not waited for.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
