/**
 * The client-to-server wire messages of the Xiaozhi protocol. Each is one JSON object in one text frame, written
 * without spaces and with its members in the order built here (JSON.stringify keeps insertion order).
 */

/** The greeting sent 200 ms after the channel is created. */
export const HELLO_MESSAGE = JSON.stringify({
  type: "hello",
  version: 1,
  transport: "websocket",
  audio_params: { format: "opus", sample_rate: 16000, channels: 1, frame_duration: 60 },
});

/** What the client announces it can do, in the greeting's `features`. */
export interface HelloFeatures {
  /** The app answers the server's MCP requests (JSON-RPC in "mcp" messages). */
  readonly mcp?: boolean;
  /** The capture cancels the client's own echo, so the server may let the user talk over its answer. */
  readonly aec?: boolean;
}

/** The greeting: exactly `HELLO_MESSAGE` when no feature is on, otherwise the same with the features that are. */
export function helloMessage(features: HelloFeatures = {}): string {
  const on = Object.fromEntries(Object.entries(features).filter(([, value]) => value === true));
  if (Object.keys(on).length === 0) return HELLO_MESSAGE;
  return JSON.stringify({
    type: "hello",
    version: 1,
    features: on,
    transport: "websocket",
    audio_params: { format: "opus", sample_rate: 16000, channels: 1, frame_duration: 60 },
  });
}

/**
 * How a voice call listens: "auto" (the server's voice detection ends each utterance; the client's echo must
 * not reach it while the assistant speaks) or "realtime" (the same, with the echo cancelled on the client, so
 * the audio keeps flowing and the user can talk over the assistant).
 */
export type CallListenMode = "auto" | "realtime";

/** What a server sends, as a plain text frame, before it closes a connection whose token it refused. */
export const AUTHENTICATION_FAILED_TEXT = "认证失败";

/** The token sent when a configuration has none. */
export const DEFAULT_FALLBACK_TOKEN = "mock-grant";

/** "Bearer " and the token, or the fallback token when the token is empty. */
export function bearer(token: string | null, fallbackToken: string): string {
  return `Bearer ${token ? token : fallbackToken}`;
}

/**
 * The upgrade headers that carry the client's identity, in their order. The client id is the device id unless
 * the service has a client UUID of its own (the one its token was issued for).
 */
export function identityHeaders(deviceId: string, authorization: string, clientId = deviceId): Record<string, string> {
  return {
    "device-id": deviceId,
    "client-id": clientId,
    "protocol-version": "1",
    Authorization: authorization,
  };
}

/** The identity frames of a connection made without headers, in their order. */
export function identityFrames(deviceId: string, authorization: string): [string, string] {
  return [`Authorization: ${authorization}`, `Device-ID: ${deviceId}`];
}

const IDENTITY_QUERY_KEYS = ["device-id", "client-id", "authorization"];

/**
 * The URL of a connection made without headers: the servers read the identity from the query parameters
 * `device-id`, `client-id` and `authorization` instead (spaces written as %20). Parameters of those names
 * already in the URL are replaced; others stay.
 */
export function headerlessUrl(url: URL, deviceId: string, authorization: string, clientId = deviceId): string {
  const kept = new URLSearchParams(url.search);
  for (const key of IDENTITY_QUERY_KEYS) kept.delete(key);
  const identity = [
    `device-id=${encodeURIComponent(deviceId)}`,
    `client-id=${encodeURIComponent(clientId)}`,
    `authorization=${encodeURIComponent(authorization)}`,
  ].join("&");
  const rest = kept.toString();
  const out = new URL(url.href);
  out.search = rest ? `${rest}&${identity}` : identity;
  return out.href;
}

export function textRequestMessage(text: string): string {
  return JSON.stringify({ type: "listen", state: "detect", text, source: "text" });
}

export function pushToTalkStartMessage(sessionId: string): string {
  return JSON.stringify({ session_id: sessionId, type: "listen", state: "start", mode: "manual" });
}

export function pushToTalkStopMessage(sessionId: string): string {
  return JSON.stringify({ session_id: sessionId, type: "listen", state: "stop" });
}

export function pushToTalkCancelMessage(sessionId: string): string {
  return JSON.stringify({ session_id: sessionId, type: "abort" });
}

export function callListenStartMessage(sessionId: string, mode: CallListenMode = "auto"): string {
  return JSON.stringify({ session_id: sessionId, type: "listen", state: "start", mode });
}

export function callListenStopMessage(sessionId: string, mode: CallListenMode = "auto"): string {
  return JSON.stringify({ session_id: sessionId, type: "listen", state: "stop", mode });
}

/** The listen start that answers the server's "start"; `session_id` is JSON null when none is known. */
export function serverRequestedListenMessage(sessionId: string | null, mode: CallListenMode = "auto"): string {
  return JSON.stringify({ type: "listen", session_id: sessionId, state: "start", mode });
}

export const SPEAK_START_MESSAGE = JSON.stringify({ type: "speak", state: "start", mode: "auto" });

export function interruptMessage(sessionId: string): string {
  return JSON.stringify({ session_id: sessionId, type: "abort", reason: "wake_word_detected" });
}
