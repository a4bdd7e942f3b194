/**
 * The Dify application the local peer plays: its keys, conversations, messages, uploads and settings, and what
 * each API call does to them. The HTTP side (routing, CORS, forced answers) is the server's.
 */
import { randomUUID } from "node:crypto";
import {
  type AppDescription,
  DEFAULT_DESCRIPTION,
  DEFAULT_PARAMETERS,
  type ParameterSettings,
} from "./app-description";
import type { ChatTurn } from "./blocking-answer";
import { ApiError, isRecord, nowSeconds } from "./http-helpers";
import type { FormPart } from "./multipart";
import type { Conversation, DifyPeerRequest, StoredMessage, StreamScript, UploadRecord } from "./peer-types";
import { DEFAULT_STREAM, type DifyAppMode, type StreamSettings, type StreamTurn } from "./stream";

/**
 * 10 * 1024 * 1024 is 10,485,760 bytes. upload compares with a strict ">", so a file of exactly
 * this size still passes and one byte more is refused.
 */
export const IMAGE_SIZE_LIMIT = 10 * 1024 * 1024;

/**
 * The tool step an Agent app shows when its script says nothing about a tool. Its observation is
 * fixed text, so a streamed answer does not depend on the real clock.
 */
const AGENT_CLOCK_TOOL = {
  name: "current_time",
  input: '{"current_time": {"timezone": "Asia/Shanghai"}}',
  observation: "2024-05-06 09:00:00",
};

/**
 * What a stop request needs to find a running turn. The same object sits in #tasks and in the
 * closures streamTurn returns, so setting stopped on it reaches the stream without another lookup.
 */
interface Task {
  readonly user: string;
  readonly messageId: string;
  stopped?: boolean;
}

/**
 * State lives in memory and is shared by the calls: upload fills uploads, chat checks attachments
 * against them and records a conversation, a message and a task, and streamTurn then reads that
 * task. For a streamed turn chat must come first, and onEnd has to be called at the end to settle
 * the message and drop the task.
 */
export class PeerApp {
  readonly keys: Set<string>;
  readonly conversations = new Map<string, Conversation>();
  readonly uploads = new Map<string, UploadRecord>();
  readonly messages = new Map<string, StoredMessage>();
  /** Answers for the next chat turns, in order. */
  readonly scripted: string[] = [];
  /** How the next streamed answers behave, in order. */
  readonly streamScripts: StreamScript[] = [];
  mode: DifyAppMode = "chat";
  streamSettings: StreamSettings = DEFAULT_STREAM;
  info: AppDescription = DEFAULT_DESCRIPTION;
  parameters: ParameterSettings = DEFAULT_PARAMETERS;
  /** The largest image upload, as Dify's UPLOAD_IMAGE_FILE_SIZE_LIMIT sets it; told by `/parameters`. */
  imageSizeLimit = IMAGE_SIZE_LIMIT;
  suggestions: readonly string[] = [];
  /** Dify keeps one end user per `user` text of an application; uploads name their end user. */
  readonly #endUsers = new Map<string, string>();
  /**
   * Keyed by task id. chat adds an entry, stop looks it up and a streamed turn's onEnd removes it.
   */
  readonly #tasks = new Map<string, Task>();

  constructor(apiKey: string) {
    this.keys = new Set([apiKey]);
  }

  /** Back to the default settings and scripts; conversations, messages and uploads stay. */
  resetSettings(): void {
    // The two queues are readonly fields, so they are emptied in place instead of being replaced.
    // Keys added later and end-user ids are not touched here, so they outlive a reset as well.
    this.scripted.length = 0;
    this.streamScripts.length = 0;
    this.mode = "chat";
    this.streamSettings = DEFAULT_STREAM;
    this.info = DEFAULT_DESCRIPTION;
    this.parameters = DEFAULT_PARAMETERS;
    this.imageSizeLimit = IMAGE_SIZE_LIMIT;
    this.suggestions = [];
  }

  authenticate(headers: Record<string, string>): void {
    // Header names must already be in lower case, or the lookup misses. A missing header and
    // another scheme share the first message, while a well-formed header with an unknown key gets
    // the second.
    const auth = headers.authorization;
    if (auth === undefined || !auth.startsWith("Bearer ")) {
      throw new ApiError(401, "unauthorized", "Authorization header must be provided and start with 'Bearer'");
    }
    if (!this.keys.has(auth.slice("Bearer ".length).trim())) {
      throw new ApiError(401, "unauthorized", "Access token is invalid");
    }
  }

