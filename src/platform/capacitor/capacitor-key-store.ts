import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import type { KeyStore } from "../key-store";

/** The part of the secure storage plugin this store uses; tests hand in a stand-in. */
export interface SecureStoragePlugin {
  setKeyPrefix(prefix: string): Promise<void>;
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

const PREFIX = "quilora_";

/**
 * The key store of Android through the secure storage plugin: each value is encrypted with AES-GCM under its
 * own key in the Android Keystore and kept in the plugin's private preferences, outside the WebView.
 */
export class CapacitorKeyStore implements KeyStore {
  readonly #plugin: SecureStoragePlugin;
  #ready: Promise<void> | null = null;

  constructor(plugin: SecureStoragePlugin = SecureStorage) {
    this.#plugin = plugin;
  }

  async get(name: string): Promise<string | null> {
    await this.#prefixed();
    return this.#plugin.getItem(name);
  }

  async set(name: string, value: string): Promise<void> {
    await this.#prefixed();
    await this.#plugin.setItem(name, value);
  }

  #prefixed(): Promise<void> {
    if (!this.#ready) {
      const ready = this.#plugin.setKeyPrefix(PREFIX);
      this.#ready = ready;
      ready.catch(() => {
        if (this.#ready === ready) this.#ready = null;
      });
    }
    return this.#ready;
  }
}
