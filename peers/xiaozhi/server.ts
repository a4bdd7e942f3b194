/**
 * A local Xiaozhi-protocol server for development and tests. It behaves on the wire as the real servers do:
 * identity from the upgrade headers or the query parameters, plain text echoed back, the `hello` reply with a
 * session identifier, text questions answered with `stt`, `tts` start / sentence_start / sentence_end / stop and
 * real Opus audio paced at 60 ms, push-to-talk and automatic listening on the client's Opus, `abort`. Tests
 * script it through the returned control object.
 */
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import { OpusLibrary } from "../../src/audio/opus";
import { nodeCodecBinary } from "../../src/platform/node/node-codec-binary";
import { OTA_PATH, PeerAuth, PeerOta } from "./ota";
import { PeerConnection } from "./peer-connection";
import type { PeerAnswer, PeerBehaviour, PeerFrame, PeerIdentity } from "./peer-types";

export { PeerAuth, PeerOta } from "./ota";
export type { PeerAnswer, PeerBehaviour, PeerFrame, PeerIdentity } from "./peer-types";

export const STATUS_TEXT = "端口正常，如需测试连接，请使用test_page.html";

export const DEFAULT_BEHAVIOUR: PeerBehaviour = {
  helloDelayMs: 0,
  answerDelayMs: 0,
  firstSentenceDelayMs: 0,
  firstAudioDelayMs: 0,
  packetIntervalMs: 60,
  prebufferPackets: 3,
  stopDelayMs: 400,
  speechMsPerChar: 150,
  vadSilenceMs: 800,
  voiceThreshold: 300,
  sendLlmEmotion: true,
  idleCloseMs: 0,
  bindPromptIntervalMs: 60_000,
};

export interface XiaozhiPeer {
  /** ws://127.0.0.1:PORT/xiaozhi/v1/ */
  readonly url: string;
  readonly port: number;
  readonly behaviour: PeerBehaviour;
  /** Every connection accepted, in order. */
  readonly connections: readonly PeerConnection[];
  /** Every frame received, text and binary, in order. */
  readonly frames: readonly PeerFrame[];
  /** Connections open right now, and the most that were ever open at the same time. */
  readonly openCount: number;
  readonly peakOpenCount: number;
  /** Upgrade requests seen, including refused and stalled ones. */
  readonly upgradeRequests: number;
  /** Stalled upgrades whose socket the client has not closed yet. */
  readonly stalledCount: number;
  /** http://127.0.0.1:PORT/xiaozhi/ota/ */
  readonly otaUrl: string;
  /** The OTA endpoint (style, devices, binding) and the token checking of the WebSocket server. */
  readonly ota: PeerOta;
  readonly auth: PeerAuth;
  /** Connections answered "认证失败" and closed. */
  readonly authFailures: number;
  /** The answer to one question, or (with `null`) to every question without its own answer. */
  setAnswer(question: string | null, answer: readonly string[] | PeerAnswer): void;
  /** Transcripts for the next utterances, one each, in order; when none is left, `defaultTranscript`. */
  scriptTranscripts(...texts: string[]): void;
  defaultTranscript: string;
  /** Answers the next upgrades with this HTTP status (null: accept again). */
  refuseUpgrades(status: number | null): void;
  /** Accepts the next TCP connections but never answers their upgrade (false: answer again). */
  stallUpgrades(stall: boolean): void;
  /** Sends frames, in order, to one connection (default: the newest open one). */
  sendRaw(frames: string | Uint8Array | readonly (string | Uint8Array)[], connectionId?: number): void;
  /** Writes bytes straight onto a connection's socket (default: the newest open one), e.g. a malformed frame. */
  sendRawBytes(bytes: Uint8Array, connectionId?: number): void;
  /**
   * Stops reading from the open connections (true), as a server on a dead network does: the client's frames,
   * its close frame too, go unanswered until reading resumes (false).
   */
  holdReading(hold: boolean): void;
  /** Closes every open connection with a close frame. */
  closeConnections(code?: number, reason?: string): void;
  /** Ends every open connection's socket without a close frame, as a lost network does. */
  dropConnections(): void;
  /** The newest open connection, if any. */
  current(): PeerConnection | undefined;
  /** Text frames received, optionally from one connection. */
  texts(connectionId?: number): string[];
  /** Waits until `check` holds (polled every 5 ms) or fails after `timeoutMs`. */
  waitFor(check: () => boolean, timeoutMs?: number, what?: string): Promise<void>;
  /** Forgets frames and connections seen so far (open ones stay open, unlisted) and restores the behaviour. */
  reset(): void;
  close(): Promise<void>;
}

