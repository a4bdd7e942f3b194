import type { TimerHandle } from "../platform/clock";
import type { WebSocketConnection } from "../platform/websocket-connector";

/** A server echoes a text frame within seconds; a text sent longer ago is no longer looked for. */
export const ECHO_WINDOW_MS = 10_000;
/** The most text frames remembered for the echo check, whatever the window. */
const ECHO_TEXTS_LIMIT = 256;

/** One connection attempt; it owns its socket, its queue and its timers. */
export interface Channel {
  connection: WebSocketConnection | null;
  opened: boolean;
  /** The attempt is over: closed by us, by the peer, or by the open time-out. */
  ended: boolean;
  /** Frames sent before the socket opened, in order. */
  readonly queue: (string | Uint8Array)[];
  /** The server refused the token on this connection; its close is not followed by a reconnect. */
  authenticationFailed: boolean;
  /** When the client last sent a frame on this connection (its creation at first). */
  lastSentAt: number;
  /** The text frames sent on this connection lately, with the time each was last sent; servers echo text back. */
  readonly sentTexts: Map<string, number>;
  readonly timers: Set<TimerHandle>;
  readonly closed: Promise<void>;
  markClosed(): void;
}

/** A new attempt, not yet opened, created at `now`. */
export function newChannel(now: number): Channel {
  let markClosed = () => {};
  const closed = new Promise<void>((resolve) => {
    markClosed = resolve;
  });
  return {
    connection: null,
    opened: false,
    ended: false,
    authenticationFailed: false,
    lastSentAt: now,
    queue: [],
    sentTexts: new Map(),
    timers: new Set(),
    closed,
    markClosed,
  };
}

/** Keeps a sent text for the echo check; texts older than the echo window, or beyond the limit, are let go. */
export function rememberSent(channel: Channel, text: string, now: number): void {
  const texts = channel.sentTexts;
  texts.delete(text);
  texts.set(text, now);
  for (const [oldest, at] of texts) {
    if (texts.size <= ECHO_TEXTS_LIMIT && now - at <= ECHO_WINDOW_MS) break;
    texts.delete(oldest);
  }
}

/** The text is the server's echo of one this channel sent within the echo window. */
export function isEcho(channel: Channel, text: string, now: number): boolean {
  const at = channel.sentTexts.get(text);
  return at !== undefined && now - at <= ECHO_WINDOW_MS;
}
