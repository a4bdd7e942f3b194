import { ChangeNotifier } from "../lib/change-notifier";
import type { Message } from "../models/message";

/**
 * The messages held for one conversation: every message from the oldest one held up to the newest, oldest
 * first, each with its key in the history store.
 */
export interface MessageWindow {
  messages: readonly Message[];
  seqs: readonly number[];
  /** Older messages may be stored than the oldest held. */
  hasOlder: boolean;
}

/**
 * The windows of the conversations opened or written to lately; the least recently used one is let go once
 * more than `capacity` are held, so memory follows what is on screen, not the history. Listeners are told
 * at once when a window changes, before the change is committed, so that a list can show a new message before
 * the commit's own work begins (a React listener only asks for one redraw however often it is told).
 */
export class MessageWindows extends ChangeNotifier {
  readonly #windows = new Map<string, MessageWindow>();
  readonly #capacity: number;

  constructor(capacity: number) {
    super();
    this.#capacity = capacity;
  }

  get(conversationId: string): MessageWindow | undefined {
    return this.#windows.get(conversationId);
  }

  has(conversationId: string): boolean {
    return this.#windows.has(conversationId);
  }

  /** Holds (or replaces) a window and makes it the most recently used. */
  set(conversationId: string, window: MessageWindow): void {
    const changed = this.#windows.get(conversationId) !== window;
    this.#hold(conversationId, window);
    if (changed) this.notifyListeners();
  }

  #hold(conversationId: string, window: MessageWindow): void {
    this.#windows.delete(conversationId);
    this.#windows.set(conversationId, window);
    while (this.#windows.size > this.#capacity) {
      const oldest = this.#windows.keys().next().value;
      if (oldest === undefined) break;
      this.#windows.delete(oldest);
    }
  }

  touch(conversationId: string): void {
    const window = this.#windows.get(conversationId);
    if (window) this.#hold(conversationId, window);
  }

  delete(conversationId: string): void {
    if (this.#windows.delete(conversationId)) this.notifyListeners();
  }

  /** The key of a held message, by id. */
  seqOf(conversationId: string, messageId: string): number | undefined {
    const window = this.#windows.get(conversationId);
    if (!window) return undefined;
    const at = window.messages.findIndex((m) => m.id === messageId);
    return at < 0 ? undefined : window.seqs[at];
  }

  /** Every held window with its conversation id. */
  entries(): IterableIterator<[string, MessageWindow]> {
    return this.#windows.entries();
  }
}
