import type { Message } from "../models/message";
import type { HistoryStore, MessageRecord } from "../platform/history-store";
import { messageRecord, messageWith, readMessage } from "./history-records";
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

  /** Holds the message with that id (reading its conversation's pages up to it); gives its conversation. */
  async hold(messageId: string): Promise<string | null> {
    for (const [id, window] of this.windows.entries()) {
      if (window.messages.some((m) => m.id === messageId)) return id;
    }
    const record = await this.#history.messageById(messageId);
    if (!record) return null;
    await this.around(record.conversationId, messageId);
    return record.conversationId;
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

  /**
   * Every message of a conversation, stored or still queued (`pending`), with the held ones as they are now,
   * oldest first.
   */
  async everyMessage(conversationId: string, pending: readonly MessageRecord[]): Promise<MessageRecord[]> {
    const bySeq = new Map<number, MessageRecord>();
    for (const r of await this.#history.allMessages(conversationId)) bySeq.set(r.seq, r);
    for (const r of pending) bySeq.set(r.seq, r);
    const window = this.windows.get(conversationId);
    for (const [i, m] of window?.messages.entries() ?? []) {
      const seq = window?.seqs[i];
      if (seq !== undefined) bySeq.set(seq, messageRecord(m, seq));
    }
    return [...bySeq.values()].sort((a, b) => a.seq - b.seq);
  }

  /**
   * The read copies of a conversation's unread messages, stored or queued (`pending`): the held ones are
   * replaced in their window. Gives the records to write, none when nothing was unread.
   */
  async readCopies(conversationId: string, pending: readonly MessageRecord[]): Promise<MessageRecord[]> {
    const stored = await this.#history.unreadMessages(conversationId);
    const out = new Map<number, MessageRecord>();
    for (const record of [...stored, ...pending]) {
      if (record.unread)
        out.set(record.seq, messageRecord(messageWith(readMessage(record), { isRead: true }), record.seq));
    }
    const window = this.windows.get(conversationId);
    if (window) {
      // A held message is the newest form of its record.
      for (const seq of window.seqs) out.delete(seq);
      const messages = window.messages.map((m, i) => {
        if (m.isRead) return m;
        const read = messageWith(m, { isRead: true });
        const seq = window.seqs[i];
        if (seq !== undefined) out.set(seq, messageRecord(read, seq));
        return read;
      });
      if (messages.some((m, i) => m !== window.messages[i])) this.windows.set(conversationId, { ...window, messages });
    }
    return [...out.values()];
  }
}
