import type { Message } from "../models/message";
import type { HistoryStore } from "../platform/history-store";
import { readMessage } from "./history-records";
import { MessageWindows } from "./message-windows";

/** Messages read at once when a chat opens or scrolls up. */
export const PAGE_SIZE = 50;
/** Conversations whose messages stay held after they were last opened or written to. */
const HELD_CONVERSATIONS = 4;

/**
 * Reads conversations' messages into their windows page by page, newest first. `notify` is called when a
 * read added messages; a read that a deletion overtook (`forget`) is dropped.
 */
export class MessagePages {
  readonly windows = new MessageWindows(HELD_CONVERSATIONS);
  readonly #history: HistoryStore;
  readonly #loaded: () => Promise<void>;
  readonly #notify: () => void;
  readonly #generations = new Map<string, number>();
  readonly #opening = new Map<string, Promise<readonly Message[]>>();

  constructor(history: HistoryStore, loaded: () => Promise<void>, notify: () => void) {
    this.#history = history;
    this.#loaded = loaded;
    this.#notify = notify;
  }

  /** Holds at least the newest page of a conversation's messages (reading it when needed) and gives them. */
  open(conversationId: string): Promise<readonly Message[]> {
    const running = this.#opening.get(conversationId);
    if (running) return running;
    const opening = this.#open(conversationId).finally(() => this.#opening.delete(conversationId));
    this.#opening.set(conversationId, opening);
    return opening;
  }

  async #open(conversationId: string): Promise<readonly Message[]> {
    await this.#loaded();
    const window = this.windows.get(conversationId);
    if (window && (window.messages.length >= PAGE_SIZE || !window.hasOlder)) {
      this.windows.touch(conversationId);
      return window.messages;
    }
    await this.loadOlder(conversationId, PAGE_SIZE - (window?.messages.length ?? 0));
    return this.windows.get(conversationId)?.messages ?? [];
  }

  /** Reads up to `count` messages older than the held ones; gives how many were added. */
  async loadOlder(conversationId: string, count = PAGE_SIZE): Promise<number> {
    await this.#loaded();
    const generation = this.#generations.get(conversationId) ?? 0;
    const before = this.windows.get(conversationId)?.seqs[0];
    const records = await this.#history.newestMessages(conversationId, count, before);
    if ((this.#generations.get(conversationId) ?? 0) !== generation) return 0;
    const window = this.windows.get(conversationId) ?? { messages: [], seqs: [], hasOlder: true };
    const oldest = window.seqs[0] ?? Number.POSITIVE_INFINITY;
    const older = records.filter((r) => r.seq < oldest).reverse();
    this.windows.set(conversationId, {
      messages: [...older.map(readMessage), ...window.messages],
      seqs: [...older.map((r) => r.seq), ...window.seqs],
      hasOlder: records.length >= count,
    });
    if (older.length > 0) this.#notify();
    return older.length;
  }

  /** Holds the messages from a little before the given one up to the newest. */
  async around(conversationId: string, messageId: string): Promise<readonly Message[]> {
    await this.open(conversationId);
    for (;;) {
      const window = this.windows.get(conversationId);
      const held = window?.messages ?? [];
      const at = held.findIndex((m) => m.id === messageId);
      if (!window?.hasOlder || at >= PAGE_SIZE / 2) return held;
      if ((await this.loadOlder(conversationId, PAGE_SIZE * 4)) === 0) return held;
    }
  }

  /** Loads older pages until one of the held messages matches (or nothing older is stored). */
  async until(conversationId: string, found: (messages: readonly Message[]) => boolean): Promise<void> {
    await this.open(conversationId);
    for (;;) {
      const window = this.windows.get(conversationId);
      if (!window?.hasOlder || found(window.messages)) return;
      if ((await this.loadOlder(conversationId, PAGE_SIZE * 4)) === 0) return;
    }
  }

  /** Drops the conversation's window; reads already running for it are not held. */
  forget(conversationId: string): void {
    this.windows.delete(conversationId);
    this.#generations.set(conversationId, (this.#generations.get(conversationId) ?? 0) + 1);
  }
}
