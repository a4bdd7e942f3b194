import type { WriterLock } from "../writer-lock";

/**
 * The writer lock on the Web Locks API, which the browser shares between the tabs of one profile and origin
 * (and which the Android WebView has too). The lock is held until the page goes or another page steals it.
 */
export class WebLocksWriterLock implements WriterLock {
  readonly #name: string;
  readonly #lost: (() => void)[] = [];
  #held = false;

  constructor(name = "quilora-writer") {
    this.#name = name;
  }

  async acquire(): Promise<void> {
    await this.#request({});
  }

  async takeOver(): Promise<void> {
    await this.#request({ steal: true });
  }

  onLost(listener: () => void): void {
    this.#lost.push(listener);
  }

  #request(options: LockOptions): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const request = navigator.locks.request(this.#name, options, (lock) => {
        if (!lock) {
          resolve(false);
          return undefined;
        }
        this.#held = true;
        resolve(true);
        // Held for the page's life.
        return new Promise<void>(() => {});
      });
      request.catch((error: unknown) => {
        // A held lock that another page stole ends with an AbortError.
        if (this.#held && error instanceof DOMException && error.name === "AbortError") {
          this.#held = false;
          for (const listener of this.#lost) listener();
        } else reject(error);
      });
    });
  }
}
