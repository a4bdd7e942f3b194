import type { PreferencesStore } from "../preferences-store";

/** The promise of one IndexedDB request. */
export function idbRequest<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB 请求失败"));
  });
}

/** Settles when the transaction has committed (its writes are durable), fails when it aborts. */
export function idbDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB 事务已中止"));
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB 事务失败"));
  });
}

/**
 * Opens (creating on first use) a database with one object store of out-of-line keys. The connection closes
 * itself when another page upgrades the database; `onClosed` lets the owner open a new one next time.
 */
export function openSingleStoreDatabase(
  factory: IDBFactory,
  name: string,
  storeName: string,
  onClosed: () => void,
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, 1);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(storeName)) request.result.createObjectStore(storeName);
    };
    request.onsuccess = () => {
      const db = request.result;
      db.onversionchange = () => {
        db.close();
        onClosed();
      };
      db.onclose = onClosed;
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error(`无法打开 IndexedDB 数据库 ${name}`));
    request.onblocked = () => reject(new Error(`IndexedDB 数据库 ${name} 被另一个页面占用`));
  });
}

const STORE = "entries";

/**
 * The web's preferences store: the texts live in IndexedDB, which is not capped at localStorage's 5 MB.
 * A write settles once its transaction has committed.
 */
export class IndexedDbPreferencesStore implements PreferencesStore {
  readonly #factory: IDBFactory;
  readonly #name: string;
  #db: Promise<IDBDatabase> | null = null;

  constructor(name = "quilora-preferences", factory: IDBFactory = indexedDB) {
    this.#name = name;
    this.#factory = factory;
  }

  #open(): Promise<IDBDatabase> {
    if (!this.#db) {
      const opening = openSingleStoreDatabase(this.#factory, this.#name, STORE, () => {
        if (this.#db === opening) this.#db = null;
      });
      this.#db = opening;
      opening.catch(() => {
        if (this.#db === opening) this.#db = null;
      });
    }
    return this.#db;
  }

  async get(key: string): Promise<string | null> {
    const tx = (await this.#open()).transaction(STORE, "readonly");
    const value: unknown = await idbRequest(tx.objectStore(STORE).get(key));
    return typeof value === "string" ? value : null;
  }

  async set(key: string, value: string): Promise<void> {
    const tx = (await this.#open()).transaction(STORE, "readwrite");
    tx.objectStore(STORE).put(value, key);
    await idbDone(tx);
  }

  async remove(key: string): Promise<void> {
    const tx = (await this.#open()).transaction(STORE, "readwrite");
    tx.objectStore(STORE).delete(key);
    await idbDone(tx);
  }

  async keys(): Promise<string[]> {
    const tx = (await this.#open()).transaction(STORE, "readonly");
    const keys = await idbRequest(tx.objectStore(STORE).getAllKeys());
    return keys.map(String);
  }
}
