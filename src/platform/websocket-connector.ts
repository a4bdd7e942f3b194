export interface WebSocketHandlers {
  onOpen(): void;
  onMessage(data: string | Uint8Array): void;
  onError(error: unknown): void;
  onClose(code: number, reason: string): void;
}

export interface WebSocketConnection {
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
}

/** Raised at once by connectors that cannot send custom upgrade headers. */
export class HeadersUnsupportedError extends Error {
  override readonly name = "HeadersUnsupportedError";
}

/** A WebSocket client. `headers` are custom upgrade headers; some connectors cannot send them. */
export interface WebSocketConnector {
  connect(
    url: string,
    headers: Readonly<Record<string, string>> | null,
    handlers: WebSocketHandlers,
  ): WebSocketConnection;
}
