/*
 * Models a disk with one map of file contents and one set of directories, both keyed by normalised
 * absolute paths. Paths go through `normalise` before a lookup, so different spellings reach the
 * same entry. Writing needs an existing parent directory, and contents are copied on the way in
 * and out.
 */
import type { FileSystem } from "../file-system";

function normalise(path: string): string {
  const parts: string[] = [];
  for (const part of path.split("/")) {
    if (part === "" || part === ".") continue;
    // Popping an empty list does nothing, so ".." cannot climb above the root: "/a/../../b" gives
    // "/b".
    if (part === "..") parts.pop();
    else parts.push(part);
  }
  return `/${parts.join("/")}`;
}

function parentOf(path: string): string {
  const i = path.lastIndexOf("/");
  return i <= 0 ? "/" : path.slice(0, i);
}

/** A file system in memory with real directory semantics, rooted at `documents`. */
export class MemoryFileSystem implements FileSystem {
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>(["/"]);

  constructor(readonly documents = "/data/user/0/app.quilora.client/files") {
    this.#mkdirs(documents);
  }

  #mkdirs(path: string): void {
    let p = normalise(path);
    // Walks upwards until it meets a known directory, so a directory in the set has its ancestors
    // there too.
    while (!this.dirs.has(p)) {
      this.dirs.add(p);
      p = parentOf(p);
    }
  }

  async documentsPath(): Promise<string> {
    return this.documents;
  }

  async dirExists(path: string): Promise<boolean> {
    return this.dirs.has(normalise(path));
  }

  async createDir(path: string): Promise<void> {
    // As on a real disk, neither the directory nor any of its parents may be a file.
    for (let p = normalise(path); p !== "/"; p = parentOf(p)) {
      if (this.files.has(p)) throw new Error(`不是目录: ${p}`);
    }
    this.#mkdirs(path);
  }

  async deleteDir(path: string): Promise<void> {
    const p = normalise(path);
    // The trailing slash spares siblings that share a beginning: deleting "/a/b" leaves "/a/bc"
    // alone. A directory that does not exist is no error.
    const prefix = `${p}/`;
    for (const d of [...this.dirs]) if (d === p || d.startsWith(prefix)) this.dirs.delete(d);
    for (const f of [...this.files.keys()]) if (f.startsWith(prefix)) this.files.delete(f);
    this.dirs.add("/");
  }

  async fileExists(path: string): Promise<boolean> {
    return this.files.has(normalise(path));
  }

  async copyFile(from: string, to: string): Promise<void> {
    const bytes = this.files.get(normalise(from));
    // An empty file still passes, since a `Uint8Array` of length 0 is truthy.
    if (!bytes) throw new Error(`文件不存在: ${from}`);
    await this.writeFile(to, bytes.slice());
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const p = normalise(path);
    if (!this.dirs.has(parentOf(p))) throw new Error(`目录不存在: ${parentOf(p)}`);
    // A copy, so that the caller can reuse its buffer without changing the stored file.
    this.files.set(p, bytes.slice());
  }

  async fileSize(path: string): Promise<number> {
    const bytes = this.files.get(normalise(path));
    if (!bytes) throw new Error(`文件不存在: ${path}`);
    return bytes.length;
  }

  async readFile(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(normalise(path));
    if (!bytes) throw new Error(`文件不存在: ${path}`);
    return bytes.slice();
  }

  async displayUrl(path: string): Promise<string> {
    return `memory://${normalise(path)}`;
  }
}
