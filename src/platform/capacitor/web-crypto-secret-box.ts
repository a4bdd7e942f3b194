import type { SecretBox } from "../secret-box";
import { openText, sealText } from "./aes-gcm-seal";
import { idbDone, idbRequest, openSingleStoreDatabase } from "./indexeddb-preferences-store";

const PREFIX = "sealed:v1:";
const STORE = "keys";
const KEY_NAME = "secret-box";

/**
 * Seals secrets with AES-GCM under one 256-bit key that is made on first use, cannot be exported, and is kept
 * as a CryptoKey in IndexedDB (in the browser and in the Android WebView alike). A sealed text is
 * "sealed:v1:" + base64 of the 12-byte IV followed by the ciphertext and its tag.
 */
export class WebCryptoSecretBox implements SecretBox {
  readonly #factory: IDBFactory;
  readonly #name: string;
  readonly #subtle: SubtleCrypto;
  #key: Promise<CryptoKey> | null = null;

  constructor(name = "quilora-keys", factory: IDBFactory = indexedDB, subtle: SubtleCrypto = crypto.subtle) {
    this.#name = name;
    this.#factory = factory;
    this.#subtle = subtle;
  }

  isSealed(stored: string): boolean {
    return stored.startsWith(PREFIX);
  }

  async seal(plain: string): Promise<string> {
    return PREFIX + (await sealText(this.#subtle, await this.#theKey(), plain));
  }

  async open(stored: string): Promise<string> {
    if (!this.isSealed(stored)) return stored;
    return openText(this.#subtle, await this.#theKey(), stored.slice(PREFIX.length));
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
    const db = await openSingleStoreDatabase(this.#factory, this.#name, STORE, () => {});
    try {
      const found = await this.#read(db);
      if (found) return found;
      const made = await this.#subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
      try {
        const tx = db.transaction(STORE, "readwrite");
        // `add` refuses to replace a key that another page made meanwhile; that one is then used.
        tx.objectStore(STORE).add(made, KEY_NAME);
        await idbDone(tx);
        return made;
      } catch (error) {
        const other = await this.#read(db);
        if (other) return other;
        throw error;
      }
    } finally {
      db.close();
    }
  }

  async #read(db: IDBDatabase): Promise<CryptoKey | null> {
    const tx = db.transaction(STORE, "readonly");
    const value: unknown = await idbRequest(tx.objectStore(STORE).get(KEY_NAME));
    return value instanceof CryptoKey ? value : null;
  }
}
