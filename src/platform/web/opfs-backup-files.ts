import type { BackupFiles } from "../backup-files";

/**
 * Backup files in the origin private file system, which the browser keeps apart from IndexedDB. A write goes
 * to a swap file that replaces the file when it is closed, so a killed write leaves the old text.
 */
export class OpfsBackupFiles implements BackupFiles {
  readonly #dirName: string;
  #dir: Promise<FileSystemDirectoryHandle> | null = null;

  constructor(dirName = "quilora-backup") {
    this.#dirName = dirName;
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
    const dir = await this.#open();
    try {
      const file = await (await dir.getFileHandle(name)).getFile();
      return await file.text();
    } catch (error) {
      if (error instanceof DOMException && error.name === "NotFoundError") return null;
      throw error;
    }
  }

  async write(name: string, text: string): Promise<void> {
    const handle = await (await this.#open()).getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(text);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => {});
      throw error;
    }
  }

  async remove(name: string): Promise<void> {
    try {
      await (await this.#open()).removeEntry(name);
    } catch (error) {
      if (!(error instanceof DOMException && error.name === "NotFoundError")) throw error;
    }
  }

  async list(): Promise<string[]> {
    const names: string[] = [];
    const dir = (await this.#open()) as FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };
    for await (const name of dir.keys()) names.push(name);
    return names;
  }
}
