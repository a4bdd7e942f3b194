/** The application's private documents directory and the file operations the stores and screens need. */
export interface FileSystem {
  /** Absolute path of the private documents directory, without a trailing "/". */
  documentsPath(): Promise<string>;
  dirExists(path: string): Promise<boolean>;
  /** Creates the directory and its missing parents; an existing directory is fine. */
  createDir(path: string): Promise<void>;
  /** Deletes the directory and everything under it; a missing directory is fine. */
  deleteDir(path: string): Promise<void>;
  fileExists(path: string): Promise<boolean>;
  copyFile(from: string, to: string): Promise<void>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  fileSize(path: string): Promise<number>;
  readFile(path: string): Promise<Uint8Array>;
  /** A URL under which the page can show the file (a blob URL on the web, the WebView's file URL on Android). */
  displayUrl(path: string): Promise<string>;
}
