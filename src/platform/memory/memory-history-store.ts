/*
 * Holds conversations and messages in two maps and answers queries by scanning and sorting them.
 * Changes come in through `commit`, which applies a whole batch in one synchronous stretch, and
 * through `retermMessages`, which replaces search terms page by page. `reopened` hands the
 * committed data to a new store, as a restart would, while switches on the instance bring about
 * failures, hangs and delays. After `close`, the operations of the store interface reject.
 */
import type {
  ConversationRecord,
  HistoryBatch,
  HistoryOpening,
  HistoryStore,
  MessageRecord,
  StoredTerms,
} from "../history-store";

/** What a memory history store holds; a later "process" opens a copy of it. */
export interface HistoryData {
  readonly conversations: Map<string, ConversationRecord>;
  readonly messages: Map<number, MessageRecord>;
  /**
   * Set by the first commit, even an empty one, and reported by `open` as `fresh` in reverse.
   */
  used: boolean;
  terms?: StoredTerms;
}

/**
 * A history store in memory that really stores, with the same atomic batches as the real one.
 * `hangAfterCommits` makes commits stop answering (a killed process); `refuseCommits` makes them fail.
 */
export class MemoryHistoryStore implements HistoryStore {
  readonly data: HistoryData;
  commits = 0;
  /** The batches committed, in order. */
  readonly batches: HistoryBatch[] = [];
  /** Commits running at once now, and the most seen. */
  inFlight = 0;
  maxInFlight = 0;
  /** Makes each commit answer on a later turn of the event loop, as a disk does. */
  slow = false;
  /**
   * The value of `commits` at which further commits stop settling; infinite means no limit.
   */
  #commitLimit = Number.POSITIVE_INFINITY;
  #refuse = false;
  #unreadable = 0;
  #closed = false;

  constructor(data?: HistoryData) {
    this.data = data ?? { conversations: new Map(), messages: new Map(), used: false };
  }

  /** A store that a later process would find: a copy of what is committed now. */
  reopened(): MemoryHistoryStore {
    // The maps are new but share their record objects, which works because this class replaces
    // records and never alters them. Counters and failure switches start afresh.
    return new MemoryHistoryStore({
      conversations: new Map(this.data.conversations),
      messages: new Map(this.data.messages),
      used: this.data.used,
      ...(this.data.terms ? { terms: this.data.terms } : {}),
    });
  }

  hangAfterCommits(n: number): void {
    // Counted from now: with 3 commits done and `n` of 2, the limit is 5, so two more succeed and
    // the next one hangs without storing anything.
    this.#commitLimit = this.commits + n;
  }

  refuseCommits(refuse: boolean): void {
    this.#refuse = refuse;
  }

  /** Opening fails, as a database the browser cannot read; with `times`, only that many opens fail. */
  makeUnreadable(times = Number.POSITIVE_INFINITY): void {
    this.#unreadable = times;
  }

  #check(): void {
    if (this.#closed) throw new Error("历史存储已关闭");
  }

  async open(): Promise<HistoryOpening> {
    this.#check();
    if (this.#unreadable > 0) {
      // Infinity minus one is still Infinity, so without `times` opening keeps failing; with 2,
      // the third open succeeds.
      this.#unreadable--;
      throw new Error("数据库无法读取");
    }
    let lastSeq = 0;
    // Computed from the keys that remain, so deleting the newest message lowers it; 0 for an empty
    // store.
    for (const seq of this.data.messages.keys()) lastSeq = Math.max(lastSeq, seq);
    const conversations = [...this.data.conversations.values()].sort((a, b) => a.position - b.position);
    return { conversations, lastSeq, fresh: !this.data.used, terms: this.data.terms ?? { version: 0 } };
  }

  async commit(batch: HistoryBatch): Promise<void> {
    this.#check();
    // Hanging and refusing both come before any counter or map changes, so such a batch leaves no
    // trace in the data or in `batches`.
    if (this.commits >= this.#commitLimit) await new Promise<never>(() => {});
    if (this.#refuse) throw new Error("存储空间不足，无法写入历史");
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      // The only wait in a commit that goes through. With `slow` off nothing can overlap here, so
      // `maxInFlight` rises above 1 only when slow commits run together.
      if (this.slow) await new Promise((r) => setTimeout(r, 1));
    } finally {
      this.inFlight--;
    }
    // From here to the end there is no `await`, so no other operation can see half a batch.
    this.commits++;
    this.batches.push(batch);
    const { conversations, messages } = this.data;
    const cleared = new Set(batch.clearMessagesOf);
    if (cleared.size > 0) {
      // Clearing runs before the puts, so one batch can replace all messages of a conversation.
      for (const [seq, m] of messages) if (cleared.has(m.conversationId)) messages.delete(seq);
    }
    // Removes the conversation record alone; its messages go only if `clearMessagesOf` names it as
    // well.
    for (const id of batch.deleteConversations) conversations.delete(id);
    for (const seq of batch.deleteMessages) messages.delete(seq);
    for (const c of batch.putConversations) conversations.set(c.id, c);
    // Puts come after deletions, so a key that is both deleted and put in one batch ends up
    // stored.
    for (const m of batch.putMessages) messages.set(m.seq, m);
    this.data.used = true;
  }

  #of(conversationId: string): MessageRecord[] {
    return [...this.data.messages.values()]
      .filter((m) => m.conversationId === conversationId)
      .sort((a, b) => a.seq - b.seq);
  }

