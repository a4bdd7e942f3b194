/** What the session service reports to its listeners. */
export const XiaozhiServiceEventType = {
  connected: "connected",
  disconnected: "disconnected",
  textMessage: "textMessage",
  userMessage: "userMessage",
  error: "error",
  systemMessage: "systemMessage",
  emotion: "emotion",
} as const;
export type XiaozhiServiceEventType = (typeof XiaozhiServiceEventType)[keyof typeof XiaozhiServiceEventType];

/** The data each event type carries. */
export interface XiaozhiServiceEventMap {
  connected: null;
  disconnected: null;
  /** Words of the assistant to show: a synthesized sentence, an emotion, or a plain-text server message. */
  textMessage: string;
  /** The server's recognition of the user's speech. */
  userMessage: string;
  /** A text that describes the error. */
  error: string;
  /** A line about the session to show as a system note: a bind prompt, a tool the server calls, an MCP action. */
  systemMessage: string;
  /** The emoji of the emotion the server gave the answer under way. */
  emotion: string;
}

/** One event of `XiaozhiService`. */
export type XiaozhiServiceEvent = {
  readonly [K in XiaozhiServiceEventType]: { readonly type: K; readonly data: XiaozhiServiceEventMap[K] };
}[XiaozhiServiceEventType];

export type XiaozhiServiceListener = (event: XiaozhiServiceEvent) => void;

export function xiaozhiServiceEvent<K extends XiaozhiServiceEventType>(
  type: K,
  data: XiaozhiServiceEventMap[K],
): XiaozhiServiceEvent {
  return Object.freeze({ type, data }) as XiaozhiServiceEvent;
}
