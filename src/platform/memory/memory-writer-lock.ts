import type { WriterLock } from "../writer-lock";

/** The pages sharing one profile, for memory writer locks. */
export class MemoryProfile {
  holder: MemoryWriterLock | null = null;
  readonly waiting: { lock: MemoryWriterLock; grant: () => void }[] = [];

  /** The holder lets go (its page closed): the first page waiting gets the lock. */
  release(lock: MemoryWriterLock): void {
    if (this.holder !== lock) return;
    const next = this.waiting.shift();
    this.holder = next?.lock ?? null;
    next?.grant();
  }
}

/** A writer lock among the memory pages of one profile, behaving as the Web Locks one does. */
export class MemoryWriterLock implements WriterLock {
  readonly #profile: MemoryProfile;
  readonly #lost: (() => void)[] = [];

  constructor(profile: MemoryProfile = new MemoryProfile()) {
    this.#profile = profile;
  }

  acquire(): Promise<void> {
    const profile = this.#profile;
    if (!profile.holder || profile.holder === this) {
      profile.holder = this;
      return Promise.resolve();
    }
    return new Promise((grant) => profile.waiting.push({ lock: this, grant }));
  }

  async takeOver(): Promise<void> {
    const previous = this.#profile.holder;
    this.#profile.holder = this;
    if (previous && previous !== this) for (const listener of previous.#lost) listener();
  }

  onLost(listener: () => void): void {
    this.#lost.push(listener);
  }
}