function firstHeader(value: string | string[] | undefined): string | null {
  if (Array.isArray(value)) return value[0] ?? null;
  return value ?? null;
}

export function readIdentity(req: IncomingMessage): PeerIdentity {
  const deviceHeader = firstHeader(req.headers["device-id"]);
  const protocolVersion = firstHeader(req.headers["protocol-version"]);
  if (deviceHeader !== null) {
    return {
      deviceId: deviceHeader,
      clientId: firstHeader(req.headers["client-id"]),
      authorization: firstHeader(req.headers.authorization),
      protocolVersion,
      via: "headers",
    };
  }
  const query = new URL(req.url ?? "/", "http://peer").searchParams;
  const deviceId = query.get("device-id");
  if (deviceId !== null) {
    return {
      deviceId,
      clientId: query.get("client-id"),
      authorization: query.get("authorization"),
      protocolVersion,
      via: "query",
    };
  }
  return { deviceId: null, clientId: null, authorization: null, protocolVersion, via: "none" };
}

function toBytes(data: RawData): Uint8Array {
  const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
  return new Uint8Array(buffer.buffer.slice(buffer.byteOffset, buffer.byteOffset + buffer.length));
}

export async function startXiaozhiPeer(
  options: { port?: number; host?: "127.0.0.1"; log?: (line: string) => void } = {},
): Promise<XiaozhiPeer> {
  const host = options.host ?? "127.0.0.1";
  const log = options.log ?? (() => {});
  const opus = await OpusLibrary.instantiate(await nodeCodecBinary.load());
  const behaviour: PeerBehaviour = { ...DEFAULT_BEHAVIOUR };
  const connections: PeerConnection[] = [];
  const frames: PeerFrame[] = [];
  const answers = new Map<string | null, PeerAnswer>();
  const transcripts: string[] = [];
  const stalled = new Set<Socket>();
  let refuseStatus: number | null = null;
  let stall = false;
  let openCount = 0;
  let peakOpenCount = 0;
  let upgradeRequests = 0;
  let authFailures = 0;
  let nextId = 1;
  const auth = new PeerAuth();
  let wsUrl = "";
  const ota = new PeerOta(auth, () => wsUrl);

  const http = createServer((req, res) => {
    if (ota.handle(req, res)) return;
    res.writeHead(426, { "content-type": "text/plain; charset=utf-8" }).end("需要 WebSocket 升级");
  });
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });

  http.on("upgrade", (req: IncomingMessage, socket: Socket, head: Buffer) => {
    upgradeRequests++;
    socket.on("error", () => {});
    if (stall) {
      stalled.add(socket);
      socket.on("close", () => stalled.delete(socket));
      // Reading on (and discarding) lets the peer see the client end the socket, which it then closes too.
      socket.on("end", () => socket.destroy());
      socket.resume();
      return;
    }
    if (refuseStatus !== null) {
      log(`拒绝升级请求: HTTP ${refuseStatus}`);
      socket.end(`HTTP/1.1 ${refuseStatus} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws, req, socket));
  });

  const answerFor = (question: string): PeerAnswer =>
    answers.get(question) ?? answers.get(null) ?? { sentences: ["你好，我是小智。", `你刚才说的是：${question}`] };

  function accept(ws: WebSocket, req: IncomingMessage, socket: Socket): void {
    const identity = readIdentity(req);
    const id = nextId++;
    const connection = new PeerConnection({
      id,
      ws,
      socket,
      identity,
      path: req.url ?? "/",
      headers: { ...req.headers },
      opus,
      behaviour,
      answerFor,
      nextTranscript: () => transcripts.shift() ?? peer.defaultTranscript,
      bindCode: () => ota.codeFor(identity.deviceId),
      log,
    });
    connections.push(connection);
    openCount++;
    peakOpenCount = Math.max(peakOpenCount, openCount);
    log(`连接 #${id} 来自 ${identity.deviceId ?? "未知设备"}（身份来源: ${identity.via}）`);
    ws.on("error", (error) => log(`连接 #${id} 出错: ${error.message}`));
    ws.on("close", (code) => {
      openCount--;
      connection.onClosed();
      log(`连接 #${id} 已关闭，关闭码 ${code}`);
    });
    ws.on("message", (data: RawData, isBinary: boolean) => {
      const at = Date.now();
      if (isBinary) {
        const bytes = toBytes(data);
        const frame: PeerFrame = { connection: id, kind: "binary", bytes, at };
        frames.push(frame);
        connection.received.push(frame);
        connection.onBinary(bytes);
      } else {
        const text = Buffer.from(toBytes(data)).toString("utf8");
        const frame: PeerFrame = { connection: id, kind: "text", text, at };
        frames.push(frame);
        connection.received.push(frame);
        connection.onText(text);
      }
    });
    if (identity.via === "none") {
      // What the real servers answer to a client that says nothing about itself.
      ws.send(STATUS_TEXT);
      ws.close(1000);
    } else if (!auth.accepts(identity.authorization, identity.clientId, identity.deviceId)) {
      authFailures++;
      log(`连接 #${id} 认证失败`);
      ws.send("认证失败");
      ws.close();
    }
  }

  await new Promise<void>((resolve, reject) => {
    http.once("error", reject);
    http.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (http.address() as AddressInfo).port;
  wsUrl = `ws://${host}:${port}/xiaozhi/v1/`;

  const openConnections = () => connections.filter((c) => c.isOpen);
  const pick = (connectionId?: number): PeerConnection => {
    const target =
      connectionId === undefined ? openConnections().at(-1) : connections.find((c) => c.id === connectionId);
    if (!target) throw new Error("没有打开的连接");
    return target;
  };

  const peer: XiaozhiPeer = {
    url: `ws://${host}:${port}/xiaozhi/v1/`,
    port,
    behaviour,
    connections,
    frames,
    get openCount() {
      return openCount;
    },
    get peakOpenCount() {
      return peakOpenCount;
    },
    get upgradeRequests() {
      return upgradeRequests;
    },
    get stalledCount() {
      return stalled.size;
    },
    otaUrl: `http://${host}:${port}${OTA_PATH}`,
    ota,
    auth,
    get authFailures() {
      return authFailures;
    },
    defaultTranscript: "你好小智",
    setAnswer(question, answer) {
      answers.set(question, Array.isArray(answer) ? { sentences: answer } : (answer as PeerAnswer));
    },
    scriptTranscripts(...texts) {
      transcripts.push(...texts);
    },
    refuseUpgrades(status) {
      refuseStatus = status;
    },
    stallUpgrades(value) {
      stall = value;
    },
    sendRaw(raw, connectionId) {
      const target = pick(connectionId);
      const list = typeof raw === "string" || raw instanceof Uint8Array ? [raw] : raw;
      for (const frame of list) target.sendFrame(frame);
    },
    sendRawBytes(bytes, connectionId) {
      pick(connectionId).socket.write(bytes);
    },
    holdReading(hold) {
      for (const c of openConnections()) {
        if (hold) c.socket.pause();
        else c.socket.resume();
      }
    },
    closeConnections(code = 1000, reason = "") {
      for (const c of openConnections()) c.ws.close(code, reason);
    },
    dropConnections() {
      for (const c of openConnections()) c.ws.terminate();
    },
    current: () => openConnections().at(-1),
    texts: (connectionId) =>
      frames
        .filter((f) => f.kind === "text" && (connectionId === undefined || f.connection === connectionId))
        .map((f) => f.text as string),
    async waitFor(check, timeoutMs = 5000, what = "条件") {
      const end = Date.now() + timeoutMs;
      while (!check()) {
        if (Date.now() > end) throw new Error(`等待${what}超时（${timeoutMs} 毫秒）`);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    },
    reset() {
      frames.length = 0;
      connections.length = 0;
      peakOpenCount = openCount;
      upgradeRequests = 0;
      authFailures = 0;
      ota.reset();
      answers.clear();
      transcripts.length = 0;
      refuseStatus = null;
      stall = false;
      peer.defaultTranscript = "你好小智";
      Object.assign(behaviour, DEFAULT_BEHAVIOUR);
    },
    async close() {
      for (const c of connections) c.ws.terminate();
      for (const socket of stalled) socket.destroy();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
  return peer;
}
