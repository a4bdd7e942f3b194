/*
 * Stores, reads, copies and deletes files through Capacitor's Filesystem plugin, with written
 * contents passed as base64. Paths given by callers go through `#relative` before they reach the
 * plugin, and that needs the root which `documentsPath` looks up once and keeps. The existence
 * checks rest on `#stat`, which turns a failure into null, while reads, writes and copies let the
 * plugin's errors reach the caller.
 */
import { Capacitor } from "@capacitor/core";
import { Directory, Filesystem } from "@capacitor/filesystem";
import { fromBase64, toBase64 } from "../../lib/base64";
import type { FileSystem } from "../file-system";

const ROOT = Directory.Data;

/**
 * Files under the application's private data directory. Paths handed around are absolute texts rooted at
 * `documentsPath()`; each is turned back into a path relative to the data directory for the plugin.
 */
export class CapacitorFileSystem implements FileSystem {
  #root: string | null = null;

  async documentsPath(): Promise<string> {
    if (this.#root === null) {
      const { uri } = await Filesystem.getUri({ directory: ROOT, path: "" });
      this.#root = uri.replace(/^file:\/\//, "").replace(/\/+$/, "");
    }
    return this.#root;
  }

  async #relative(path: string): Promise<string> {
    const root = await this.documentsPath();
    const clean = path.replace(/^file:\/\//, "");
    // The slash after the root matters: with root `/data/files`, `/data/files2/a` is refused,
    // `/data/files/a` gives `a`, and the root itself gives an empty path.
    if (clean !== root && !clean.startsWith(`${root}/`)) throw new Error(`路径不在应用目录下: ${path}`);
    return clean.slice(root.length).replace(/^\/+/, "");
  }

  async #stat(path: string): Promise<{ type: string; size: number } | null> {
    try {
      const s = await Filesystem.stat({ directory: ROOT, path: await this.#relative(path) });
      return { type: s.type, size: s.size };
    } catch {
      // A path outside the root ends here too, because `#relative` throws inside the try, so the
      // existence checks answer false for it.
      return null;
    }
  }

  async dirExists(path: string): Promise<boolean> {
    return (await this.#stat(path))?.type === "directory";
  }

  async createDir(path: string): Promise<void> {
    if (await this.dirExists(path)) return;
    await Filesystem.mkdir({ directory: ROOT, path: await this.#relative(path), recursive: true });
  }

  async deleteDir(path: string): Promise<void> {
    // A missing directory counts as deleted, and a path that names a file is left alone.
    if (!(await this.dirExists(path))) return;
    await Filesystem.rmdir({ directory: ROOT, path: await this.#relative(path), recursive: true });
  }

  async fileExists(path: string): Promise<boolean> {
    return (await this.#stat(path))?.type === "file";
  }

  async copyFile(from: string, to: string): Promise<void> {
    await Filesystem.copy({
      from: await this.#relative(from),
      directory: ROOT,
      to: await this.#relative(to),
      toDirectory: ROOT,
    });
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    await Filesystem.writeFile({ directory: ROOT, path: await this.#relative(path), data: toBase64(bytes) });
  }

  async fileSize(path: string): Promise<number> {
    const s = await this.#stat(path);
    if (s?.type !== "file") throw new Error(`文件不存在: ${path}`);
    return s.size;
  }

  async readFile(path: string): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile({ directory: ROOT, path: await this.#relative(path) });
    // No encoding was asked for, so text from the plugin is base64; the web implementation may
    // return a Blob instead.
    if (typeof data === "string") return fromBase64(data);
    return new Uint8Array(await data.arrayBuffer());
  }

  async displayUrl(path: string): Promise<string> {
    if (Capacitor.isNativePlatform()) return Capacitor.convertFileSrc(`file://${path}`);
    const bytes = await this.readFile(path);
    return URL.createObjectURL(new Blob([bytes as BlobPart]));
  }
}
