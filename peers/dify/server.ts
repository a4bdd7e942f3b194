/**
 * A local server that answers as a Dify application's service API does, on http://HOST:PORT/v1, for
 * development and tests: bearer keys, blocking and streaming chat messages with conversation identifiers for
 * the three chat app kinds (an Agent app refuses blocking mode), stopping a streamed answer, the follow-up
 * questions, the app's description and parameters, file upload, the documented error bodies, and CORS as Dify
 * sends it. Tests steer it through `control`. What each call does to the application's state is `PeerApp`'s.
 */
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { describeInfo, describeParameters } from "./app-description";
import { blockingAnswer } from "./blocking-answer";
import { ApiError, lowerHeaders, parseJson, readBody, sleep } from "./http-helpers";
import { multipartBoundary, parseMultipart } from "./multipart";
import { PeerApp } from "./peer-app";
import type {
  DifyPeer,
  DifyPeerControl,
  DifyPeerOptions,
  DifyPeerRequest,
  ForcedAnswer,
  ForcedEntry,
} from "./peer-types";
import { writeStream } from "./stream";

export { IMAGE_SIZE_LIMIT } from "./peer-app";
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

/**
 * Kept in lower case because the preflight code lowers each requested name before looking it up
 * here.
 */
const CORS_ALLOWED_HEADERS = ["content-type", "authorization", "x-app-code"];
const CORS_METHODS = "DELETE, GET, OPTIONS, PATCH, POST, PUT";

