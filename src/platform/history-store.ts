/**
 * The chat history's own storage: one record per conversation and one per message, written in atomic,
 * durable batches. Record texts are the records' stored forms (compact JSON of `toJson`), so what is kept is
 * the same exchange format the preferences entries used.
 */

/** One stored conversation: its place in the store order and its stored form. */
export interface ConversationRecord {
  readonly id: string;
  /** Store order: lower comes first. */
  readonly position: number;
  readonly text: string;
}

/** One stored message. */
export interface MessageRecord {
  /** The order in which messages were added, unique across the store; the record's key. */
  readonly seq: number;
  readonly id: string;
  readonly conversationId: string;
  readonly text: string;
  /** Whether the message is unread (kept in a sparse index so marking read touches only those). */
  readonly unread: boolean;
  /** The search terms of the message's text (see the search index). */
  readonly terms: readonly string[];
}

/** One atomic write: either all of it is stored or none of it. */
export interface HistoryBatch {
  /** Conversations whose messages are all removed, applied before the message puts of the same batch. */
  readonly clearMessagesOf: readonly string[];
  readonly deleteConversations: readonly string[];
  readonly putConversations: readonly ConversationRecord[];
  readonly putMessages: readonly MessageRecord[];
  readonly deleteMessages: readonly number[];
}

/** What opening the store finds. */
export interface HistoryOpening {
  readonly conversations: ConversationRecord[];
  /** The highest message key in use, 0 when there is none. */
  readonly lastSeq: number;
  /** True when the store carries no mark of having been used (new, or wiped since). */
  readonly fresh: boolean;
  /** The search terms the records carry (see `retermMessages`). */
  readonly terms: StoredTerms;
}

/**
 * Which version of the search terms every message record carries (0 when the store has no mark), and, while a
 * rewrite to a later version is under way, the version it writes and the key it goes on from.
 */
export interface StoredTerms {
  readonly version: number;
  readonly rewrite?: { readonly version: number; readonly fromSeq: number };
}

export interface HistoryStore {
  /** Opens (creating on first use) and reads the conversations; no message is read. */
  open(): Promise<HistoryOpening>;
  /** Writes a batch in one durable transaction; settles after it has committed, rejects when it did not. */
  commit(batch: HistoryBatch): Promise<void>;
  /** Up to `limit` messages of a conversation with keys below `beforeSeq` (all when none), newest first. */
  newestMessages(conversationId: string, limit: number, beforeSeq?: number): Promise<MessageRecord[]>;
  /** Every message of a conversation, oldest first. */
  allMessages(conversationId: string): Promise<MessageRecord[]>;
  /** The message with that id, or none. */
  messageById(id: string): Promise<MessageRecord | null>;
  /** The unread messages of a conversation, oldest first. */
  unreadMessages(conversationId: string): Promise<MessageRecord[]>;
  /**
   * The keys of the messages carrying the term (with `prefix`, any term that starts with it), newest first,
   * without repeats.
   */
  messageKeysWithTerm(term: string, prefix: boolean): Promise<number[]>;
  /** How many messages carry exactly the term. */
  countTerm(term: string): Promise<number>;
  /** The keys of the newest `limit` messages (below `beforeSeq` when given) carrying the term, newest first. */
  newestKeysWithTerm(term: string, limit: number, beforeSeq?: number): Promise<number[]>;
  /** The messages with these keys, in the same order (missing ones left out). */
  messagesByKeys(keys: readonly number[]): Promise<MessageRecord[]>;
  /** Every conversation and message, for a copy of the whole store. */
  everything(): Promise<{ conversations: ConversationRecord[]; messages: MessageRecord[] }>;
  /**
   * Rewrites the search terms of up to `limit` messages with keys from `fromSeq` up to (not including) `toSeq`,
   * in one transaction, each to `terms` of its record's text (a record it cannot read keeps its own), and keeps
   * the rewrite's place. Gives the key to go on from, or null when no message is left below `toSeq`: then the
   * store is marked as carrying terms of `version` throughout (the caller vouches for the messages from `toSeq`
   * up). Nothing else of a record changes, and the mark of use is left as it is.
   */
  retermMessages(
    fromSeq: number,
    toSeq: number,
    limit: number,
    terms: (text: string) => readonly string[] | null,
    version: number,
  ): Promise<number | null>;
  /** Messages with keys from `fromSeq` up to (not including) `toSeq`, oldest first. */
  messagesInRange(fromSeq: number, toSeq: number): Promise<MessageRecord[]>;
  /** Stops using the store: every later operation fails. */
  close(): void;
}

export const EMPTY_BATCH: HistoryBatch = {
  clearMessagesOf: [],
  deleteConversations: [],
  putConversations: [],
  putMessages: [],
  deleteMessages: [],
};
