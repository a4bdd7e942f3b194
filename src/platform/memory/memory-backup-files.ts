/*
 * Keeps each backup's text in a map under its name, where a later write replaces the earlier one.
 */
import type { BackupFiles } from "../backup-files";

/** Backup files in memory; `refuse` makes writes fail. */
export class MemoryBackupFiles implements BackupFiles {
  readonly files = new Map<string, string>();
  writes = 0;
  refuse = false;

  async read(name: string): Promise<string | null> {
    return this.files.get(name) ?? null;
  }

  async write(name: string, text: string): Promise<void> {
    // Thrown before anything changes, so `writes` counts successful writes only and the old text
    // stays.
    if (this.refuse) throw new Error(`无法写入备份 ${name}`);
    this.writes++;
    this.files.set(name, text);
  }

  async remove(name: string): Promise<void> {
    this.files.delete(name);
  }

  async list(): Promise<string[]> {
    return [...this.files.keys()];
  }
}
