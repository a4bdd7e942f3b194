import type { AppDescription, ParameterSettings } from "./app-description";
import type { FormPart } from "./multipart";
import type { DifyAppMode, StreamSettings } from "./stream";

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

/** How the next streamed answer behaves, beyond its text. */
export interface StreamScript {
  /** An Agent app's tool step; default a clock tool for Agent apps. null: none. */
  readonly tool?: { readonly name: string; readonly input: string; readonly observation: string } | null;
  /** Pictures the app returns with the answer (URLs, relative ones as Dify gives them without FILES_URL). */
  readonly files?: readonly string[];
  /** An `error` event after this many answer pieces. */
  readonly failAfter?: { readonly pieces: number; readonly message: string };
  /** A Chatflow whose workflow fails after this many pieces. */
  readonly workflowFailsAfter?: { readonly pieces: number; readonly error: string };
  /** Nothing at all (not even a ping) after this many pieces. */
  readonly hangAfter?: number;
}

/** A message as the service keeps it: the answer it sent (a stopped one holds what went out). */
export interface StoredMessage {
  readonly id: string;
  readonly user: string;
  readonly conversationId: string;
  readonly query: string;
  answer: string;
  taskId: string;
  stopped: boolean;
  /** The answer has gone out whole (or stopped, or failed); false while it is still being streamed. */
  done: boolean;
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
  /** The app's kind; default "chat". An Agent app refuses blocking mode. */
  setAppMode(mode: DifyAppMode): void;
  /** Piece size, pacing, pings, JSON style and write splitting of streamed answers. */
  setStreaming(settings: Partial<StreamSettings>): void;
  /** How the next streamed answers behave, in order. */
  scriptStream(...scripts: StreamScript[]): void;
  /** What `/info` says. */
  setAppInfo(info: Partial<AppDescription>): void;
  /** What `/parameters` says: the opening statement, the starter questions, the follow-ups switch. */
  setParameters(settings: Partial<ParameterSettings>): void;
  /** The largest image upload in MB (default 10), refused above with 413 and told by `/parameters`. */
  setImageSizeLimitMb(mb: number): void;
  /** What `/messages/{id}/suggested` answers when follow-ups are enabled. */
  setSuggestions(questions: readonly string[]): void;
  /** The stop requests received, oldest first. */
  stopRequests(): DifyPeerRequest[];
  /** The messages the service keeps, by message id. */
  readonly messages: ReadonlyMap<string, StoredMessage>;
  /** Clears the request log, scripts, delay, forced answers and app settings (conversations and uploads stay). */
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

export interface Conversation {
  readonly user: string;
  turns: number;
  /** The first question, which an automatic name is made from. */
  readonly firstQuery: string;
  name: string;
}

export interface ForcedEntry {
  answer: ForcedAnswer;
  left: number;
  path: string | undefined;
}