  /**
   * Checks run in a fixed order and the first failure decides the message: a body lacking both
   * inputs and user is told about inputs. The refusals come before a new conversation, a message
   * or a task is stored and before a scripted answer is taken, so a refused turn leaves the state
   * as it was.
   */
  chat(request: DifyPeerRequest): ChatTurn {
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
    // mode is what the request asks for and this.mode is the app's kind. An absent response_mode
    // counts as blocking, so an Agent app refuses that request too.
    if (mode === "blocking" && this.mode === "agent-chat") {
      throw new ApiError(400, "invalid_param", "Agent Chat App does not support blocking mode");
    }
    const user = body.user;
    // Attachments are resolved before the conversation is touched, so a bad file neither opens a
    // conversation nor raises the turn count of an existing one.
    const images = this.#attachedImages(body.files, user);
    let conversationId: string;
    const asked = body.conversation_id;
    if (typeof asked === "string" && asked !== "") {
      const known = this.conversations.get(asked);
      // Another user's conversation gets the same 404 as an unknown one, so the answer does not
      // tell that the identifier exists.
      if (known === undefined || known.user !== user) {
        throw new ApiError(404, "not_found", "Conversation Not Exists.");
      }
      conversationId = asked;
      known.turns++;
    } else {
      conversationId = randomUUID();
      this.conversations.set(conversationId, {
        user,
        turns: 1,
        firstQuery: String(body.query ?? ""),
        name: "New conversation",
      });
    }
    // A scripted answer wins over the echo, and "??" lets a scripted empty string through as a
    // real answer. With no script, the query 你好 gives "你说: 你好", and attached uploads add their
    // names in brackets.
    const answer =
      this.scripted.shift() ??
      (images.length > 0 ? `你说: ${body.query}（收到图片: ${images.join(", ")}）` : `你说: ${body.query}`);
    const messageId = randomUUID();
    const taskId = randomUUID();
    // The whole planned answer is stored at once. A blocking turn is done here, while a streaming
    // one stays undone until onEnd replaces the answer with the text that was sent.
    this.messages.set(messageId, {
      id: messageId,
      user,
      conversationId,
      query: body.query,
      answer,
      taskId,
      stopped: false,
      done: mode !== "streaming",
    });
    this.#tasks.set(taskId, { user, messageId });
    return { streaming: mode === "streaming", user, conversationId, messageId, taskId, query: body.query, answer };
  }

