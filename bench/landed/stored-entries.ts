import { errorText } from "../../src/lib/errors";
import type { Logger } from "../../src/lib/logger";
import type { Clock } from "../../src/platform/clock";
import type { PreferencesStore } from "../../src/platform/preferences-store";

export const CORRUPT_PREFIX = "corrupt_";

/** How a store's backup copies are written and recognised (a store may seal them). */
export interface BackupForm {
  /** The text stored under the backup key for a raw entry. */
  encode(raw: string): Promise<string>;
  /** Whether a stored backup text holds exactly this raw entry. */
  holds(stored: string, raw: string): Promise<boolean>;
}

const plainBackup: BackupForm = {
  encode: async (raw) => raw,
  holds: async (stored, raw) => stored === raw,
};

/** The texts of a stored list of texts, or none when the stored value is not a JSON array of texts. */
export function parseTextList(raw: string): string[] | null {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!Array.isArray(value) || !value.every((item) => typeof item === "string")) return null;
  return value;
}

/**
 * A store's window on the preferences store. It remembers what each of its entries holds (as read at the load
 * or as last written), so that a write whose text is already stored is skipped, and a failed write leaves the
 * entry to be written again. An unreadable entry is copied, once, to "corrupt_" + key + "_" + milliseconds
 * before anything may overwrite it; until that copy exists, the entry is not written.
 */
export class StoredEntries {
  readonly #store: PreferencesStore;
  readonly #clock: Clock;
  readonly #log: Logger;
  readonly #backup: BackupForm;
  readonly #known = new Map<string, string | null>();
  readonly #unsavedBackups = new Map<string, string>();
  #keys: string[] | null = null;

  constructor(store: PreferencesStore, clock: Clock, log: Logger, backup: BackupForm = plainBackup) {
    this.#store = store;
    this.#clock = clock;
    this.#log = log;
    this.#backup = backup;
  }

  /** Reads an entry and remembers what it holds. */
  async read(key: string): Promise<string | null> {
    const raw = await this.#store.get(key);
    this.#known.set(key, raw);
    return raw;
  }

  /** What the entry holds as far as this store knows; undefined when it has not been read or written. */
  known(key: string): string | null | undefined {
    return this.#known.get(key);
  }

  /** Copies an unreadable entry to its backup key, unless a backup of the same text already exists. */
  async keepCorrupt(key: string, raw: string): Promise<void> {
    this.#unsavedBackups.set(key, raw);
    await this.#writeBackup(key);
  }

  async #writeBackup(key: string): Promise<boolean> {
    const raw = this.#unsavedBackups.get(key);
    if (raw === undefined) return true;
    try {
      this.#keys ??= await this.#store.keys();
      const prefix = `${CORRUPT_PREFIX}${key}_`;
      for (const existing of this.#keys) {
        if (!existing.startsWith(prefix)) continue;
        const stored = await this.#store.get(existing);
        if (stored !== null && (await this.#backup.holds(stored, raw))) {
          this.#unsavedBackups.delete(key);
          return true;
        }
      }
      let backupKey = `${prefix}${this.#clock.now()}`;
      for (let n = 1; this.#keys.includes(backupKey); n++) backupKey = `${prefix}${this.#clock.now() + n}`;
      await this.#store.set(backupKey, await this.#backup.encode(raw));
      this.#keys.push(backupKey);
      this.#unsavedBackups.delete(key);
      this.#log.warn(`已将无法读取的 "${key}" 原样备份到 "${backupKey}"`);
      return true;
    } catch (error) {
      this.#log.error(`备份无法读取的 "${key}" 失败: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * Writes an entry (none removes it) unless it already holds that text (or `always`). Gives false when the
   * write failed, after logging it; the caller keeps the entry to write it again at its next save.
   */
  async write(key: string, value: string | null, always = false): Promise<boolean> {
    if (!always && this.#known.has(key) && this.#known.get(key) === value) return true;
    if (!(await this.#writeBackup(key))) return false;
    try {
      if (value === null) await this.#store.remove(key);
      else await this.#store.set(key, value);
      this.#known.set(key, value);
      return true;
    } catch (error) {
      this.#known.delete(key);
      this.#log.error(`保存 "${key}" 失败: ${errorText(error)}`);
      return false;
    }
  }
}
