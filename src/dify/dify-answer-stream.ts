import { errorText } from "../lib/errors";
import type { Clock, TimerHandle } from "../platform/clock";
import type { HttpStreamResponse } from "../platform/http-client";
import { type DifyAgentStep, type DifyAnswerFile, readDifyEvent } from "./dify-stream-event";
import { SseReader } from "./sse-reader";

/** Dify pings every 10 s while a stream is open; this long with nothing at all means the stream is dead. */
export const STREAM_IDLE_TIMEOUT_MS = 60_000;
export const STREAM_TIMEOUT_TEXT = "响应超时";

/** What has arrived of one answer so far; a new value after every piece of the network. */
export interface DifyAnswerState {
  readonly answer: string;
  /** Agent tool steps, in the order of their position. */
  readonly steps: readonly DifyAgentStep[];
  readonly files: readonly DifyAnswerFile[];
  readonly taskId: string | null;
  readonly messageId: string | null;
}

/**
 * How the answer ended: `ended` (message_end, or the stream closed), `stopped` (the user stopped it),
 * `cancelled` (the reader went away), `error` (an error event, a failed workflow, a broken or silent stream).
 */
export type DifyAnswerEnding = "ended" | "stopped" | "cancelled" | "error";

export interface DifyAnswerOutcome {
  readonly state: DifyAnswerState;
  readonly ending: DifyAnswerEnding;
  /** The error's text when the ending is `error`. */
  readonly error: string | null;
}

/** Moments of a turn, for whoever times them: the request went out, its first answer text came, it ended. */
export type DifyTurnMark = "sent" | "firstPiece" | "end";

export interface DifyAnswerStreamOptions {
  /** Called after each network piece that changed the answer. */
  readonly onUpdate?: (state: DifyAnswerState) => void;
  readonly onMark?: (mark: DifyTurnMark, at: number) => void;
  readonly idleTimeoutMs?: number;
}

export interface DifyAnswerStreamDeps {
  readonly clock: Clock;
  /** Opens the request; fails (already worded for the user) when the service refuses it. */
  readonly open: (signal: AbortSignal) => Promise<HttpStreamResponse>;
  /** Asks the service to stop generating the task. */
  readonly stop: (taskId: string) => Promise<void>;
  /** The Dify conversation the answer belongs to, told once, as soon as an event names it. */
  readonly onConversationId: (conversationId: string) => Promise<void>;
}

const EMPTY: DifyAnswerState = { answer: "", steps: [], files: [], taskId: null, messageId: null };

/**
 * One streamed answer: it starts reading at once; `stop()` asks the service to stop and ends the reading,
 * `cancel()` only ends the reading. `done` settles with what had arrived and how it ended, or fails (with
 * the worded error) when the request was refused before any answer came.
 */
export class DifyAnswerStream {
  readonly done: Promise<DifyAnswerOutcome>;
  #state: DifyAnswerState = EMPTY;
  readonly #abort = new AbortController();
  #ending: DifyAnswerEnding | null = null;
  #error: string | null = null;
  #stopRequested = false;
  readonly #deps: DifyAnswerStreamDeps;
  readonly #options: DifyAnswerStreamOptions;

  constructor(deps: DifyAnswerStreamDeps, options: DifyAnswerStreamOptions = {}) {
    this.#deps = deps;
    this.#options = options;
    this.done = this.#run();
  }

  get state(): DifyAnswerState {
    return this.#state;
  }

