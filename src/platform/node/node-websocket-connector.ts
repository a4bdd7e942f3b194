import WebSocket from "ws";
import {
  HeadersUnsupportedError,
  type WebSocketConnection,
  type WebSocketConnector,
  type WebSocketHandlers,
} from "../websocket-connector";

function open(url: string, headers: Readonly<Record<string, string>> | null, handlers: WebSocketHandlers) {
  const socket = new WebSocket(url, headers ? { headers: { ...headers } } : {});
  socket.binaryType = "nodebuffer";
  socket.on("open", () => handlers.onOpen());
  socket.on("message", (data: WebSocket.RawData, isBinary: boolean) => {
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    if (isBinary)
      handlers.onMessage(new Uint8Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length)));
    else handlers.onMessage(bytes.toString("utf8"));
  });
  // Always listened to: an unheard "error" would end the process.
  socket.on("error", (error: Error) => handlers.onError(error));
  socket.on("close", (code: number, reason: Buffer) => handlers.onClose(code, reason.toString("utf8")));
  return {
    send: (data) => socket.send(data),
    close: (code, reason) => socket.close(code, reason),
  } satisfies WebSocketConnection;
}

/** The `ws` package's client, which sends custom upgrade headers. */
export const nodeWebSocketConnector = {
  connect: open,
} satisfies WebSocketConnector;

/**
 * The `ws` client behaving like the browser's WebSocket: custom headers are refused at once, so the connection
 * takes the header-less path. For tests of that path in Node.
 */
export const headerlessNodeWebSocketConnector = {
  connect(url: string, headers: Readonly<Record<string, string>> | null, handlers: WebSocketHandlers) {
    if (headers && Object.keys(headers).length > 0) {
      throw new HeadersUnsupportedError("此 WebSocket 不能发送自定义请求头");
    }
    const connection = open(url, null, handlers);
    return connection;
  },
} satisfies WebSocketConnector;
