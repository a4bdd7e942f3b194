/**
 * A local server that answers as a Dify application's service API does, on http://HOST:PORT/v1, for
 * development and tests: bearer keys, blocking chat messages with conversation identifiers, file upload, the
 * documented error bodies, and CORS as Dify sends it. Tests steer it through `control`.
 */
import { randomBytes, randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { type FormPart, multipartBoundary, parseMultipart } from "./multipart";

export const IMAGE_SIZE_LIMIT = 10 * 1024 * 1024;
const BODY_LIMIT = 64 * 1024 * 1024;

export interface DifyPeerRequest {
  readonly method: string;
  /** The path without the query, as sent (starts with "/v1/" for the API). */
  readonly path: string;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer;
  /** The body read as JSON, undefined when it is not JSON. */
  readonly json: unknown;
  /** The parts of a multipart body, null for any other body. */
  readonly parts: readonly FormPart[] | null;
}

/** An answer the peer gives instead of its own, as a gateway or a broken server would. */
export interface ForcedAnswer {
  readonly status: number;
  /** Text and bytes go out as they are; anything else as its JSON text. */
  readonly body: string | Uint8Array | object;
  /** Default: "application/json" for an object body, "text/plain; charset=utf-8" otherwise. */
  readonly contentType?: string;
  /** Whether the answer carries the CORS headers; gateways' error pages carry none. Default false. */
  readonly cors?: boolean;
}

export interface ForceOptions {
  /** How many answers to replace; default 1. */
  readonly times?: number;
  /** Only requests to this API path ("/chat-messages", "/files/upload"); default every path. */
  readonly path?: string;
}

export interface UploadRecord {
  readonly id: string;
  readonly name: string;
  readonly size: number;
  readonly extension: string;
  readonly mimeType: string;
  /** The `user` text the upload came with. */
  readonly user: string;
  readonly bytes: Buffer;
}

export interface DifyPeerControl {
  /** Every request received, oldest first (preflights included). */
  readonly requests: readonly DifyPeerRequest[];
  /** The chat requests received, oldest first, with their JSON bodies. */
  chatRequests(): DifyPeerRequest[];
  /** The upload requests received, oldest first. */
  uploadRequests(): DifyPeerRequest[];
  /** Answers for the next chat turns, in order; once used up the peer echoes the question again. */
  scriptAnswers(...answers: string[]): void;
  /** Waits this long before every answer from now on (0: none). */
  setDelay(ms: number): void;
  /** Replaces the next answer(s) with the given one. */
  force(answer: ForcedAnswer, options?: ForceOptions): void;
  /** Makes the service forget a conversation, so that a later turn naming it gets 404. */
  forgetConversation(conversationId: string): void;
  /** The conversation identifiers the service knows, oldest first. */
  conversationIds(): string[];
  /** The files uploaded so far. */
  readonly uploads: ReadonlyMap<string, UploadRecord>;
  /** Another key the service accepts. */
  addApiKey(key: string): void;
  /** Clears the request log, scripts, delay and forced answers (conversations and uploads stay). */
  reset(): void;
}

export interface DifyPeer {
  /** "http://HOST:PORT/v1" */
  readonly baseUrl: string;
  /** A key the service accepts. */
  readonly apiKey: string;
  readonly port: number;
  readonly control: DifyPeerControl;
  close(): Promise<void>;
}

export interface DifyPeerOptions {
  /** Default 0: a free port. */
  readonly port?: number;
  /** Default "127.0.0.1". */
  readonly host?: string;
  /** Default: a fresh "app-…" key. */
  readonly apiKey?: string;
}

interface Conversation {
  readonly user: string;
  turns: number;
}

interface ForcedEntry {
  answer: ForcedAnswer;
  left: number;
  path: string | undefined;
}

class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const CORS_ALLOWED_HEADERS = ["content-type", "authorization", "x-app-code"];
const CORS_METHODS = "DELETE, GET, OPTIONS, PATCH, POST, PUT";

function lowerHeaders(req: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined) continue;
    headers[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
  }
  return headers;
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size <= BODY_LIMIT) chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

