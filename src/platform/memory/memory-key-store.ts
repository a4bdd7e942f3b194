import type { KeyStore } from "../key-store";

/** A key store in memory; `wipe` loses everything, as a cleared or reset key store does. */
export class MemoryKeyStore implements KeyStore {
  readonly values = new Map<string, string>();

  async get(name: string): Promise<string | null> {
    return this.values.get(name) ?? null;
  }

  async set(name: string, value: string): Promise<void> {
    this.values.set(name, value);
  }

  wipe(): void {
    this.values.clear();
  }
}