  /** Stops generating: the service is told (once the task is known) and nothing more is read. */
  stop(): void {
    if (this.#ending !== null || this.#stopRequested) return;
    this.#stopRequested = true;
    const taskId = this.#state.taskId;
    if (taskId !== null) void this.#deps.stop(taskId).catch(() => {});
    this.#finish("stopped");
  }

  /** Ends the reading without telling the service (the reader went away). */
  cancel(): void {
    this.#finish("cancelled");
  }

  #finish(ending: DifyAnswerEnding, error: string | null = null): void {
    if (this.#ending !== null) return;
    this.#ending = ending;
    this.#error = error;
    this.#abort.abort();
  }

  #outcome(): DifyAnswerOutcome {
    return { state: this.#state, ending: this.#ending ?? "ended", error: this.#error };
  }

  async #run(): Promise<DifyAnswerOutcome> {
    const clock = this.#deps.clock;
    const idleMs = this.#options.idleTimeoutMs ?? STREAM_IDLE_TIMEOUT_MS;
    let timer: TimerHandle | null = null;
    const arm = () => {
      clock.clearTimeout(timer);
      timer = clock.setTimeout(() => this.#finish("error", STREAM_TIMEOUT_TEXT), idleMs);
    };
    arm();
    this.#options.onMark?.("sent", clock.now());
    try {
      let response: HttpStreamResponse;
      try {
        response = await this.#deps.open(this.#abort.signal);
      } catch (error) {
        // A refusal before anything arrived is the send's own failure, unless the reading had already ended.
        if (this.#ending === null) throw error;
        return this.#outcome();
      }
      if (this.#ending !== null) return this.#outcome();
      arm();
      await this.#read(response, arm);
      return this.#outcome();
    } finally {
      clock.clearTimeout(timer);
      this.#options.onMark?.("end", clock.now());
    }
  }

  async #read(response: HttpStreamResponse, arm: () => void): Promise<void> {
    const reader = new SseReader();
    let conversationTold = false;
    let sawText = false;
    try {
      for await (const piece of response.body) {
        if (this.#ending !== null) break;
        arm();
        const before = this.#state;
        for (const sse of reader.push(piece)) {
          const { event, ids } = readDifyEvent(sse);
          this.#takeIds(ids.taskId, ids.messageId);
          if (!conversationTold && ids.conversationId !== null) {
            conversationTold = true;
            await this.#deps.onConversationId(ids.conversationId);
          }
          this.#apply(event);
          if (this.#ending !== null) break;
        }
        if (!sawText && this.#state.answer !== "") {
          sawText = true;
          this.#options.onMark?.("firstPiece", this.#deps.clock.now());
        }
        if (this.#state !== before) this.#options.onUpdate?.(this.#state);
        if (this.#ending !== null) break;
      }
      for (const sse of reader.end()) this.#apply(readDifyEvent(sse).event);
      this.#finish("ended");
    } catch (error) {
      // An abort comes back as a failure of the reading; its cause is already recorded.
      if (this.#ending === null) this.#finish("error", errorText(error));
    }
  }

  #takeIds(taskId: string | null, messageId: string | null): void {
    const s = this.#state;
    if ((taskId === null || taskId === s.taskId) && (messageId === null || messageId === s.messageId)) return;
    this.#state = { ...s, taskId: taskId ?? s.taskId, messageId: messageId ?? s.messageId };
    // A stop pressed before the task was known is sent now.
    if (this.#stopRequested && s.taskId === null && taskId !== null) void this.#deps.stop(taskId).catch(() => {});
  }

  #apply(event: ReturnType<typeof readDifyEvent>["event"]): void {
    const s = this.#state;
    switch (event.kind) {
      case "answer":
        if (event.text !== "") this.#state = { ...s, answer: s.answer + event.text };
        break;
      case "replace":
        this.#state = { ...s, answer: event.text };
        break;
      case "step": {
        const steps = s.steps.filter((x) => x.id !== event.step.id);
        steps.push(event.step);
        steps.sort((a, b) => a.position - b.position);
        this.#state = { ...s, steps };
        break;
      }
      case "file":
        if (event.file.url !== "" && !s.files.some((f) => f.id === event.file.id && event.file.id !== "")) {
          this.#state = { ...s, files: [...s.files, event.file] };
        }
        break;
      case "end":
        this.#finish("ended");
        break;
      case "error":
        this.#finish("error", event.message);
        break;
      case "quiet":
        break;
    }
  }
}

/** The whole body of a refused streaming request, for its error text. */
export async function readWholeBody(response: HttpStreamResponse): Promise<Uint8Array> {
  const pieces: Uint8Array[] = [];
  let size = 0;
  for await (const piece of response.body) {
    pieces.push(piece);
    size += piece.length;
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}