function parseJson(body: Buffer): unknown {
  if (body.length === 0) return undefined;
  try {
    return JSON.parse(body.toString("utf8"));
  } catch {
    return undefined;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Starts the peer on a free port of the loopback interface unless told otherwise. */
export async function startDifyPeer(options: DifyPeerOptions = {}): Promise<DifyPeer> {
  const host = options.host ?? "127.0.0.1";
  const apiKey = options.apiKey ?? `app-${randomBytes(12).toString("hex")}`;
  const keys = new Set([apiKey]);
  const requests: DifyPeerRequest[] = [];
  const scripted: string[] = [];
  const forced: ForcedEntry[] = [];
  const conversations = new Map<string, Conversation>();
  const uploads = new Map<string, UploadRecord>();
  /** Dify keeps one end user per `user` text of an application; uploads name their end user. */
  const endUsers = new Map<string, string>();
  let delayMs = 0;

  const endUserId = (user: string): string => {
    let id = endUsers.get(user);
    if (id === undefined) {
      id = randomUUID();
      endUsers.set(user, id);
    }
    return id;
  };

  const authenticate = (headers: Record<string, string>): void => {
    const auth = headers.authorization;
    if (auth === undefined || !auth.startsWith("Bearer ")) {
      throw new ApiError(401, "unauthorized", "Authorization header must be provided and start with 'Bearer'");
    }
    if (!keys.has(auth.slice("Bearer ".length).trim())) {
      throw new ApiError(401, "unauthorized", "Access token is invalid");
    }
  };

  const chat = (request: DifyPeerRequest): Record<string, unknown> => {
    const body = request.json;
    if (!isRecord(body)) {
      throw new ApiError(
        400,
        "bad_request",
        "The browser (or proxy) sent a request that this server could not understand.",
      );
    }
    if (!isRecord(body.inputs)) throw new ApiError(400, "invalid_param", "inputs is required in input form");
    if (typeof body.user !== "string" || body.user === "") {
      throw new ApiError(400, "invalid_param", "user is required in input form");
    }
    if (typeof body.query !== "string" || body.query.trim() === "") {
      throw new ApiError(400, "invalid_param", "query is required");
    }
    const mode = body.response_mode ?? "blocking";
    if (mode !== "blocking") {
      throw new ApiError(400, "invalid_param", "this local service answers in blocking mode only");
    }
    const user = body.user;
    const images: string[] = [];
    if (body.files !== undefined && body.files !== null) {
      if (!Array.isArray(body.files)) throw new ApiError(400, "invalid_param", "files must be a list");
      for (const file of body.files) {
        if (!isRecord(file) || file.transfer_method !== "local_file") {
          throw new ApiError(400, "invalid_param", "Invalid upload file");
        }
        const upload = typeof file.upload_file_id === "string" ? uploads.get(file.upload_file_id) : undefined;
        if (upload === undefined || upload.user !== user)
          throw new ApiError(400, "invalid_param", "Invalid upload file");
        images.push(upload.name);
      }
    }
    let conversationId: string;
    const asked = body.conversation_id;
    if (typeof asked === "string" && asked !== "") {
      const known = conversations.get(asked);
      if (known === undefined || known.user !== user) {
        throw new ApiError(404, "not_found", "Conversation Not Exists.");
      }
      conversationId = asked;
      known.turns++;
    } else {
      conversationId = randomUUID();
      conversations.set(conversationId, { user, turns: 1 });
    }
    const answer =
      scripted.shift() ??
      (images.length > 0 ? `你说: ${body.query}（收到图片: ${images.join(", ")}）` : `你说: ${body.query}`);
    const messageId = randomUUID();
    const promptTokens = body.query.length;
    const completionTokens = answer.length;
    return {
      event: "message",
      task_id: randomUUID(),
      id: messageId,
      message_id: messageId,
      conversation_id: conversationId,
      mode: "chat",
      answer,
      metadata: {
        usage: {
          prompt_tokens: promptTokens,
          prompt_unit_price: "0.001",
          prompt_price_unit: "0.001",
          prompt_price: "0.0000000",
          completion_tokens: completionTokens,
          completion_unit_price: "0.002",
          completion_price_unit: "0.001",
          completion_price: "0.0000000",
          total_tokens: promptTokens + completionTokens,
          total_price: "0.0000000",
          currency: "USD",
          latency: 0.01,
        },
        retriever_resources: [],
      },
      created_at: nowSeconds(),
    };
  };

  const upload = (request: DifyPeerRequest): Record<string, unknown> => {
    const parts = request.parts ?? [];
    const files = parts.filter((p) => p.name === "file" && p.fileName !== null);
    if (files.length === 0) throw new ApiError(400, "no_file_uploaded", "Please upload your file.");
    if (files.length > 1) throw new ApiError(400, "too_many_files", "Only one file is allowed.");
    const file = files[0] as FormPart;
    const userPart = parts.find((p) => p.name === "user" && p.fileName === null);
    const user = userPart ? userPart.body.toString("utf8") : "DEFAULT-USER";
    if (file.contentType === null || file.contentType === "") {
      throw new ApiError(415, "unsupported_file_type", "File type not allowed.");
    }
    const mimeType = file.contentType.split(";")[0]?.trim().toLowerCase() ?? "";
    if (mimeType.startsWith("image/") && file.body.length > IMAGE_SIZE_LIMIT) {
      throw new ApiError(413, "file_too_large", `File size exceeded. ${file.body.length} > ${IMAGE_SIZE_LIMIT}`);
    }
    const name = file.fileName ?? "";
    const dot = name.lastIndexOf(".");
    const extension = dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
    const id = randomUUID();
    uploads.set(id, { id, name, size: file.body.length, extension, mimeType, user, bytes: file.body });
    return {
      id,
      name,
      size: file.body.length,
      extension,
      mime_type: mimeType,
      created_by: endUserId(user),
      created_at: nowSeconds(),
    };
  };

  const corsHeaders = (headers: Record<string, string>): Record<string, string> =>
    headers.origin === undefined ? {} : { "Access-Control-Allow-Origin": headers.origin, Vary: "Origin" };

  const send = (
    res: ServerResponse,
    status: number,
    body: string | Uint8Array,
    contentType: string,
    extra: Record<string, string>,
  ): void => {
    const bytes = typeof body === "string" ? Buffer.from(body, "utf8") : Buffer.from(body);
    res.writeHead(status, { ...extra, "Content-Type": contentType, "Content-Length": String(bytes.length) });
    res.end(bytes);
  };

  const sendJson = (res: ServerResponse, status: number, value: unknown, cors: Record<string, string>): void => {
    send(res, status, JSON.stringify(value), "application/json", cors);
  };

  const takeForced = (apiPath: string): ForcedAnswer | null => {
    const index = forced.findIndex((f) => f.path === undefined || f.path === apiPath);
    if (index < 0) return null;
    const entry = forced[index] as ForcedEntry;
    entry.left--;
    if (entry.left <= 0) forced.splice(index, 1);
    return entry.answer;
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const headers = lowerHeaders(req);
    const body = await readBody(req);
    const path = (req.url ?? "/").split("?")[0] ?? "/";
    const method = (req.method ?? "GET").toUpperCase();
    const boundary = multipartBoundary(headers["content-type"]);
    const request: DifyPeerRequest = {
      method,
      path,
      headers,
      body,
      json: boundary === null ? parseJson(body) : undefined,
      parts: boundary === null ? null : parseMultipart(body, boundary),
    };
    requests.push(request);
    const cors = corsHeaders(headers);

    if (method === "OPTIONS") {
      const asked = (headers["access-control-request-headers"] ?? "")
        .split(",")
        .map((h) => h.trim())
        .filter((h) => h !== "");
      const allowed = asked.filter((h) => CORS_ALLOWED_HEADERS.includes(h.toLowerCase()));
      const preflight: Record<string, string> = { ...cors, "Access-Control-Allow-Methods": CORS_METHODS };
      if (allowed.length > 0) preflight["Access-Control-Allow-Headers"] = allowed.join(", ");
      res.writeHead(200, { ...preflight, Allow: CORS_METHODS, "Content-Length": "0" });
      res.end();
      return;
    }

    if (delayMs > 0) await sleep(delayMs);
    const apiPath = path.startsWith("/v1/") ? path.slice(3) : path;
    const forcedAnswer = takeForced(apiPath);
    if (forcedAnswer !== null) {
      const b = forcedAnswer.body;
      const isRaw = typeof b === "string" || b instanceof Uint8Array;
      const contentType = forcedAnswer.contentType ?? (isRaw ? "text/plain; charset=utf-8" : "application/json");
      send(res, forcedAnswer.status, isRaw ? b : JSON.stringify(b), contentType, forcedAnswer.cors ? cors : {});
      return;
    }

    try {
      const route = `${method} ${apiPath}`;
      if (route === "POST /chat-messages") {
        authenticate(headers);
        sendJson(res, 200, chat(request), cors);
      } else if (route === "POST /files/upload") {
        authenticate(headers);
        sendJson(res, 201, upload(request), cors);
      } else if (apiPath === "/chat-messages" || apiPath === "/files/upload") {
        throw new ApiError(405, "method_not_allowed", "The method is not allowed for the requested URL.");
      } else {
        throw new ApiError(
          404,
          "not_found",
          "The requested URL was not found on the server. If you entered the URL manually please check your spelling and try again.",
        );
      }
    } catch (error) {
      if (error instanceof ApiError) {
        sendJson(res, error.status, { code: error.code, message: error.message, status: error.status }, cors);
      } else {
        sendJson(res, 500, { message: "Internal Server Error", code: "unknown" }, cors);
      }
    }
  };

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const urlHost = host.includes(":") ? `[${host}]` : host;

  const control: DifyPeerControl = {
    requests,
    chatRequests: () => requests.filter((r) => r.method === "POST" && r.path.endsWith("/chat-messages")),
    uploadRequests: () => requests.filter((r) => r.method === "POST" && r.path.endsWith("/files/upload")),
    scriptAnswers: (...answers) => {
      scripted.push(...answers);
    },
    setDelay: (ms) => {
      delayMs = ms;
    },
    force: (answer, forceOptions = {}) => {
      forced.push({ answer, left: forceOptions.times ?? 1, path: forceOptions.path });
    },
    forgetConversation: (conversationId) => {
      conversations.delete(conversationId);
    },
    conversationIds: () => [...conversations.keys()],
    uploads,
    addApiKey: (key) => {
      keys.add(key);
    },
    reset: () => {
      requests.length = 0;
      scripted.length = 0;
      forced.length = 0;
      delayMs = 0;
    },
  };

  return {
    baseUrl: `http://${urlHost}:${port}/v1`,
    apiKey,
    port,
    control,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
