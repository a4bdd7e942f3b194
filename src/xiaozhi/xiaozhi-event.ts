/** What the connection manager reports to its listener, in the order of the members. */
export const XiaozhiEventType = {
  connected: "connected",
  disconnected: "disconnected",
  message: "message",
  error: "error",
  binaryMessage: "binaryMessage",
} as const;
export type XiaozhiEventType = (typeof XiaozhiEventType)[keyof typeof XiaozhiEventType];

/** The data each event type carries. */
export interface XiaozhiEventMap {
  connected: null;
  disconnected: null;
  /** The text of a text frame. */
  message: string;
  /** A text that describes the error. */
  error: string;
  /** The bytes of a binary frame, unchanged. */
  binaryMessage: Uint8Array;
}

/** One event of `XiaozhiWebSocketManager`: its type and the data that type carries. */
export type XiaozhiEvent = {
  readonly [K in XiaozhiEventType]: { readonly type: K; readonly data: XiaozhiEventMap[K] };
}[XiaozhiEventType];

export type XiaozhiEventListener = (event: XiaozhiEvent) => void;

export function xiaozhiEvent<K extends XiaozhiEventType>(type: K, data: XiaozhiEventMap[K]): XiaozhiEvent {
  return Object.freeze({ type, data }) as XiaozhiEvent;
}
