import type { PreferencesStore } from "../preferences-store";

/** A preferences store in memory that really stores; `failAfterWrites` makes writes stop answering. */
export class MemoryPreferencesStore implements PreferencesStore {
  readonly entries = new Map<string, string>();
  writes = 0;
  #writeLimit = Number.POSITIVE_INFINITY;
  #refuse: ((key: string) => boolean) | null = null;

  constructor(initial?: Readonly<Record<string, string>>) {
    for (const [k, v] of Object.entries(initial ?? {})) this.entries.set(k, v);
  }

  /** After `n` more successful writes, every write (set or remove) hangs forever, like a killed process. */
  failAfterWrites(n: number): void {
    this.#writeLimit = this.writes + n;
  }

  /** Writes (set or remove) of the keys that match are refused with an error, as a full disk refuses them. */
  refuseWrites(match: ((key: string) => boolean) | null): void {
    this.#refuse = match;
  }

  async get(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    await this.#admit(key);
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.#admit(key);
    this.entries.delete(key);
  }

  async keys(): Promise<string[]> {
    return [...this.entries.keys()];
  }

  async #admit(key: string): Promise<void> {
    if (this.writes >= this.#writeLimit) await new Promise<never>(() => {});
    if (this.#refuse?.(key)) throw new Error(`存储空间不足，无法写入 "${key}"`);
    this.writes++;
  }

  /** A copy of what is stored, as a later process would find it. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.entries);
  }
}
