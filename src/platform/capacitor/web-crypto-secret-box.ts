import type { SecretBox } from "../secret-box";
import { idbDone, idbRequest, openSingleStoreDatabase } from "./indexeddb-preferences-store";

const PREFIX = "sealed:v1:";
const STORE = "keys";
const KEY_NAME = "secret-box";
const IV_BYTES = 12;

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
    const key = await this.#theKey();
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const sealed = new Uint8Array(
      await this.#subtle.encrypt({ name: "AES-GCM", iv }, key, new TextEncoder().encode(plain)),
    );
    const out = new Uint8Array(IV_BYTES + sealed.length);
    out.set(iv);
    out.set(sealed, IV_BYTES);
    return PREFIX + toBase64(out);
  }

  async open(stored: string): Promise<string> {
    if (!this.isSealed(stored)) return stored;
    const key = await this.#theKey();
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = fromBase64(stored.slice(PREFIX.length));
    } catch {
      throw new Error("密文格式无效");
    }
    if (bytes.length < IV_BYTES + 16) throw new Error("密文格式无效");
    try {
      const plain = await this.#subtle.decrypt(
        { name: "AES-GCM", iv: bytes.subarray(0, IV_BYTES) },
        key,
        bytes.subarray(IV_BYTES),
      );
      return new TextDecoder("utf-8", { fatal: true }).decode(plain);
    } catch {
      throw new Error("无法解密：密钥不符或密文已损坏");
    }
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

function toBase64(bytes: Uint8Array): string {
  let s = "";
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}
