import { errorText } from "../lib/errors";
import type { Logger } from "../lib/logger";

/**
 * idle: no channel. connecting: the channel exists, its socket is not open yet (frames queue). open: the socket
 * is open. reconnecting: the connection was lost and the reconnect timer runs. closed: the connection was lost
 * and no reconnect is scheduled.
 */
export type ConnectionState = "idle" | "connecting" | "open" | "reconnecting" | "closed";

/** How a socket's close was reported: its code and reason. */
export interface SocketClose {
  readonly code: number;
  readonly reason: string;
}

/** One change of the connection state, from `previous` to `next`. */
export interface ConnectionStateChange {
  readonly previous: ConnectionState;
  readonly next: ConnectionState;
  /**
   * Why a connection was lost (`next` is reconnecting or closed): the socket's close code and reason, or null
   * where no close came (the open time-out). Null for every other change.
   */
  readonly close: SocketClose | null;
}

export type ConnectionStateListener = (change: ConnectionStateChange) => void;

/** A connection state and the listeners of its changes. */
export class ConnectionStateCell {
  #state: ConnectionState = "idle";
  readonly #listeners: ConnectionStateListener[] = [];

  /** `log` reports a listener that throws; `onChange` sees each change before the listeners do. */
  constructor(
    private readonly log: Logger,
    private readonly onChange: (change: ConnectionStateChange) => void = () => {},
  ) {}

  get state(): ConnectionState {
    return this.#state;
  }

  /** Tells `listener` every change; gives the function that stops it. */
  listen(listener: ConnectionStateListener): () => void {
    this.#listeners.push(listener);
    return () => {
      const at = this.#listeners.indexOf(listener);
      if (at >= 0) this.#listeners.splice(at, 1);
    };
  }

  /** Moves to `next` and tells the listeners, in the order they came; nothing happens when it is already there. */
  set(next: ConnectionState, close: SocketClose | null = null): void {
    const previous = this.#state;
    if (next === previous) return;
    this.#state = next;
    const change: ConnectionStateChange = Object.freeze({ previous, next, close });
    this.onChange(change);
    for (const listener of [...this.#listeners]) {
      try {
        listener(change);
      } catch (error) {
        this.log.error(`状态监听器出错: ${errorText(error)}`);
      }
    }
  }
}
