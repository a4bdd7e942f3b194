/**
 * The platform's store for small secrets: each value is kept encrypted under a key that the platform's key
 * store holds and never hands out (on Android the Android Keystore), outside the WebView's own storage.
 */
export interface KeyStore {
  /** The value stored under `name`, or none. */
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
}
