/*
 * Tests the sealing of secrets with a key from a key store, first over a simulated native plugin
 * and then over an in-memory store. The last test drives a `ConfigProvider` through its loading,
 * to show that tokens in an older or plain form end up sealed in the current one. New box
 * instances over the same store play the part of a later start of the app, since a box keeps its
 * loaded key in memory.
 */
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { setLogSink } from "../../lib/logger";
import { XiaozhiConfig } from "../../models/xiaozhi-config";
import { ConfigProvider } from "../../providers/config-provider";
import { ManualClock } from "../memory/manual-clock";
import { MemoryKeyStore } from "../memory/memory-key-store";
import { createMemoryPlatform } from "../memory/memory-platform";
import { MemoryPreferencesStore } from "../memory/memory-preferences-store";
import { CapacitorKeyStore, type SecureStoragePlugin } from "./capacitor-key-store";
import { KeystoreSecretBox } from "./keystore-secret-box";
import { WebCryptoSecretBox } from "./web-crypto-secret-box";

let n = 0;
const freshDb = () => `keystore-box-test-${++n}`;

/** The secure storage plugin as its native side behaves: values under the prefix set last, null when absent. */
class FakeSecureStorage implements SecureStoragePlugin {
  /**
   * Holds the full names, prefix included, so that a test can see exactly what was written.
   */
  readonly items = new Map<string, string>();
  prefix = "capacitor-storage_";
  async setKeyPrefix(prefix: string): Promise<void> {
    if (prefix.trim() === "") throw new Error("missingPrefix");
    this.prefix = prefix;
  }
  async getItem(key: string): Promise<string | null> {
    return this.items.get(this.prefix + key) ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    this.items.set(this.prefix + key, value);
  }
}

describe("KeystoreSecretBox", () => {
  it("keeps its key in the plugin's store under its own prefix, never in the WebView's storage", async () => {
    const plugin = new FakeSecureStorage();
    const box = new KeystoreSecretBox(new CapacitorKeyStore(plugin));
    const sealed = await box.seal("app-secret-令牌");
    expect(sealed).toMatch(/^sealed:v2:[A-Za-z0-9+/=]+$/);
    expect(box.isSealed(sealed)).toBe(true);
    // Sealing the same text twice must give different results, so equal secrets cannot be
    // recognised by their stored form.
    expect(await box.seal("app-secret-令牌")).not.toBe(sealed);
    // The exact list shows that the key is the only thing stored, under the app's prefix and not
    // the plugin's default one.
    expect([...plugin.items.keys()]).toEqual(["quilora_secret-box-key"]);
    // Another start of the app opens it with the same stored key; a plain text passes through.
    const later = new KeystoreSecretBox(new CapacitorKeyStore(plugin));
    expect(await later.open(sealed)).toBe("app-secret-令牌");
    expect(await later.open("plain-token")).toBe("plain-token");
    expect(await later.open(await later.seal(""))).toBe("");
  });

  it("cannot open what it sealed once its key store is wiped", async () => {
    const store = new MemoryKeyStore();
    const sealed = await new KeystoreSecretBox(store).seal("secret");
    store.wipe();
    // A new box is needed, as the first still holds the key in memory. Finding none in the store,
    // it makes another key, which cannot open the old text.
    await expect(new KeystoreSecretBox(store).open(sealed)).rejects.toThrow("无法解密");
  });

  it("moves secrets sealed under the older IndexedDB key, and plain ones, into its own form at the first start", async () => {
    const older = new WebCryptoSecretBox(freshDb());
    // Each config is a JSON text of its own, and the preference is a JSON array of such texts.
    // This is why the result is parsed twice further down.
    const stored = (id: string, token: string) =>
      JSON.stringify({ id, name: `服务${id}`, websocketUrl: "ws://127.0.0.1:8000/xiaozhi/v1/", macAddress: "", token });
    const entries = {
      xiaozhiConfigs: JSON.stringify([stored("1", await older.seal("tok-older")), stored("2", "tok-plain")]),
      isDarkMode: "true",
    };
    const store = new MemoryKeyStore();
    // With `older` given, the box can open the first token but does not count it as sealed, which
    // is what leads to its being sealed anew.
    const box = new KeystoreSecretBox(store, older);
    const preferences = new MemoryPreferencesStore(entries);
    const platform = createMemoryPlatform({ clock: new ManualClock(1_700_000_000_000), preferences });
    const restore = setLogSink(() => {});
    try {
      const provider = new ConfigProvider(
        { ...platform, secretBox: box },
        { defaultXiaozhiUrl: "", fallbackToken: "x" },
      );
      // The preferences are read right after the provider has loaded, so the newly sealed tokens
      // must be written by then.
      await provider.loaded;
      expect(provider.xiaozhiConfigs.map((c) => c.token)).toEqual(["tok-older", "tok-plain"]);
    } finally {
      setLogSink(restore);
    }
    const texts = JSON.parse(preferences.entries.get("xiaozhiConfigs") ?? "[]") as string[];
    const records = texts.map((t) => JSON.parse(t) as Record<string, string>);
    expect(records.every((r) => r.token?.startsWith("sealed:v2:"))).toBe(true);
    // Only the tokens changed, and they open without the older key.
    const withoutOlder = new KeystoreSecretBox(store);
    expect(await Promise.all(records.map((r) => withoutOlder.open(r.token ?? "")))).toEqual(["tok-older", "tok-plain"]);
    expect(records.map(({ token: _, ...rest }) => rest)).toEqual(
      ["1", "2"].map((id) => {
        // The expected record goes through `XiaozhiConfig` and `toJson`, so the comparison is with
        // the form the model writes. The token is left out, as its sealed text cannot be
        // predicted.
        const { token: _, ...rest } = new XiaozhiConfig({ ...(JSON.parse(stored(id, "")) as XiaozhiConfig) }).toJson();
        return rest;
      }),
    );
    expect(preferences.entries.get("isDarkMode")).toBe("true");
  });
});
