/**
 * A small directory of whole-file texts kept apart from the history's database (in the browser and the
 * WebView, the origin's private file system), so that a copy survives when the database is lost. Writing a
 * file replaces it whole: a reader finds either the old text or the new one.
 */
export interface BackupFiles {
  read(name: string): Promise<string | null>;
  write(name: string, text: string): Promise<void>;
  remove(name: string): Promise<void>;
  list(): Promise<string[]>;
}
