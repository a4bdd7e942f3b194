import { fromBase64, toBase64 } from "../../lib/base64";
import type { KeyStore } from "../key-store";
import type { SecretBox } from "../secret-box";
import { openText, sealText } from "./aes-gcm-seal";

const PREFIX = "sealed:v2:";
const KEY_NAME = "secret-box-key";
const KEY_BYTES = 32;

/**
 * Seals secrets with AES-GCM under a 256-bit key that lives in the platform's key store (on Android kept
 * encrypted under an Android Keystore key), so nothing in the WebView's storage opens them. The key is made on
 * first use and held in memory as a non-extractable CryptoKey. A sealed text is "sealed:v2:" + base64 of the IV,
 * ciphertext and tag. Texts sealed by `older` (the key kept in IndexedDB) are still opened, and count as not
 * sealed, so their store seals them anew.
 */
export class KeystoreSecretBox implements SecretBox {
  readonly #store: KeyStore;
  readonly #older: SecretBox | null;
  readonly #subtle: SubtleCrypto;
  #key: Promise<CryptoKey> | null = null;

  constructor(store: KeyStore, older: SecretBox | null = null, subtle: SubtleCrypto = crypto.subtle) {
    this.#store = store;
    this.#older = older;
    this.#subtle = subtle;
  }

  isSealed(stored: string): boolean {
    return stored.startsWith(PREFIX);
  }

  async seal(plain: string): Promise<string> {
    return PREFIX + (await sealText(this.#subtle, await this.#theKey(), plain));
  }

  async open(stored: string): Promise<string> {
    if (this.isSealed(stored)) return openText(this.#subtle, await this.#theKey(), stored.slice(PREFIX.length));
    if (this.#older?.isSealed(stored)) return this.#older.open(stored);
    return stored;
  }

  #theKey(): Promise<CryptoKey> {
    if (!this.#key) {
      const loading = this.#loadOrCreateKey();
      this.#key = loading;
      loading.catch(() => {
        if (this.#key === loading) this.#key = null;
      });
    }
    return this.#key;
  }

  async #loadOrCreateKey(): Promise<CryptoKey> {
    let raw = await this.#store.get(KEY_NAME);
    if (raw === null) {
      raw = toBase64(crypto.getRandomValues(new Uint8Array(KEY_BYTES)));
      await this.#store.set(KEY_NAME, raw);
    }
    const bytes = fromBase64(raw);
    if (bytes.length !== KEY_BYTES) throw new Error("密钥库中的密钥无效");
    const key = await this.#subtle.importKey("raw", bytes, { name: "AES-GCM" }, false, ["encrypt", "decrypt"]);
    bytes.fill(0);
    return key;
  }
}
