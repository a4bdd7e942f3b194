import type { BackupFiles } from "../backup-files";
import type { OpfsWriteAnswer, OpfsWriteRequest } from "./opfs-write-worker";

type Change =
  | { readonly kind: "write"; readonly name: string; readonly text: string }
  | { readonly kind: "remove"; readonly name: string };

/**
 * Backup files in the origin private file system, which the browser keeps apart from IndexedDB. A write goes
 * to a swap file that replaces the file when it is closed, so a killed write leaves the old text. Writes and
 * removals run in a worker, in the order asked, so that the page's thread does not pay for the file system
 * (where workers cannot run, they run here); a read waits for the changes asked before it.
 */
export class OpfsBackupFiles implements BackupFiles {
  readonly #dirName: string;
  #dir: Promise<FileSystemDirectoryHandle> | null = null;
  #worker: Worker | null = null;
  #workerFailed: boolean;
  #next = 1;
  readonly #pending = new Map<number, { change: Change; resolve: () => void; reject: (e: unknown) => void }>();
  /** Settles when every change asked so far has ended. */
  #tail: Promise<unknown> = Promise.resolve();

  /** `worker: false` keeps the writes on the page's thread. */
  constructor(dirName = "quilora-backup", options: { worker?: boolean } = {}) {
    this.#dirName = dirName;
    this.#workerFailed = options.worker === false;
  }

  #open(): Promise<FileSystemDirectoryHandle> {
    this.#dir ??= navigator.storage
      .getDirectory()
      .then((root) => root.getDirectoryHandle(this.#dirName, { create: true }));
    const dir = this.#dir;
    dir.catch(() => {
      if (this.#dir === dir) this.#dir = null;
    });
    return dir;
  }

  async read(name: string): Promise<string | null> {
    await this.#tail.catch(() => {});
    const dir = await this.#open();
    try {
      const file = await (await dir.getFileHandle(name)).getFile();
      return await file.text();
    } catch (error) {
      if (error instanceof DOMException && error.name === "NotFoundError") return null;
      throw error;
    }
  }

  write(name: string, text: string): Promise<void> {
    return this.#change({ kind: "write", name, text });
  }

  async remove(name: string): Promise<void> {
    try {
      await this.#change({ kind: "remove", name });
    } catch (error) {
      if (!(error instanceof DOMException && error.name === "NotFoundError")) throw error;
    }
  }

  async list(): Promise<string[]> {
    await this.#tail.catch(() => {});
    const names: string[] = [];
    const dir = (await this.#open()) as FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };
    for await (const name of dir.keys()) names.push(name);
    return names;
  }

  #change(change: Change): Promise<void> {
    const worker = this.#theWorker();
    const done = worker
      ? new Promise<void>((resolve, reject) => {
          const id = this.#next++;
          this.#pending.set(id, { change, resolve, reject });
          const request: OpfsWriteRequest = { id, dir: this.#dirName, ...change };
          worker.postMessage(request);
        })
      : this.#tail.catch(() => {}).then(() => this.#onThisThread(change));
    this.#tail = done;
    return done;
  }

  async #onThisThread(change: Change): Promise<void> {
    const dir = await this.#open();
    if (change.kind === "remove") {
      await dir.removeEntry(change.name);
      return;
    }
    const writable = await (await dir.getFileHandle(change.name, { create: true })).createWritable();
    try {
      await writable.write(change.text);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => {});
      throw error;
    }
  }

  #theWorker(): Worker | null {
    if (this.#worker || this.#workerFailed) return this.#worker;
    if (typeof Worker !== "function") {
      this.#workerFailed = true;
      return null;
    }
    try {
      const worker = new Worker(new URL("./opfs-write-worker.ts", import.meta.url), { type: "module" });
      worker.onmessage = (event: MessageEvent<OpfsWriteAnswer>) => {
        const answer = event.data;
        const pending = this.#pending.get(answer.id);
        if (!pending) return;
        this.#pending.delete(answer.id);
        if (answer.error === undefined) pending.resolve();
        else if (answer.notFound) pending.reject(new DOMException(answer.error, "NotFoundError"));
        else pending.reject(new Error(answer.error));
      };
      worker.onerror = (event) => {
        event.preventDefault();
        // A worker that cannot run hands back what it holds: those changes, and the later ones, run here.
        this.#workerFailed = true;
        this.#worker = null;
        worker.terminate();
        const held = [...this.#pending.values()];
        this.#pending.clear();
        let chain: Promise<unknown> = Promise.resolve();
        for (const p of held) {
          const next = chain.catch(() => {}).then(() => this.#onThisThread(p.change));
          next.then(p.resolve, p.reject);
          chain = next;
        }
        this.#tail = chain;
      };
      this.#worker = worker;
      return worker;
    } catch {
      this.#workerFailed = true;
      return null;
    }
  }
}
