import type { BackupFiles } from "./backup-files";
import type { Clock, TimerHandle } from "./clock";
import type { PreferencesStore } from "./preferences-store";

const FILE = "preferences.json";

/**
 * A preferences store with a copy in backup files, written a moment after each change. When the store comes up
 * with no entry at all while a copy exists (the browser threw a damaged database away), the copy is put back
 * before anything is read, and `restored` says so. Stored texts are copied as they are stored (secrets stay
 * sealed).
 */
export class BackedUpPreferencesStore implements PreferencesStore {
  readonly #store: PreferencesStore;
  readonly #files: BackupFiles;
  readonly #clock: Clock;
  readonly #delayMs: number;
  #ready: Promise<void> | null = null;
  #timer: TimerHandle | null = null;
  #writing: Promise<void> = Promise.resolve();
  #restored = false;

  constructor(store: PreferencesStore, files: BackupFiles, clock: Clock, delayMs = 1000) {
    this.#store = store;
    this.#files = files;
    this.#clock = clock;
    this.#delayMs = delayMs;
  }

  /** Whether this start put the entries back from the copy. */
  get restored(): boolean {
    return this.#restored;
  }

  #prepare(): Promise<void> {
    this.#ready ??= (async () => {
      if ((await this.#store.keys()).length > 0) return;
      const text = await this.#files.read(FILE).catch(() => null);
      if (text === null) return;
      const entries = JSON.parse(text) as Record<string, unknown>;
      const pairs = Object.entries(entries).filter((e): e is [string, string] => typeof e[1] === "string");
      if (pairs.length === 0) return;
      for (const [key, value] of pairs) await this.#store.set(key, value);
      this.#restored = true;
    })();
    return this.#ready;
  }

  async get(key: string): Promise<string | null> {
    await this.#prepare();
    return this.#store.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    await this.#prepare();
    await this.#store.set(key, value);
    this.#changed();
  }

  async remove(key: string): Promise<void> {
    await this.#prepare();
    await this.#store.remove(key);
    this.#changed();
  }

  async keys(): Promise<string[]> {
    await this.#prepare();
    return this.#store.keys();
  }

  /** Writes the copy now (after any write already going). */
  flush(): Promise<void> {
    if (this.#timer !== null) this.#clock.clearTimeout(this.#timer);
    this.#timer = null;
    this.#writing = this.#writing.then(() => this.#write());
    return this.#writing;
  }

  #changed(): void {
    if (this.#timer !== null) return;
    this.#timer = this.#clock.setTimeout(() => {
      this.#timer = null;
      void this.flush();
    }, this.#delayMs);
  }

  async #write(): Promise<void> {
    try {
      const entries: Record<string, string> = {};
      for (const key of await this.#store.keys()) {
        const value = await this.#store.get(key);
        if (value !== null) entries[key] = value;
      }
      await this.#files.write(FILE, JSON.stringify(entries));
    } catch {
      // The next change writes the copy again.
    }
  }
}
