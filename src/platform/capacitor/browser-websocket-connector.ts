/*
 * Opens a WebSocket and relays its events to the caller's handlers, returning an object through
 * which the caller sends and closes. The handlers are attached in the same turn that creates the
 * socket, so no event can fire before them.
 */
import {
  HeadersUnsupportedError,
  type WebSocketConnection,
  type WebSocketConnector,
  type WebSocketHandlers,
} from "../websocket-connector";

/** The browser's WebSocket (also the Android WebView's). It cannot send custom upgrade headers. */
export const browserWebSocketConnector = {
  connect(
    url: string,
    headers: Readonly<Record<string, string>> | null,
    handlers: WebSocketHandlers,
  ): WebSocketConnection {
    // An empty header object passes like null; otherwise this throws synchronously, before a
    // socket exists.
    if (headers && Object.keys(headers).length > 0) {
      throw new HeadersUnsupportedError("浏览器的 WebSocket 不能发送自定义请求头");
    }
    const socket = new WebSocket(url);
    // Without this, binary frames would arrive as Blobs, which the ArrayBuffer cast in `onmessage`
    // cannot handle.
    socket.binaryType = "arraybuffer";
    socket.onopen = () => handlers.onOpen();
    socket.onmessage = (event: MessageEvent) => {
      const data = event.data as unknown;
      handlers.onMessage(typeof data === "string" ? data : new Uint8Array(data as ArrayBuffer));
    };
    socket.onerror = (event) => handlers.onError(event);
    socket.onclose = (event) => handlers.onClose(event.code, event.reason);
    return {
      send: (data) => socket.send(data as string | ArrayBufferView<ArrayBuffer>),
      close: (code, reason) => socket.close(code, reason),
    };
  },
} satisfies WebSocketConnector;
