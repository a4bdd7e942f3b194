/** A file the app hands to the user or takes from them. */
export interface ExchangedFile {
  readonly name: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

/** Moving whole files between the app and the user: exports, backups and their restore. */
export interface FileExchange {
  /** Hands a file to the user: the system's share sheet on Android, a download in the browser. */
  share(file: ExchangedFile): Promise<void>;
  /** Lets the user choose a file (of the given accept list, e.g. ".json,application/json"); none if they back out. */
  pick(accept: string): Promise<ExchangedFile | null>;
}
