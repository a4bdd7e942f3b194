import { cutText } from "../lib/cut-text";
import { AppException, errorText } from "../lib/errors";
import { createLogger, type LogLevel } from "../lib/logger";
import { type Clock, systemClock } from "../platform/clock";
import type { DeviceInfo } from "../platform/device-info";
import type { FileSystem } from "../platform/file-system";
import type { HttpClient, HttpResponse, HttpStreamResponse } from "../platform/http-client";
import { Preferences } from "../platform/preferences";
import type { PreferencesStore } from "../platform/preferences-store";
import { DeviceUtil } from "../providers/device-util";
import { decodeBodyText } from "./body-text";
import { DifyAnswerStream, type DifyAnswerStreamOptions, readWholeBody } from "./dify-answer-stream";
import { DifyConversationMap } from "./dify-conversation-map";
import { parseJsonObject } from "./dify-support";

export { CONVERSATION_MAP_KEY } from "./dify-conversation-map";

/** What an instance needs of the platform; the `Platform` object serves it as it is. */
export interface DifyServiceDeps {
  readonly preferences: PreferencesStore;
  readonly http: HttpClient;
  readonly files: FileSystem;
  readonly device: DeviceInfo;
  /** The Dify user; default `DeviceUtil.getDeviceId` over these ports. */
  readonly getDeviceId?: () => Promise<string>;
  /** Times a silent stream out; default the event loop's own clock. */
  readonly clock?: Clock;
}

export interface DifyStreamMessageOptions extends DifyAnswerStreamOptions {
  readonly fileIds?: readonly string[];
}

/** The upload endpoint's answer, returned whole; the image flow reads its "id". */
export type DifyUploadAnswer = Record<string, unknown>;

// The lines carry their own tags ("DifyService: ", "DifyService 错误: "), so the logger adds none.
const log = createLogger("");

/**
 * The base URL with an http(s) scheme and no "/" at its end: ws:// becomes http://, wss:// becomes https://,
 * a URL without a scheme gets https://. Schemes are recognised in lower case only.
 */
export function ensureHttpProtocol(url: string): string {
  let result: string;
  if (url.startsWith("ws://")) result = `http://${url.slice("ws://".length)}`;
  else if (url.startsWith("wss://")) result = `https://${url.slice("wss://".length)}`;
  else if (url.startsWith("http://") || url.startsWith("https://")) result = url;
  else result = `https://${url}`;
  let end = result.length;
  while (end > 0 && result[end - 1] === "/") end--;
  return result.slice(0, end);
}

/** The upload's content type, from how the file name ends (letter case counts). */
export function contentTypeForFileName(fileName: string): string {
  if (fileName.endsWith(".png")) return "image/png";
  if (fileName.endsWith(".gif")) return "image/gif";
  if (fileName.endsWith(".webp")) return "image/webp";
  return "image/jpeg";
}

type SendOutcome = { readonly answer: string } | "retryWithoutConversation";
type StreamOpening = { readonly response: HttpStreamResponse } | "retryWithoutConversation";

type ResponseMode = "blocking" | "streaming";

/**
 * The client of one Dify application: blocking chat requests that carry, per local conversation, the Dify
 * conversation identifier the service last returned (kept in "dify_conversation_map"), and file upload.
 */
export class DifyService {
  readonly #conversations: DifyConversationMap;
  readonly #http: HttpClient;
  readonly #files: FileSystem;
  readonly #clock: Clock;