/** Starts the peer on a free port of the loopback interface unless told otherwise. */
export async function startDifyPeer(options: DifyPeerOptions = {}): Promise<DifyPeer> {
  const host = options.host ?? "127.0.0.1";
  const apiKey = options.apiKey ?? `app-${randomBytes(12).toString("hex")}`;
  // The app, the log, the forced answers and the delay belong to this one call, so two peers in
  // the same process do not affect each other.
  const app = new PeerApp(apiKey);
  const requests: DifyPeerRequest[] = [];
  const forced: ForcedEntry[] = [];
  let delayMs = 0;

  // A request without Origin gets no CORS headers. Vary tells caches that the answer depends on
  // the Origin, since the value is echoed.
  const corsHeaders = (headers: Record<string, string>): Record<string, string> =>
    headers.origin === undefined ? {} : { "Access-Control-Allow-Origin": headers.origin, Vary: "Origin" };

  const send = (
    res: ServerResponse,
    status: number,
    body: string | Uint8Array,
    contentType: string,
    extra: Record<string, string>,
  ): void => {
    // The length is taken from the encoded bytes and not from the string: 你 is one character but
    // three bytes in UTF-8, and a shorter Content-Length would cut the body.
    const bytes = typeof body === "string" ? Buffer.from(body, "utf8") : Buffer.from(body);
    res.writeHead(status, { ...extra, "Content-Type": contentType, "Content-Length": String(bytes.length) });
    res.end(bytes);
  };

  const sendJson = (res: ServerResponse, status: number, value: unknown, cors: Record<string, string>): void => {
    send(res, status, JSON.stringify(value), "application/json", cors);
  };

  const takeForced = (apiPath: string): ForcedAnswer | null => {
    // The oldest entry that fits wins, and an entry without a path fits any request. With times 2,
    // left goes from 2 to 1 and the entry stays, then from 1 to 0 and it is removed.
    const index = forced.findIndex((f) => f.path === undefined || f.path === apiPath);
    if (index < 0) return null;
    const entry = forced[index] as ForcedEntry;
    entry.left--;
    if (entry.left <= 0) forced.splice(index, 1);
    return entry.answer;
  };

  // The order is part of the behaviour: read and log the request, answer a preflight, wait, try a
  // forced answer, and only then route. A forced answer therefore needs no valid key.
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const headers = lowerHeaders(req);
    const body = await readBody(req);
    const path = (req.url ?? "/").split("?")[0] ?? "/";
    const method = (req.method ?? "GET").toUpperCase();
    const boundary = multipartBoundary(headers["content-type"]);
    // json and parts exclude each other: a body with a multipart boundary is split into parts and
    // leaves json undefined, any other body has null parts.
    const request: DifyPeerRequest = {
      method,
      path,
      headers,
      body,
      json: boundary === null ? parseJson(body) : undefined,
      parts: boundary === null ? null : parseMultipart(body, boundary),
    };
    // Logged before authentication and the delay, so refused, forced and still waiting requests
    // are visible to a test.
    requests.push(request);
    const cors = corsHeaders(headers);

    // Browsers send a preflight without the key, so none is asked for. Returning here also means
    // that a preflight neither waits for the delay nor uses up a forced answer.
    if (method === "OPTIONS") {
      const asked = (headers["access-control-request-headers"] ?? "")
        .split(",")
        .map((h) => h.trim())
        .filter((h) => h !== "");
      // Names are compared in lower case but returned as they were asked for. Names that are not
      // in the list are left out without an error.
      const allowed = asked.filter((h) => CORS_ALLOWED_HEADERS.includes(h.toLowerCase()));
      const preflight: Record<string, string> = { ...cors, "Access-Control-Allow-Methods": CORS_METHODS };
      if (allowed.length > 0) preflight["Access-Control-Allow-Headers"] = allowed.join(", ");
      res.writeHead(200, { ...preflight, Allow: CORS_METHODS, "Content-Length": "0" });
      res.end();
      return;
    }

    if (delayMs > 0) await sleep(delayMs);
    // Cutting 3 characters keeps the slash: "/v1/info" becomes "/info". This short form is what
    // forced paths and the routes below are compared with.
    const apiPath = path.startsWith("/v1/") ? path.slice(3) : path;
    const forcedAnswer = takeForced(apiPath);
    if (forcedAnswer !== null) {
      const b = forcedAnswer.body;
      const isRaw = typeof b === "string" || b instanceof Uint8Array;
      const contentType = forcedAnswer.contentType ?? (isRaw ? "text/plain; charset=utf-8" : "application/json");
      // The CORS headers are added only if the forced answer asks for them, and the body of an
      // object is turned into JSON here.
      send(res, forcedAnswer.status, isRaw ? b : JSON.stringify(b), contentType, forcedAnswer.cors ? cors : {});
      return;
    }

    try {
      const route = `${method} ${apiPath}`;
      // [^/]+ matches exactly one path segment, so an id cannot contain a raw slash. The id is
      // decoded only when it is passed on.
      const stopMatch = /^\/chat-messages\/([^/]+)\/stop$/.exec(apiPath);
      const suggestedMatch = /^\/messages\/([^/]+)\/suggested$/.exec(apiPath);
      const nameMatch = /^\/conversations\/([^/]+)\/name$/.exec(apiPath);
      if (route === "POST /chat-messages") {
        app.authenticate(headers);
        const turn = app.chat(request);
        // chat has already stored the message and the task that streamTurn refers to. The await
        // keeps a failure of the stream inside this try.
        if (turn.streaming) await writeStream(res, app.streamTurn(turn), app.streamSettings, cors);
        else sendJson(res, 200, blockingAnswer(turn, app.mode), cors);
      } else if (method === "POST" && stopMatch) {
        app.authenticate(headers);
        sendJson(res, 200, app.stop(request, decodeURIComponent(stopMatch[1] as string)), cors);
      } else if (method === "GET" && suggestedMatch) {
        app.authenticate(headers);
        // req.url is a path without a host, and URL needs a base to parse it. The host name used
        // here plays no part in the result.
        const user = new URL(req.url ?? "/", "http://peer").searchParams.get("user") ?? "";
        if (user === "") throw new ApiError(400, "invalid_param", "Arg user must be provided.");
        sendJson(res, 200, app.suggested(decodeURIComponent(suggestedMatch[1] as string), user), cors);
      } else if (method === "POST" && nameMatch) {
        app.authenticate(headers);
        sendJson(res, 200, app.rename(request, decodeURIComponent(nameMatch[1] as string)), cors);
      } else if (route === "GET /info") {
        app.authenticate(headers);
        sendJson(res, 200, describeInfo(app.info, app.mode), cors);
      } else if (route === "GET /parameters") {
        app.authenticate(headers);
        // The limit is kept in bytes and told in megabytes: 10,485,760 / 1,048,576 gives 10.
        sendJson(res, 200, describeParameters(app.parameters, app.imageSizeLimit / (1024 * 1024)), cors);
      } else if (route === "POST /files/upload") {
        app.authenticate(headers);
        sendJson(res, 201, app.upload(request), cors);
      } else if (apiPath === "/chat-messages" || apiPath === "/files/upload") {
        // Reached when the path is known but the method did not match above, as with GET
        // /chat-messages, so this branch has to stay below the POST ones.
        throw new ApiError(405, "method_not_allowed", "The method is not allowed for the requested URL.");
      } else {
        throw new ApiError(
          404,
          "not_found",
          "The requested URL was not found on the server. If you entered the URL manually please check your spelling and try again.",
        );
      }
    } catch (error) {
      // An ApiError becomes its own status, with the same number repeated in the body. Anything
      // else is hidden behind a plain 500.
      if (error instanceof ApiError) {
        sendJson(res, error.status, { code: error.code, message: error.message, status: error.status }, cors);
      } else {
        sendJson(res, 500, { message: "Internal Server Error", code: "unknown" }, cors);
      }
    }
  };

  const server = createServer((req, res) => {
    // Catches what fails outside the try in handle, such as reading the body. Once headers are out
    // the status can't change, so the response is just ended.
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    // A failed listen, for example on a port in use, arrives as an error event and not as an
    // exception. The listener turns it into a rejection and is taken off again once the server
    // listens.
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  // Read back from the server because port 0 lets the system choose one.
  const port = (server.address() as AddressInfo).port;
  // An IPv6 address needs brackets in a URL: "::1" becomes "[::1]", so that its colons are not
  // taken for the port separator.
  const urlHost = host.includes(":") ? `[${host}]` : host;

  const control: DifyPeerControl = {
    requests,
    // A stop request ends in /stop, so it is not counted as a chat request.
    chatRequests: () => requests.filter((r) => r.method === "POST" && r.path.endsWith("/chat-messages")),
    uploadRequests: () => requests.filter((r) => r.method === "POST" && r.path.endsWith("/files/upload")),
    scriptAnswers: (...answers) => {
      app.scripted.push(...answers);
    },
    setDelay: (ms) => {
      delayMs = ms;
    },
    force: (answer, forceOptions = {}) => {
      forced.push({ answer, left: forceOptions.times ?? 1, path: forceOptions.path });
    },
    forgetConversation: (conversationId) => {
      // The messages of the conversation stay, so suggested can still find them.
      app.conversations.delete(conversationId);
    },
    // A Map keeps insertion order, which is what makes the oldest come first.
    conversationIds: () => [...app.conversations.keys()],
    uploads: app.uploads,
    addApiKey: (key) => {
      app.keys.add(key);
    },
    setAppMode: (mode) => {
      app.mode = mode;
    },
    setStreaming: (settings) => {
      // Merges into a new object, so settings from earlier calls remain and the shared default
      // object is not changed. setAppInfo and setParameters work the same way.
      app.streamSettings = { ...app.streamSettings, ...settings };
    },
    scriptStream: (...scripts) => {
      app.streamScripts.push(...scripts);
    },
    setAppInfo: (info) => {
      app.info = { ...app.info, ...info };
    },
    setParameters: (settings) => {
      app.parameters = { ...app.parameters, ...settings };
    },
    setImageSizeLimitMb: (mb) => {
      app.imageSizeLimit = mb * 1024 * 1024;
    },
    setSuggestions: (questions) => {
      // Copied, so a later change to the caller's array does not alter the answers.
      app.suggestions = [...questions];
    },
    stopRequests: () => requests.filter((r) => r.method === "POST" && /\/chat-messages\/[^/]+\/stop$/.test(r.path)),
    messages: app.messages,
    reset: () => {
      // Emptied in place because control.requests is this very array. A new array would leave the
      // control showing the old log.
      requests.length = 0;
      forced.length = 0;
      delayMs = 0;
      app.resetSettings();
    },
  };

  return {
    baseUrl: `http://${urlHost}:${port}/v1`,
    apiKey,
    port,
    control,
    close: () =>
      new Promise<void>((resolve, reject) => {
        // server.close waits for open connections to end, so they are cut first. A stream that
        // hangs on purpose would otherwise keep close from resolving.
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
