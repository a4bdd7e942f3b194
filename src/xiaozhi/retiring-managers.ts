import { errorText } from "../lib/errors";
import { createLogger } from "../lib/logger";
import type { XiaozhiWebSocketManager } from "./xiaozhi-websocket-manager";

const log = createLogger("XiaozhiService");

/**
 * The connections that were replaced or let go, closing in the background. A new connection waits for them, so
 * the server never sees an old and a new connection of the device at once.
 */
export class RetiringManagers {
  #closing: Promise<void> = Promise.resolve();
  #count = 0;
  /** The manager of a connect that waits for these to close before it opens its connection. */
  waiting: XiaozhiWebSocketManager | null = null;

  /** Some manager is still closing. */
  get busy(): boolean {
    return this.#count > 0;
  }

  /** Closes a manager that is no longer current; settles when it and every one retired before it have closed. */
  retire(manager: XiaozhiWebSocketManager): Promise<void> {
    if (manager.isIdle) return this.#closing;
    this.#count++;
    const closing = manager
      .disconnect()
      .catch((error: unknown) => log.error(`关闭旧连接失败: ${errorText(error)}`))
      .finally(() => this.#count--);
    this.#closing = Promise.all([this.#closing, closing]).then(() => {});
    return this.#closing;
  }

  /** Settles when every manager retired so far has closed. */
  closed(): Promise<void> {
    return this.#closing;
  }

  /** `manager`'s connect waits for the managers still closing, named as the waiting one meanwhile. */
  async waitFor(manager: XiaozhiWebSocketManager): Promise<void> {
    this.waiting = manager;
    try {
      await this.#closing;
    } finally {
      if (this.waiting === manager) this.waiting = null;
    }
  }
}