  private constructor(
    readonly apiKey: string,
    readonly apiUrl: string,
    readonly userId: string,
    deps: DifyServiceDeps,
  ) {
    this.#conversations = new DifyConversationMap(new Preferences(deps.preferences), (level, text) =>
      this.#log(level, text),
    );
    this.#http = deps.http;
    this.#files = deps.files;
    this.#clock = deps.clock ?? systemClock;
  }

  /** The normalised base URL followed by an API path. */
  endpoint(path: string): string {
    return `${ensureHttpProtocol(this.apiUrl)}${path}`;
  }

  /** The headers of every request but the upload. */
  get jsonHeaders(): Record<string, string> {
    return { "Content-Type": "application/json", Authorization: `Bearer ${this.apiKey}` };
  }

  /** The HTTP client, for the reads that describe the app. */
  get http(): HttpClient {
    return this.#http;
  }

  /** A new instance once the device identifier is known; the stored mapping starts loading right away. */
  static async create(apiKey: string, apiUrl: string, deps: DifyServiceDeps): Promise<DifyService> {
    const deviceId = await (deps.getDeviceId ? deps.getDeviceId() : DeviceUtil.getDeviceId(deps));
    log.info(`DifyService: 创建实例时获取设备ID = ${deviceId}`);
    const service = new DifyService(apiKey, apiUrl, deviceId, deps);
    void service.#conversations.load();
    return service;
  }

  /** A log line with every occurrence of the API key replaced, whatever text it embeds. */
  #log(level: LogLevel, text: string): void {
    log[level](this.#redact(text));
  }

  #redact(text: string): string {
    // Keys shorter than this are not real Dify keys, and blanking them would garble ordinary words.
    if (this.apiKey.length < 8 || !text.includes(this.apiKey)) return text;
    return text.split(this.apiKey).join("****");
  }

  /**
   * Asks the question in the Dify conversation mapped to `conversationId` (a new one when none is mapped) and
   * gives the answer text. A mapped conversation the service no longer knows is forgotten and the question is
   * asked once more in a new one.
   */
  sendMessage(query: string, conversationId: string, fileIds?: readonly string[]): Promise<string> {
    return this.#sendMessage(query, conversationId, fileIds, true);
  }

  async #sendMessage(
    query: string,
    localId: string,
    fileIds: readonly string[] | undefined,
    mayRetry: boolean,
  ): Promise<string> {
    let outcome: SendOutcome;
    try {
      outcome = await this.#sendOnce(query, localId, fileIds, mayRetry);
    } catch (error) {
      this.#log("error", `DifyService 错误: ${errorText(error)}`);
      throw new AppException(`发送消息失败: ${errorText(error)}`);
    }
    // The second request's answer or error is this call's own, so it is not wrapped a second time.
    if (outcome === "retryWithoutConversation") return this.#sendMessage(query, localId, fileIds, false);
    return outcome.answer;
  }

  async #sendOnce(
    query: string,
    localId: string,
    fileIds: readonly string[] | undefined,
    mayRetry: boolean,
  ): Promise<SendOutcome> {
    const { url, body, difyId, resets } = await this.#chatRequest(query, localId, fileIds, "blocking");
    const response = await this.#http.post(url, this.jsonHeaders, JSON.stringify(body));
    const text = bodyText(response);

    if (response.status === 200) {
      const answer = parseJsonObject(text);
      const newDifyId = answer.conversation_id;
      if (newDifyId !== undefined && newDifyId !== null) {
        if (typeof newDifyId !== "string") throw new AppException("响应中的 conversation_id 不是文本");
        await this.#conversations.remember(localId, resets, newDifyId);
      }
      const answerText = answer.answer;
      if (answerText === undefined || answerText === null) return { answer: "无回复" };
      if (typeof answerText !== "string") throw new AppException("响应中的 answer 不是文本");
      return { answer: answerText };
    }

    if (mayRetry && (await this.#forgetMissingConversation(response.status, text, localId, difyId, resets))) {
      return "retryWithoutConversation";
    }

    throw new AppException(`API 请求失败: ${response.status}, 响应: ${cutText(this.#redact(text))}`);
  }

  async #chatRequest(
    query: string,
    localId: string,
    fileIds: readonly string[] | undefined,
    mode: ResponseMode,
  ): Promise<{ url: string; body: Record<string, unknown>; difyId: string | null; resets: number }> {
    const difyId = await this.#conversations.difyId(localId);
    const resets = this.#conversations.resetCount(localId);
    const url = this.endpoint("/chat-messages");
    const files = fileIds ?? [];

    this.#log("info", `DifyService: 发送请求到 ${url}`);
    this.#log("info", `DifyService: API Key ${this.apiKey === "" ? "未设置" : "已设置"}`);
    this.#log("info", `DifyService: 会话 ID = ${localId}`);
    this.#log("info", `DifyService: Conversation ID = ${difyId ?? "null"}`);
    this.#log("info", `DifyService: 用户 ID = ${this.userId}`);
    if (files.length > 0) this.#log("info", `DifyService: 文件 IDs = [${files.join(", ")}]`);

    const body: Record<string, unknown> = { inputs: {}, query, response_mode: mode, user: this.userId };
    if (difyId !== null) body.conversation_id = difyId;
    if (files.length > 0) {
      body.files = files.map((id) => ({ type: "image", transfer_method: "local_file", upload_file_id: id }));
    }
    return { url, body, difyId, resets };
  }

  /**
   * Asks the question in streaming mode: the answer arrives piece by piece through the returned stream. The
   * conversation mapping and the recovery from a forgotten conversation are those of `sendMessage`; a refusal
   * before any answer fails `done` with "发送消息失败: " and the cause.
   */
  streamMessage(query: string, conversationId: string, options: DifyStreamMessageOptions = {}): DifyAnswerStream {
    // The resets counted when the request that got through was made; a reset since then keeps its new start.
    let resets = this.#conversations.resetCount(conversationId);
    return new DifyAnswerStream(
      {
        clock: this.#clock,
        open: (signal) =>
          this.#openStream(query, conversationId, options.fileIds, signal, true, (counted) => {
            resets = counted;
          }),
        stop: (taskId) => this.stopMessage(taskId),
        onConversationId: async (difyId) => {
          if (this.#conversations.holds(conversationId, difyId, resets)) return;
          await this.#conversations.remember(conversationId, resets, difyId);
        },
      },
      options,
    );
  }

  async #openStream(
    query: string,
    localId: string,
    fileIds: readonly string[] | undefined,
    signal: AbortSignal,
    mayRetry: boolean,
    counted: (resets: number) => void,
  ): Promise<HttpStreamResponse> {
    let opening: StreamOpening;
    try {
      opening = await this.#openStreamOnce(query, localId, fileIds, signal, mayRetry, counted);
    } catch (error) {
      if (signal.aborted) throw error;
      this.#log("error", `DifyService 错误: ${errorText(error)}`);
      throw new AppException(`发送消息失败: ${errorText(error)}`);
    }
    if (opening === "retryWithoutConversation") {
      return this.#openStream(query, localId, fileIds, signal, false, counted);
    }
    return opening.response;
  }

  async #openStreamOnce(
    query: string,
    localId: string,
    fileIds: readonly string[] | undefined,
    signal: AbortSignal,
    mayRetry: boolean,
    counted: (resets: number) => void,
  ): Promise<StreamOpening> {
    const { url, body, difyId, resets } = await this.#chatRequest(query, localId, fileIds, "streaming");
    counted(resets);
    const response = await this.#http.postStream(url, this.jsonHeaders, JSON.stringify(body), signal);
    if (response.status === 200) return { response };
    const text = decodeBodyText(await readWholeBody(response), response.headers["content-type"]);
    if (mayRetry && (await this.#forgetMissingConversation(response.status, text, localId, difyId, resets))) {
      return "retryWithoutConversation";
    }
    throw new AppException(`API 请求失败: ${response.status}, 响应: ${this.#redact(text)}`);
  }

  /**
   * A 404 "Conversation Not Exists." for the Dify conversation a question named: that mapping is forgotten (unless a
   * reset meanwhile already forgot it and may have a newer one) and the question may go again without it.
   */
  async #forgetMissingConversation(
    status: number,
    text: string,
    localId: string,
    difyId: string | null,
    resets: number,
  ): Promise<boolean> {
    if (status !== 404 || difyId === null || !text.includes("Conversation Not Exists")) return false;
    this.#log("info", "DifyService: 会话不存在，创建新会话");
    await this.#conversations.forgetMissing(localId, resets);
    return true;
  }

  /** Asks the service to stop generating an answer; a stop for another user's task changes nothing there. */
  async stopMessage(taskId: string): Promise<void> {
    const url = this.endpoint(`/chat-messages/${encodeURIComponent(taskId)}/stop`);
    this.#log("info", `DifyService: 停止生成 ${taskId}`);
    try {
      const response = await this.#http.post(url, this.jsonHeaders, JSON.stringify({ user: this.userId }));
      if (response.status !== 200) {
        this.#log("warn", `DifyService: 停止生成失败: ${response.status}, 响应: ${this.#redact(bodyText(response))}`);
      }
    } catch (error) {
      this.#log("warn", `DifyService: 停止生成失败: ${errorText(error)}`);
    }
  }

  /**
   * Has the service make a name for the Dify conversation of a local conversation (Dify asks its model for one,
   * from the conversation's first question); none when the conversation has no Dify conversation yet or the
   * service gives no name. Failures reject.
   */
  async generateConversationName(conversationId: string): Promise<string | null> {
    const difyId = await this.#conversations.difyId(conversationId);
    if (difyId === null) return null;
    const url = this.endpoint(`/conversations/${encodeURIComponent(difyId)}/name`);
    const response = await this.#http.post(
      url,
      this.jsonHeaders,
      JSON.stringify({ auto_generate: true, user: this.userId }),
    );
    const text = bodyText(response);
    if (response.status !== 200) {
      throw new AppException(`API 请求失败: ${response.status}, 响应: ${this.#redact(text)}`);
    }
    const name = (JSON.parse(text) as { name?: unknown }).name;
    return typeof name === "string" && name.trim() !== "" ? name.trim() : null;
  }

  /** Forgets the Dify conversation of a local conversation; its next question starts a new one. */
  async clearConversation(conversationId: string): Promise<void> {
    await this.#conversations.clear(conversationId);
    this.#log("info", `DifyService: 已清除会话 ${conversationId} 的ID`);
  }

  /** Uploads one local file (an image) and gives the service's answer, whose "id" names the file there. */
  async uploadFile(path: string): Promise<DifyUploadAnswer> {
    try {
      const user = this.userId === "" ? "unknown_user" : this.userId;
      const url = `${ensureHttpProtocol(this.apiUrl)}/files/upload`;
      if (!(await this.#files.fileExists(path))) throw new AppException(`文件不存在: ${path}`);
      const fileName = path.slice(path.lastIndexOf("/") + 1);
      const bytes = await this.#files.readFile(path);
      const response = await this.#http.postMultipart(
        url,
        { Authorization: `Bearer ${this.apiKey}` },
        { user },
        { field: "file", fileName, contentType: contentTypeForFileName(fileName), bytes },
      );
      this.#log("info", `DifyService: 文件上传响应状态码 = ${response.status}`);
      const text = bodyText(response);
      if (response.status === 200 || response.status === 201) return parseJsonObject(text);
      throw new AppException(`文件上传失败: ${response.status}, 响应: ${cutText(this.#redact(text))}`);
    } catch (error) {
      this.#log("error", `DifyService 文件上传错误: ${errorText(error)}`);
      throw new AppException(`上传文件失败: ${errorText(error)}`);
    }
  }
}

function bodyText(response: HttpResponse): string {
  return decodeBodyText(response.body, response.headers["content-type"]);
}
