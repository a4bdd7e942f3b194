import type { DifyAnswerOutcome, DifyAnswerStream, DifyTurnMark } from "../../dify/dify-answer-stream";
import { type DifyAppParameters, fetchAppParameters, fetchSuggestedQuestions } from "../../dify/dify-app-info";
import type { DifyService } from "../../dify/dify-service";
import type { DifyAgentStep, DifyAnswerFile } from "../../dify/dify-stream-event";
import { ChangeNotifier } from "../../lib/change-notifier";
import { errorText } from "../../lib/errors";
import { createLogger } from "../../lib/logger";
import { LocalDateTime } from "../../models/local-date-time";
import { Message } from "../../models/message";
import { MessageRole } from "../../models/message-role";
import { type ToolStep, toolStepsOf } from "../../models/tool-step";
import type { TurnTimes } from "../../models/turn-times";
import type { Platform } from "../../platform/platform";
import type { ConversationProvider } from "../../providers/conversation-provider";
import { type PictureDeps, pictureUrl, savePictures } from "./dify-pictures";

const log = createLogger("");

/** A streamed turn's times: from sending to the first piece of text and to the end. */
function turnTimesOf(marks: Partial<Record<DifyTurnMark, number>>): TurnTimes | null {
  const sent = marks.sent;
  if (sent === undefined || marks.end === undefined) return null;
  return {
    ...(marks.firstPiece !== undefined ? { firstPieceMs: marks.firstPiece - sent } : {}),
    endMs: marks.end - sent,
  };
}

/** The answer being streamed, drawn like any message (its id is the one it is stored under), with its extras. */
export interface StreamingAnswer {
  readonly message: Message;
  readonly steps: readonly DifyAgentStep[];
  readonly files: readonly DifyAnswerFile[];
}

/** An answer as it is kept once it has ended: its text, the tools it used, whether it was stopped, its times. */
export interface FinishedAnswer {
  readonly content: string;
  readonly toolSteps: readonly ToolStep[];
  readonly stopped: boolean;
  readonly turnTimes: TurnTimes | null;
}

export interface AskOptions {
  readonly fileIds?: readonly string[];
  /** The id the streamed bubble shows; a stored message with it is drawn as the stream while it grows. */
  readonly id?: string;
  /**
   * Stores the finished answer instead of appending it as a new assistant message (an answer asked again that
   * replaces the newest one). Given the answer and the id the streamed bubble showed.
   */
  readonly storeAnswer?: (answer: FinishedAnswer, messageId: string) => Promise<void>;
  /**
   * An answer that ended in an error is handed here instead of being stored with the error after it (an
   * answer asked again keeps the old one).
   */
  readonly onFailed?: (error: string) => void;
}

export interface DifyChatDeps {
  readonly conversationId: string;
  readonly conversations: Pick<ConversationProvider, "addMessage" | "getMessages" | "openMessages" | "imagesDir">;
  /** The bound service, binding one first when none is; fails as the binding fails. */
  readonly service: () => Promise<DifyService>;
  /** The list gained or lost an entry, or the chips changed: the screen redraws. */
  readonly changed: () => void;
  readonly isOpen: () => boolean;
  /** Waits for a store write; a write the storage refuses is reported by the screen, not raised. */
  readonly stored?: (operation: Promise<unknown>) => Promise<void>;
  readonly pictures: PictureDeps;
  readonly newId?: () => string;
}

/** The Dify half of one chat screen over the platform's files, HTTP and clock. */
export function createDifyChat(
  conversationId: string,
  conversations: DifyChatDeps["conversations"] & PictureDeps["conversations"],
  platform: Pick<Platform, "files" | "http" | "clock">,
  screen: Pick<DifyChatDeps, "service" | "changed" | "isOpen" | "stored">,
): DifyChat {
  return new DifyChat({
    conversationId,
    conversations,
    ...screen,
    pictures: { conversationId, conversations, files: platform.files, http: platform.http, clock: platform.clock },
  });
}

/**
 * The Dify half of a chat screen: one streamed answer at a time, drawn as it grows and stored once when it
 * ends (stopped, failed or closed answers keep what had arrived), the app's opening statement and its
 * suggested questions. Listeners of this object are told of every piece; the screen of everything else.
 */
export class DifyChat extends ChangeNotifier {
  readonly #deps: DifyChatDeps;
  #stream: DifyAnswerStream | null = null;
  #turn: Promise<void> | null = null;
  #streaming: StreamingAnswer | null = null;
  #parameters: DifyAppParameters | null = null;
  #suggestions: readonly string[] = [];
  #openingMessage: Message | null = null;
  #apiUrl = "";
  /** Told when a turn is sent, shows its first text and ends. */
  turnObserver: ((mark: DifyTurnMark, at: number) => void) | null = null;

  constructor(deps: DifyChatDeps) {
    super();
    this.#deps = deps;
  }

  /** The answer being streamed, or none. */
  get streaming(): StreamingAnswer | null {
    return this.#streaming;
  }

  get isStreaming(): boolean {
    return this.#stream !== null;
  }

  get parameters(): DifyAppParameters | null {
    return this.#parameters;
  }