  /** The names of the uploads a question attaches; each must be the asking user's own local upload. */
  #attachedImages(files: unknown, user: string): string[] {
    // Both an absent list and null mean a question without attachments. Anything else that is not
    // an array is refused.
    if (files === undefined || files === null) return [];
    if (!Array.isArray(files)) throw new ApiError(400, "invalid_param", "files must be a list");
    const images: string[] = [];
    for (const file of files) {
      if (!isRecord(file) || file.transfer_method !== "local_file") {
        throw new ApiError(400, "invalid_param", "Invalid upload file");
      }
      const upload = typeof file.upload_file_id === "string" ? this.uploads.get(file.upload_file_id) : undefined;
      // An unknown id and another user's upload are refused alike. One bad entry refuses the whole
      // question, and an upload listed twice puts its name in the result twice.
      if (upload === undefined || upload.user !== user) throw new ApiError(400, "invalid_param", "Invalid upload file");
      images.push(upload.name);
    }
    return images;
  }

  /** How a streamed turn goes out: the next script's steps, and what the service keeps when it ends. */
  streamTurn(turn: ChatTurn): StreamTurn {
    // Each call uses up one script, whatever the app's mode, so calling this twice for one turn
    // would take the script meant for the next. An empty queue gives {} and with it the defaults
    // below.
    const script = this.streamScripts.shift() ?? {};
    const agent = this.mode === "agent-chat";
    // undefined and null differ here: a script that leaves tool out gets the clock tool, while
    // null means no tool step. Outside an Agent app the choice is dropped further down.
    const tool = script.tool === undefined ? AGENT_CLOCK_TOOL : script.tool;
    const task = this.#tasks.get(turn.taskId);
    return {
      mode: this.mode,
      taskId: turn.taskId,
      messageId: turn.messageId,
      conversationId: turn.conversationId,
      answer: turn.answer,
      tool: agent ? tool : null,
      files: script.files ?? [],
      failAfter: script.failAfter ?? null,
      workflowFailsAfter: this.mode === "advanced-chat" ? (script.workflowFailsAfter ?? null) : null,
      hangAfter: script.hangAfter ?? null,
      // Reads the flag at the moment of the call, so a stop that arrives between two pieces is
      // seen. The closure keeps the task object even after onEnd removes it from the map.
      isStopped: () => task?.stopped === true,
      // sent is what really went out, so a stopped answer is stored shortened. Until this runs,
      // the message stays undone and the task can still be stopped.
      onEnd: (sent) => {
        const message = this.messages.get(turn.messageId);
        if (message) {
          message.answer = sent;
          message.stopped = task?.stopped === true;
          message.done = true;
        }
        this.#tasks.delete(turn.taskId);
      },
    };
  }

  /** Dify sets the stop flag only when the task belongs to the asking user; it answers success either way. */
  stop(request: DifyPeerRequest, taskId: string): Record<string, unknown> {
    const body = isRecord(request.json) ? request.json : {};
    if (typeof body.user !== "string" || body.user === "") {
      throw new ApiError(400, "invalid_param", "Arg user must be provided.");
    }
    const task = this.#tasks.get(taskId);
    // A task that has already ended is no longer in the map, so a late stop changes nothing and
    // still gets success.
    if (task !== undefined && task.user === body.user) task.stopped = true;
    return { result: "success" };
  }

  /**
   * Ownership is checked before the follow-ups switch, so an unknown message gives 404 even while
   * suggestions are disabled, and the user's own message gives 400 then.
   */
  suggested(messageId: string, user: string): Record<string, unknown> {
    const message = this.messages.get(messageId);
    if (message === undefined || message.user !== user) throw new ApiError(404, "not_found", "Message Not Exists.");
    if (!this.parameters.suggestedAfterAnswer) {
      throw new ApiError(400, "bad_request", "Suggested Questions Is Disabled.");
    }
    return { result: "success", data: [...this.suggestions] };
  }

  upload(request: DifyPeerRequest): Record<string, unknown> {
    const parts = request.parts ?? [];
    // A part counts as a file when it has a filename, even an empty one. A plain text field that
    // happens to be named "file" is ignored, which leads to no_file_uploaded if it is alone.
    const files = parts.filter((p) => p.name === "file" && p.fileName !== null);
    if (files.length === 0) throw new ApiError(400, "no_file_uploaded", "Please upload your file.");
    if (files.length > 1) throw new ApiError(400, "too_many_files", "Only one file is allowed.");
    const file = files[0] as FormPart;
    const userPart = parts.find((p) => p.name === "user" && p.fileName === null);
    const user = userPart ? userPart.body.toString("utf8") : "DEFAULT-USER";
    if (file.contentType === null || file.contentType === "") {
      throw new ApiError(415, "unsupported_file_type", "File type not allowed.");
    }
    // Parameters and letter case are dropped before the test: "Image/PNG; q=1" becomes
    // "image/png". The size limit below applies to image types alone, so a larger file of another
    // type is accepted.
    const mimeType = file.contentType.split(";")[0]?.trim().toLowerCase() ?? "";
    if (mimeType.startsWith("image/") && file.body.length > this.imageSizeLimit) {
      throw new ApiError(413, "file_too_large", `File size exceeded. ${file.body.length} > ${this.imageSizeLimit}`);
    }
    const name = file.fileName ?? "";
    const dot = name.lastIndexOf(".");
    // Takes what follows the last dot, in lower case: "a.tar.GZ" gives "gz", and a name without a
    // dot gives an empty extension.
    const extension = dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
    const id = randomUUID();
    this.uploads.set(id, { id, name, size: file.body.length, extension, mimeType, user, bytes: file.body });
    return {
      id,
      name,
      size: file.body.length,
      extension,
      mime_type: mimeType,
      created_by: this.#endUserId(user),
      created_at: nowSeconds(),
    };
  }

  /**
   * The first upload of a user makes the id and later ones get the same, so created_by is stable
   * per user text.
   */
  #endUserId(user: string): string {
    let id = this.#endUsers.get(user);
    if (id === undefined) {
      id = randomUUID();
      this.#endUsers.set(user, id);
    }
    return id;
  }

  /**
   * Names a conversation of the asking user, or has a name made for it (Dify asks its model; the peer makes one
   * from the first question), and answers with the conversation as Dify lists it.
   */
  rename(request: DifyPeerRequest, conversationId: string): Record<string, unknown> {
    const body = (request.json ?? {}) as { name?: unknown; auto_generate?: unknown; user?: unknown };
    const conversation = this.conversations.get(conversationId);
    // A body without user cannot match, because chat stores a conversation only under a non-empty
    // user text.
    if (conversation === undefined || conversation.user !== body.user) {
      throw new ApiError(404, "not_found", "Conversation Not Exists.");
    }
    // An automatic name takes precedence over a given one. Array.from cuts by code points, so the
    // limit of 12 cannot split an emoji into half a surrogate pair.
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
  }
}
