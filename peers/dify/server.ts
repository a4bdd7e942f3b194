/**
 * A local server that answers as a Dify application's service API does, on http://HOST:PORT/v1, for
 * development and tests: bearer keys, blocking and streaming chat messages with conversation identifiers for
 * the three chat app kinds (an Agent app refuses blocking mode), stopping a streamed answer, the follow-up
 * questions, the app's description and parameters, file upload, the documented error bodies, and CORS as Dify
 * sends it. Tests steer it through `control`.
 */
import { randomBytes, randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import {
  type AppDescription,
  DEFAULT_DESCRIPTION,
  DEFAULT_PARAMETERS,
  describeInfo,
  describeParameters,
  type ParameterSettings,
} from "./app-description";
import { blockingAnswer, type ChatTurn } from "./blocking-answer";
import { ApiError, isRecord, lowerHeaders, nowSeconds, parseJson, readBody, sleep } from "./http-helpers";
import { type FormPart, multipartBoundary, parseMultipart } from "./multipart";
import type {
  Conversation,
  DifyPeer,
  DifyPeerControl,
  DifyPeerOptions,
  DifyPeerRequest,
  ForcedAnswer,
  ForcedEntry,
  StoredMessage,
  StreamScript,
  UploadRecord,
} from "./peer-types";
import { DEFAULT_STREAM, type DifyAppMode, type StreamSettings, type StreamTurn, writeStream } from "./stream";

export type {
  DifyPeer,
  DifyPeerControl,
  DifyPeerOptions,
  DifyPeerRequest,
  ForcedAnswer,
  ForceOptions,
  StoredMessage,
  StreamScript,
  UploadRecord,
} from "./peer-types";
export type { DifyAppMode, StreamSettings } from "./stream";

export const IMAGE_SIZE_LIMIT = 10 * 1024 * 1024;

const AGENT_CLOCK_TOOL = {
  name: "current_time",
  input: '{"current_time": {"timezone": "Asia/Shanghai"}}',
  observation: "2024-05-06 09:00:00",
};

const CORS_ALLOWED_HEADERS = ["content-type", "authorization", "x-app-code"];
const CORS_METHODS = "DELETE, GET, OPTIONS, PATCH, POST, PUT";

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
  let appMode: DifyAppMode = "chat";
  let streamSettings: StreamSettings = DEFAULT_STREAM;
  const streamScripts: StreamScript[] = [];
  let appInfo: AppDescription = DEFAULT_DESCRIPTION;
  let parameterSettings: ParameterSettings = DEFAULT_PARAMETERS;
  /** The largest image upload, as Dify's UPLOAD_IMAGE_FILE_SIZE_LIMIT sets it; told by `/parameters`. */
  let imageSizeLimit = IMAGE_SIZE_LIMIT;
  let suggestions: readonly string[] = [];
  const messages = new Map<string, StoredMessage>();
  const tasks = new Map<string, { user: string; messageId: string; stopped?: boolean }>();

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

  const chat = (request: DifyPeerRequest): ChatTurn => {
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
    if (mode !== "blocking" && mode !== "streaming") {
      throw new ApiError(400, "invalid_param", "response_mode must be blocking or streaming");
    }
    if (mode === "blocking" && appMode === "agent-chat") {
      throw new ApiError(400, "invalid_param", "Agent Chat App does not support blocking mode");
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
      conversations.set(conversationId, {
        user,
        turns: 1,
        firstQuery: String(body.query ?? ""),
        name: "New conversation",
      });
    }
    const answer =
      scripted.shift() ??
      (images.length > 0 ? `你说: ${body.query}（收到图片: ${images.join(", ")}）` : `你说: ${body.query}`);
    const messageId = randomUUID();
    const taskId = randomUUID();
    messages.set(messageId, {
      id: messageId,
      user,
      conversationId,
      query: body.query,
      answer,
      taskId,
      stopped: false,
      done: mode !== "streaming",
    });
    tasks.set(taskId, { user, messageId });
    return { streaming: mode === "streaming", user, conversationId, messageId, taskId, query: body.query, answer };
  };

  const streamTurn = (turn: ChatTurn): StreamTurn => {
    const script = streamScripts.shift() ?? {};
    const defaultTool = appMode === "agent-chat" ? AGENT_CLOCK_TOOL : null;
    const tool = script.tool === undefined ? defaultTool : script.tool;
    const task = tasks.get(turn.taskId);
    return {
      mode: appMode,
      taskId: turn.taskId,
      messageId: turn.messageId,
      conversationId: turn.conversationId,
      answer: turn.answer,
      tool: appMode === "agent-chat" ? tool : null,
      files: script.files ?? [],
      failAfter: script.failAfter ?? null,
      workflowFailsAfter: appMode === "advanced-chat" ? (script.workflowFailsAfter ?? null) : null,
      hangAfter: script.hangAfter ?? null,
      isStopped: () => task?.stopped === true,
      onEnd: (sent) => {
        const message = messages.get(turn.messageId);
        if (message) {
          message.answer = sent;
          message.stopped = task?.stopped === true;
          message.done = true;
        }
        tasks.delete(turn.taskId);
      },
    };
  };

  /** Dify sets the stop flag only when the task belongs to the asking user; it answers success either way. */
  const stop = (request: DifyPeerRequest, taskId: string): Record<string, unknown> => {
    const body = isRecord(request.json) ? request.json : {};
    if (typeof body.user !== "string" || body.user === "") {
      throw new ApiError(400, "invalid_param", "Arg user must be provided.");
    }
    const task = tasks.get(taskId);
    if (task !== undefined && task.user === body.user) task.stopped = true;
    return { result: "success" };
  };

  const suggested = (messageId: string, user: string): Record<string, unknown> => {
    const message = messages.get(messageId);
    if (message === undefined || message.user !== user) throw new ApiError(404, "not_found", "Message Not Exists.");
    if (!parameterSettings.suggestedAfterAnswer) {
      throw new ApiError(400, "bad_request", "Suggested Questions Is Disabled.");
    }
    return { result: "success", data: [...suggestions] };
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
    if (mimeType.startsWith("image/") && file.body.length > imageSizeLimit) {
      throw new ApiError(413, "file_too_large", `File size exceeded. ${file.body.length} > ${imageSizeLimit}`);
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

  /**
   * Names a conversation of the asking user, or has a name made for it (Dify asks its model; the peer makes one
   * from the first question), and answers with the conversation as Dify lists it.
   */
  const rename = (request: DifyPeerRequest, conversationId: string): Record<string, unknown> => {
    const body = (request.json ?? {}) as { name?: unknown; auto_generate?: unknown; user?: unknown };
    const conversation = conversations.get(conversationId);
    if (conversation === undefined || conversation.user !== body.user) {
      throw new ApiError(404, "not_found", "Conversation Not Exists.");
    }
    if (body.auto_generate === true)
      conversation.name = `关于${Array.from(conversation.firstQuery).slice(0, 12).join("")}`;
    else if (typeof body.name === "string" && body.name.trim() !== "") conversation.name = body.name.trim();
    else throw new ApiError(400, "invalid_param", "name is required when auto_generate is false");
    const at = nowSeconds();
    return {
      id: conversationId,
      name: conversation.name,
      inputs: {},
      status: "normal",
      introduction: "",
      created_at: at,
      updated_at: at,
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
      const stopMatch = /^\/chat-messages\/([^/]+)\/stop$/.exec(apiPath);
      const suggestedMatch = /^\/messages\/([^/]+)\/suggested$/.exec(apiPath);
      const nameMatch = /^\/conversations\/([^/]+)\/name$/.exec(apiPath);
      if (route === "POST /chat-messages") {
        authenticate(headers);
        const turn = chat(request);
        if (turn.streaming) await writeStream(res, streamTurn(turn), streamSettings, cors);
        else sendJson(res, 200, blockingAnswer(turn, appMode), cors);
      } else if (method === "POST" && stopMatch) {
        authenticate(headers);
        sendJson(res, 200, stop(request, decodeURIComponent(stopMatch[1] as string)), cors);
      } else if (method === "GET" && suggestedMatch) {
        authenticate(headers);
        const user = new URL(req.url ?? "/", "http://peer").searchParams.get("user") ?? "";
        if (user === "") throw new ApiError(400, "invalid_param", "Arg user must be provided.");
        sendJson(res, 200, suggested(decodeURIComponent(suggestedMatch[1] as string), user), cors);
      } else if (method === "POST" && nameMatch) {
        authenticate(headers);
        sendJson(res, 200, rename(request, decodeURIComponent(nameMatch[1] as string)), cors);
      } else if (route === "GET /info") {
        authenticate(headers);
        sendJson(res, 200, describeInfo(appInfo, appMode), cors);
      } else if (route === "GET /parameters") {
        authenticate(headers);
        sendJson(res, 200, describeParameters(parameterSettings, imageSizeLimit / (1024 * 1024)), cors);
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
    setAppMode: (mode) => {
      appMode = mode;
    },
    setStreaming: (settings) => {
      streamSettings = { ...streamSettings, ...settings };
    },
    scriptStream: (...scripts) => {
      streamScripts.push(...scripts);
    },
    setAppInfo: (info) => {
      appInfo = { ...appInfo, ...info };
    },
    setParameters: (settings) => {
      parameterSettings = { ...parameterSettings, ...settings };
    },
    setImageSizeLimitMb: (mb) => {
      imageSizeLimit = mb * 1024 * 1024;
    },
    setSuggestions: (questions) => {
      suggestions = [...questions];
    },
    stopRequests: () => requests.filter((r) => r.method === "POST" && /\/chat-messages\/[^/]+\/stop$/.test(r.path)),
    messages,
    reset: () => {
      requests.length = 0;
      scripted.length = 0;
      forced.length = 0;
      delayMs = 0;
      appMode = "chat";
      streamSettings = DEFAULT_STREAM;
      streamScripts.length = 0;
      appInfo = DEFAULT_DESCRIPTION;
      parameterSettings = DEFAULT_PARAMETERS;
      imageSizeLimit = IMAGE_SIZE_LIMIT;
      suggestions = [];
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