  /** The address to show a picture of the answer under (Dify gives them relative to itself). */
  pictureUrl(file: DifyAnswerFile): string {
    return pictureUrl(file.url, this.#apiUrl);
  }

  /** The opening statement, as an assistant bubble, while the conversation is empty; never stored until asked. */
  get openingMessage(): Message | null {
    if (this.#openingMessage === null) return null;
    return this.#deps.conversations.getMessages(this.#deps.conversationId).length === 0 ? this.#openingMessage : null;
  }

  /** The chips to show under the newest message: starter questions, then the follow-ups after an answer. */
  get suggestions(): readonly string[] {
    if (this.isStreaming) return [];
    if (this.openingMessage !== null || this.#deps.conversations.getMessages(this.#deps.conversationId).length === 0) {
      return this.#parameters?.suggestedQuestions ?? [];
    }
    return this.#suggestions;
  }

  /** Reads the app's parameters; a service that cannot answer leaves the chat as it is. */
  async loadParameters(service: DifyService): Promise<void> {
    try {
      const parameters = await fetchAppParameters(service);
      this.#parameters = parameters;
      // Only a conversation without any stored message opens with the statement.
      const held = await this.#deps.conversations.openMessages(this.#deps.conversationId);
      if (parameters.openingStatement.trim() !== "" && held.length === 0) {
        this.#openingMessage = new Message({
          id: "opening",
          conversationId: this.#deps.conversationId,
          role: MessageRole.assistant,
          content: parameters.openingStatement,
          timestamp: LocalDateTime.now(),
          isRead: true,
        });
      }
      if (this.#deps.isOpen()) this.#deps.changed();
    } catch (error) {
      log.warn(`读取Dify应用参数失败: ${errorText(error)}`);
    }
  }

  /** Before the first question of an empty conversation: the opening statement shown becomes a message. */
  async storeOpeningStatement(): Promise<void> {
    const opening = this.openingMessage;
    if (opening === null) return;
    this.#openingMessage = null;
    if ((await this.#deps.conversations.openMessages(this.#deps.conversationId)).length > 0) return;
    await this.#stored(
      this.#deps.conversations.addMessage(opening.content, this.#deps.conversationId, MessageRole.assistant),
    );
  }

  /**
   * Asks in the conversation and streams the answer into one bubble; stores it once it ends, and after it the
   * error ("发生错误: …") when it ended in one. Fails, storing nothing, when the service refused the question.
   */
  async ask(query: string, options: AskOptions = {}): Promise<void> {
    if (this.#stream !== null) return;
    const service = await this.#deps.service();
    this.#apiUrl = service.apiUrl;
    const id = options.id ?? this.#deps.newId?.() ?? crypto.randomUUID();
    this.#suggestions = [];
    const marks: Partial<Record<DifyTurnMark, number>> = {};
    const stream = service.streamMessage(query, this.#deps.conversationId, {
      ...(options.fileIds ? { fileIds: options.fileIds } : {}),
      onUpdate: (state) => {
        if (this.#stream !== stream) return;
        const first = this.#streaming === null;
        this.#streaming = {
          message: this.#answerMessage(id, state.answer),
          steps: state.steps,
          files: state.files,
        };
        if (first) this.#deps.changed();
        this.notifyListeners();
      },
      onMark: (mark, at) => {
        marks[mark] = at;
        this.turnObserver?.(mark, at);
      },
    });
    this.#stream = stream;
    let release!: () => void;
    this.#turn = new Promise<void>((resolve) => {
      release = resolve;
    });
    try {
      const outcome = await stream.done;
      await this.#store(id, outcome, options, service, turnTimesOf(marks));
    } finally {
      this.#stream = null;
      this.#streaming = null;
      this.#turn = null;
      release();
      this.notifyListeners();
      this.#deps.changed();
    }
  }

  /** Stops the answer being streamed (the service is told) and waits until what arrived is stored. */
  async stop(): Promise<void> {
    this.#stream?.stop();
    await this.#turn;
  }

  /** The screen went away: the reading ends and what arrived is stored. */
  cancel(): void {
    this.#stream?.cancel();
  }

  #stored(operation: Promise<unknown>): Promise<unknown> {
    return this.#deps.stored ? this.#deps.stored(operation) : operation;
  }

  #answerMessage(id: string, content: string): Message {
    return new Message({
      id,
      conversationId: this.#deps.conversationId,
      role: MessageRole.assistant,
      content,
      timestamp: LocalDateTime.now(),
      isRead: true,
    });
  }

  async #store(
    id: string,
    outcome: DifyAnswerOutcome,
    options: AskOptions,
    service: DifyService,
    turnTimes: TurnTimes | null,
  ): Promise<void> {
    const { state, ending } = outcome;
    if (ending === "error" && options.onFailed) {
      options.onFailed(outcome.error ?? "");
      return;
    }
    const conversations = this.#deps.conversations;
    const conversationId = this.#deps.conversationId;
    const stopped = ending === "stopped";
    if (state.answer !== "" || state.steps.length > 0) {
      // The pictures become picture messages of their own below.
      const answer = { content: state.answer, toolSteps: toolStepsOf(state.steps), stopped, turnTimes };
      if (options.storeAnswer) await options.storeAnswer(answer, id);
      else {
        const { content, ...kept } = answer;
        await this.#stored(conversations.addMessage(content, conversationId, MessageRole.assistant, { id, ...kept }));
      }
    }
    if (state.files.length > 0) await savePictures(this.#deps.pictures, service, state.files);
    if (ending === "error") {
      log.error(`聊天屏幕: 发送消息错误: ${outcome.error}`);
      await this.#stored(
        conversations.addMessage(`发生错误: ${outcome.error}`, conversationId, MessageRole.assistant, {
          preview: false,
        }),
      );
    }
    const messageId = state.messageId;
    if (ending === "ended" && messageId !== null && this.#parameters?.suggestedAfterAnswer) {
      void this.#loadSuggestions(service, messageId);
    }
  }

  async #loadSuggestions(service: DifyService, messageId: string): Promise<void> {
    try {
      const questions = await fetchSuggestedQuestions(service, messageId);
      if (this.isStreaming || !this.#deps.isOpen()) return;
      this.#suggestions = questions;
      this.#deps.changed();
    } catch (error) {
      log.warn(`读取建议问题失败: ${errorText(error)}`);
    }
  }
}
