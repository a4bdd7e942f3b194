import type { ConversationRecord, HistoryBatch, HistoryStore, MessageRecord } from "../platform/history-store";

/** Changes waiting for their commit; a later change of the same record replaces an earlier one. */
class PendingChanges {
  readonly conversations = new Map<string, ConversationRecord | null>();
  readonly messages = new Map<number, MessageRecord | null>();
  readonly cleared = new Set<string>();
  waiters: { resolve: () => void; reject: (error: unknown) => void }[] = [];

  get empty(): boolean {
    return this.conversations.size === 0 && this.messages.size === 0 && this.cleared.size === 0;
  }

  clear(conversationId: string): void {
    this.cleared.add(conversationId);
    for (const [seq, m] of this.messages) if (m?.conversationId === conversationId) this.messages.delete(seq);
  }

  /** Puts back the changes of a batch that failed, under the changes made since. */
  restoreUnder(failed: PendingChanges): void {
    for (const id of failed.cleared) this.cleared.add(id);
    for (const [id, c] of failed.conversations) if (!this.conversations.has(id)) this.conversations.set(id, c);
    for (const [seq, m] of failed.messages) {
      if (this.messages.has(seq)) continue;
      // A conversation cleared since then takes the failed batch's messages with it.
      if (m && this.cleared.has(m.conversationId) && !failed.cleared.has(m.conversationId)) continue;
      this.messages.set(seq, m);
    }
  }

  batch(): HistoryBatch {
    const putConversations: ConversationRecord[] = [];
    const deleteConversations: string[] = [];
    for (const [id, c] of this.conversations) {
      if (c) putConversations.push(c);
      else deleteConversations.push(id);
    }
    const putMessages: MessageRecord[] = [];
    const deleteMessages: number[] = [];
    for (const [seq, m] of this.messages) {
      if (m) putMessages.push(m);
      else deleteMessages.push(seq);
    }
    return { clearMessagesOf: [...this.cleared], deleteConversations, putConversations, putMessages, deleteMessages };
  }
}

/**
 * Gathers the history's changes and commits them in batches: one transaction at a time, each holding
 * everything asked for while the one before it was committing (a burst costs one commit per disk flush, not
 * one per message). `flush` settles when a commit holding every
 * change made before it has committed, and rejects when that commit failed; the failed changes stay queued
 * and go with the next commit.
 */
export class HistoryWriter {
  readonly #store: HistoryStore;
  readonly #onCommitted: (batch: HistoryBatch) => void;
  #pending = new PendingChanges();
  #running: Promise<void> | null = null;
  #scheduled = false;
  #disabled: Error | null = null;

  constructor(store: HistoryStore, onCommitted: (batch: HistoryBatch) => void = () => {}) {
    this.#store = store;
    this.#onCommitted = onCommitted;
  }

  /** Nothing is written from now on: every flush fails at once with `reason`. */
  disable(reason: Error): void {
    this.#disabled = reason;
  }

  putConversation(record: ConversationRecord): void {
    this.#pending.conversations.set(record.id, record);
  }

  deleteConversation(id: string): void {
    this.#pending.conversations.set(id, null);
  }

  putMessage(record: MessageRecord): void {
    this.#pending.messages.set(record.seq, record);
  }

  deleteMessage(seq: number): void {
    this.#pending.messages.set(seq, null);
  }

  /** Removes every message of the conversation, stored or queued before this call. */
  clearMessagesOf(conversationId: string): void {
    this.#pending.clear(conversationId);
  }

  /** The queued (not yet committed) message records of a conversation. */
  pendingMessagesOf(conversationId: string): MessageRecord[] {
    return [...this.#pending.messages.values()].filter(
      (m): m is MessageRecord => m !== null && m.conversationId === conversationId,
    );
  }

  /** Commits everything queued so far; see the class. */
  flush(): Promise<void> {
    if (this.#disabled) {
      this.#pending = new PendingChanges();
      return Promise.reject(this.#disabled);
    }
    const done = new Promise<void>((resolve, reject) => this.#pending.waiters.push({ resolve, reject }));
    this.#schedule();
    return done;
  }

  /** Settles when nothing is queued or committing. */
  async idle(): Promise<void> {
    while (this.#running || this.#scheduled) await (this.#running ?? Promise.resolve());
  }

  /** Starts a commit after the current turn's changes are queued, or after the running commit. */
  #schedule(): void {
    if (this.#running || this.#scheduled) return;
    this.#scheduled = true;
    void Promise.resolve().then(() => {
      this.#scheduled = false;
      this.#start();
    });
  }

  #start(): void {
    const taken = this.#pending;
    this.#pending = new PendingChanges();
    const run = (async () => {
      try {
        if (!taken.empty) {
          const batch = taken.batch();
          await this.#store.commit(batch);
          this.#onCommitted(batch);
        }
        for (const w of taken.waiters) w.resolve();
      } catch (error) {
        this.#pending.restoreUnder(taken);
        for (const w of taken.waiters) w.reject(error);
      }
    })();
    this.#running = run;
    void run.then(() => {
      this.#running = null;
      if (this.#pending.waiters.length > 0) this.#schedule();
    });
  }
}
