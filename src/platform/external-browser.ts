/** Opens a web address outside the app: the system browser on Android, a new tab on the web. */
export interface ExternalBrowser {
  open(url: string): Promise<void>;
}