  async newestMessages(conversationId: string, limit: number, beforeSeq?: number): Promise<MessageRecord[]> {
    this.#check();
    // Without `beforeSeq` the bound is infinite. For keys 1 to 5, a limit of 2 and a bound of 5
    // give 4, then 3.
    const below = beforeSeq ?? Number.POSITIVE_INFINITY;
    return this.#of(conversationId)
      .filter((m) => m.seq < below)
      .reverse()
      .slice(0, limit);
  }

  async allMessages(conversationId: string): Promise<MessageRecord[]> {
    this.#check();
    return this.#of(conversationId);
  }

  async messageById(id: string): Promise<MessageRecord | null> {
    this.#check();
    for (const m of this.data.messages.values()) if (m.id === id) return m;
    return null;
  }

  async unreadMessages(conversationId: string): Promise<MessageRecord[]> {
    this.#check();
    return this.#of(conversationId).filter((m) => m.unread);
  }

  async messageKeysWithTerm(term: string, prefix: boolean): Promise<number[]> {
    this.#check();
    const keys: number[] = [];
    for (const m of this.data.messages.values()) {
      // `some` adds a message's key once, however many of its terms match the prefix.
      if (m.terms.some((t) => (prefix ? t.startsWith(term) : t === term))) keys.push(m.seq);
    }
    return keys.sort((a, b) => b - a);
  }

  async countTerm(term: string): Promise<number> {
    // The closed check happens inside `messageKeysWithTerm`, as it does for `newestKeysWithTerm`.
    return (await this.messageKeysWithTerm(term, false)).length;
  }

  async newestKeysWithTerm(term: string, limit: number, beforeSeq?: number): Promise<number[]> {
    const below = beforeSeq ?? Number.POSITIVE_INFINITY;
    return (await this.messageKeysWithTerm(term, false)).filter((k) => k < below).slice(0, limit);
  }

  async messagesByKeys(keys: readonly number[]): Promise<MessageRecord[]> {
    this.#check();
    return keys.flatMap((k) => {
      const m = this.data.messages.get(k);
      return m ? [m] : [];
    });
  }

  async everything(): Promise<{ conversations: ConversationRecord[]; messages: MessageRecord[] }> {
    this.#check();
    return {
      conversations: [...this.data.conversations.values()].sort((a, b) => a.position - b.position),
      messages: [...this.data.messages.values()].sort((a, b) => a.seq - b.seq),
    };
  }

  async retermMessages(
    fromSeq: number,
    toSeq: number,
    limit: number,
    terms: (text: string) => readonly string[] | null,
    version: number,
  ): Promise<number | null> {
    this.#check();
    // One page, oldest first. With keys 3, 5 and 8 and a limit of 2, the first call from 1
    // rewrites 3 and 5 and returns 6; the second finds only 8 and returns null.
    const read = [...this.data.messages.values()]
      .filter((m) => m.seq >= fromSeq && m.seq < toSeq)
      .sort((a, b) => a.seq - b.seq)
      .slice(0, limit);
    for (const record of read) {
      const next = terms(record.text);
      // Null leaves the record untouched, while an empty list does replace its terms.
      if (next) this.data.messages.set(record.seq, { ...record, terms: [...next] });
    }
    const last = read.at(-1);
    const current = this.data.terms?.version ?? 0;
    // A full page may have more after it, so the rewrite stays open; if nothing follows, the next
    // call reads an empty page and finishes.
    if (read.length >= limit && last !== undefined) {
      // The old version stays until the last page, because records further on still carry the old
      // terms.
      this.data.terms = { version: current, rewrite: { version, fromSeq: last.seq + 1 } };
      return last.seq + 1;
    }
    this.data.terms = { version };
    return null;
  }

  async messagesInRange(fromSeq: number, toSeq: number): Promise<MessageRecord[]> {
    this.#check();
    return [...this.data.messages.values()]
      .filter((m) => m.seq >= fromSeq && m.seq < toSeq)
      .sort((a, b) => a.seq - b.seq);
  }

  close(): void {
    this.#closed = true;
  }
}
