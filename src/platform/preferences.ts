import type { PreferencesStore } from "./preferences-store";

/** Typed access to the preferences store: texts, lists of texts (JSON array text) and booleans. */
export class Preferences {
  constructor(readonly store: PreferencesStore) {}

  getString(key: string): Promise<string | null> {
    return this.store.get(key);
  }

  setString(key: string, value: string): Promise<void> {
    return this.store.set(key, value);
  }

  /** The stored list, none when the key is missing; a stored value that is not a list of texts fails. */
  async getStringList(key: string): Promise<string[] | null> {
    const raw = await this.store.get(key);
    if (raw === null) return null;
    const value: unknown = JSON.parse(raw);
    if (!Array.isArray(value) || !value.every((item) => typeof item === "string")) {
      throw new TypeError(`"${key}" 不是文本列表`);
    }
    return value;
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.store.set(key, JSON.stringify(value));
  }

  /** The stored boolean, none when missing; anything but "true"/"false" fails. */
  async getBool(key: string): Promise<boolean | null> {
    const raw = await this.store.get(key);
    if (raw === null) return null;
    if (raw === "true") return true;
    if (raw === "false") return false;
    throw new TypeError(`"${key}" 不是布尔值`);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.store.set(key, value ? "true" : "false");
  }

  remove(key: string): Promise<void> {
    return this.store.remove(key);
  }
}
