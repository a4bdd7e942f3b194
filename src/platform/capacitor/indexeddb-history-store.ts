/*
 * Stores conversations and messages in IndexedDB and answers queries from indexes over the
 * messages. The methods get their connection from `#open`, which shares one promise and forgets it
 * when the connection ends or fails to open, so that the next call connects again; after `close`
 * it refuses. `commit` and `retermMessages` each do their writing in a single transaction and
 * report success once it has completed. Messages pass through `toStored` on their way in from a
 * batch and through `fromStored` on their way out.
 */
import type {
  ConversationRecord,
  HistoryBatch,
  HistoryOpening,
  HistoryStore,
  MessageRecord,
  StoredTerms,
} from "../history-store";
import { idbDone, idbRequest } from "./indexeddb-preferences-store";

const CONVERSATIONS = "conversations";
const MESSAGES = "messages";
const META = "meta";
/**
 * Key of the mark that `commit` leaves in the meta store. While it is absent, `open` reports the
 * history as fresh; a rewrite of the terms does not set it.
 */
const USED = "used";
/** The version of the search terms every record carries. */
const TERMS = "termsVersion";
/** Where a rewrite of the terms to a later version goes on from: `{ version, fromSeq }`. */
const REWRITE = "termsRewrite";

/** A message as IndexedDB keeps it: `unreadIn` (the conversation id) exists only while it is unread. */
interface StoredMessage {
  seq: number;
  id: string;
  conversationId: string;
  text: string;
  unreadIn?: string;
  terms: string[];
}

function toStored(m: MessageRecord): StoredMessage {
  const stored: StoredMessage = {
    seq: m.seq,
    id: m.id,
    conversationId: m.conversationId,
    text: m.text,
    terms: [...m.terms],
  };
  // IndexedDB gives a record without this property no entry in the `unread` index. Putting a
  // message again as read therefore removes it from that index.
  if (m.unread) stored.unreadIn = m.conversationId;
  return stored;
}

function fromStored(s: StoredMessage): MessageRecord {
  return {
    seq: s.seq,
    id: s.id,
    conversationId: s.conversationId,
    text: s.text,
    unread: s.unreadIn !== undefined,
    terms: s.terms,
  };
}

/**
 * Opens the database, creating its stores the first time. `onClosed` runs when the connection can
 * no longer be used, so that the owner can drop it.
 */
function openHistoryDatabase(factory: IDBFactory, name: string, onClosed: () => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, 1);
    // With the version fixed at 1, this runs only when the database is being created, so nothing
    // checks for existing stores. A changed store or index needs a higher version and a step for
    // databases that already have the old ones, as creating a store twice throws.
    request.onupgradeneeded = () => {
      const db = request.result;
      db.createObjectStore(CONVERSATIONS, { keyPath: "id" });
      const messages = db.createObjectStore(MESSAGES, { keyPath: "seq" });
      // Entries sort by conversation and then by seq, so the range from [id, -Infinity] to [id,
      // Infinity] is one conversation in order of addition.
      messages.createIndex("byConversation", ["conversationId", "seq"]);
      messages.createIndex("byId", "id");
      messages.createIndex("unread", "unreadIn");
      // `multiEntry` makes one entry for each distinct term of a message. Entries under the same
      // term are ordered by seq, on which the term queries rely.
      messages.createIndex("terms", "terms", { multiEntry: true });
      db.createObjectStore(META);
    };
    request.onsuccess = () => {
      const db = request.result;
      // Another page wants to upgrade or delete the database and waits until this connection is
      // closed. Closing it from here fires no close event, so `onClosed` has to be called
      // directly.
      db.onversionchange = () => {
        db.close();
        onClosed();
      };
      db.onclose = onClosed;
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error(`无法打开 IndexedDB 数据库 ${name}`));
    request.onblocked = () => reject(new Error(`IndexedDB 数据库 ${name} 被另一个页面占用`));
  });
}

/**
 * The history in IndexedDB, the same in the browser and in the Android WebView: one record per conversation,
 * one per message keyed by its order of addition, with indexes by conversation, by id, by unread state and by
 * search term. Every batch is one transaction asked to be durable ("strict": committed to disk before it
 * reports success).
 */
export class IndexedDbHistoryStore implements HistoryStore {
  readonly #factory: IDBFactory;
  readonly #name: string;
  /**
   * Set before the opening has finished, so that calls made at the same time share one connection.
   */
  #db: Promise<IDBDatabase> | null = null;
  #closed = false;
  /**
   * Whether the mark of use is known to be stored, which spares later commits from writing it
   * again.
   */
  #used = false;

  constructor(name = "quilora-history", factory: IDBFactory = indexedDB) {
    this.#name = name;
    this.#factory = factory;
  }

  #open(): Promise<IDBDatabase> {
    if (this.#closed) return Promise.reject(new Error("历史存储已关闭"));
    if (!this.#db) {
      const opening = openHistoryDatabase(this.#factory, this.#name, () => {
        // The comparison keeps a late event of an old connection from dropping a newer one.
        if (this.#db === opening) this.#db = null;
      });
      this.#db = opening;
      // A failed opening is forgotten so that the next call tries again; the present caller still
      // receives the rejection through the returned promise.
      opening.catch(() => {
        if (this.#db === opening) this.#db = null;
      });
    }
    return this.#db;
  }

  /**
   * A transaction ends by itself once it has no request pending. Callers must make their requests
   * right after awaiting this, with no other wait in between.
   */
  async #read(stores: string | string[]): Promise<IDBTransaction> {
    return (await this.#open()).transaction(stores, "readonly");
  }

  /**
   * All five requests are made before the first wait, in one transaction, so the parts of the
   * answer describe the same moment.
   */
  async open(): Promise<HistoryOpening> {
    const tx = await this.#read([CONVERSATIONS, MESSAGES, META]);
    const conversations = idbRequest<ConversationRecord[]>(tx.objectStore(CONVERSATIONS).getAll());
    const used = idbRequest(tx.objectStore(META).get(USED));
    // Starting from the end, the first key is the highest seq, found without loading a record. An
    // empty store gives no cursor, and `lastSeq` becomes 0.
    const last = idbRequest(tx.objectStore(MESSAGES).openKeyCursor(null, "prev"));
    const version = idbRequest(tx.objectStore(META).get(TERMS));
    const rewrite = idbRequest(tx.objectStore(META).get(REWRITE));
    const [list, mark, cursor, termsVersion, termsRewrite] = await Promise.all([
      conversations,
      used,
      last,
      version,
      rewrite,
    ]);
    this.#used = mark !== undefined;
    const terms: StoredTerms = { version: typeof termsVersion === "number" ? termsVersion : 0 };
    // Values in the meta store have no fixed shape, so a place is reported only if both of its
    // numbers are there.
    const going = termsRewrite as { version?: unknown; fromSeq?: unknown } | undefined;
    return {
      conversations: list.sort((a, b) => a.position - b.position),
      lastSeq: typeof cursor?.primaryKey === "number" ? cursor.primaryKey : 0,
      fresh: !this.#used,
      terms:
        typeof going?.version === "number" && typeof going.fromSeq === "number"
          ? { ...terms, rewrite: { version: going.version, fromSeq: going.fromSeq } }
          : terms,
    };
  }

  /**
   * Applies the batch whole or not at all. Deletions are requested before puts, so a conversation
   * named in both ends up stored. Deleting a conversation removes only its own record; its
   * messages go through `clearMessagesOf` or `deleteMessages`.
   */
  async commit(batch: HistoryBatch): Promise<void> {
    const db = await this.#open();
    const tx = db.transaction([CONVERSATIONS, MESSAGES, META], "readwrite", { durability: "strict" });
    // The listeners are attached before any request is made, so the end of the transaction cannot
    // be missed.
    const done = idbDone(tx);
    const messages = tx.objectStore(MESSAGES);
    const conversations = tx.objectStore(CONVERSATIONS);
    for (const id of batch.deleteConversations) conversations.delete(id);
    for (const seq of batch.deleteMessages) messages.delete(seq);
    for (const c of batch.putConversations) conversations.put({ id: c.id, position: c.position, text: c.text });
    // Messages of a cleared conversation are held back here. If message 2 of "a" were put now, the
    // key lookup below would find it and delete it again.
    const cleared = new Set(batch.clearMessagesOf);
    for (const m of batch.putMessages) if (!cleared.has(m.conversationId)) messages.put(toStored(m));
    // Requests run in the order they are made: a cleared conversation's messages are deleted once their keys
    // are known, and only then are the ones of the same batch (an undo) put back.
    for (const id of batch.clearMessagesOf) {
      const range = IDBKeyRange.bound([id, -Infinity], [id, Infinity]);
      const request = messages.index("byConversation").getAllKeys(range);
      request.onsuccess = () => {
        for (const key of request.result) messages.delete(key);
        for (const m of batch.putMessages) if (m.conversationId === id) messages.put(toStored(m));
      };
    }
    if (!this.#used) tx.objectStore(META).put(true, USED);
    await done;
    // Set only after the commit: if the transaction aborts, the mark was not stored and the next
    // commit has to write it.
    this.#used = true;
  }

  /**
   * Walks the conversation's index entries backwards from the newest. The upper bound is open, so
   * `beforeSeq` itself is left out: of 1, 3, 5 and 7, a limit of 2 before 5 gives 3 and 1.
   */
  async newestMessages(conversationId: string, limit: number, beforeSeq?: number): Promise<MessageRecord[]> {
    const tx = await this.#read(MESSAGES);
    const range = IDBKeyRange.bound([conversationId, -Infinity], [conversationId, beforeSeq ?? Infinity], false, true);
    const request = tx.objectStore(MESSAGES).index("byConversation").openCursor(range, "prev");
    const out: MessageRecord[] = [];
    return new Promise((resolve, reject) => {
      request.onerror = () => reject(request.error ?? new Error("IndexedDB 请求失败"));
      request.onsuccess = () => {
        const cursor = request.result;
        // Checking the limit here as well makes a limit of 0 return an empty list.
        if (!cursor || out.length >= limit) {
          resolve(out);
          return;
        }
        out.push(fromStored(cursor.value as StoredMessage));
        // Resolving without moving the cursor on leaves no request pending, so the transaction can
        // end.
        if (out.length >= limit) resolve(out);
        else cursor.continue();
      };
    });
  }

  async allMessages(conversationId: string): Promise<MessageRecord[]> {
    const tx = await this.#read(MESSAGES);
    const range = IDBKeyRange.bound([conversationId, -Infinity], [conversationId, Infinity]);
    const all = await idbRequest<StoredMessage[]>(tx.objectStore(MESSAGES).index("byConversation").getAll(range));
    return all.map(fromStored);
  }

  /**
   * The index is not unique; if several messages shared an id, the one with the lowest seq would
   * be returned.
   */
  async messageById(id: string): Promise<MessageRecord | null> {
    const tx = await this.#read(MESSAGES);
    const found = await idbRequest<StoredMessage | undefined>(tx.objectStore(MESSAGES).index("byId").get(id));
    return found ? fromStored(found) : null;
  }

  /**
   * Entries under one conversation id are ordered by primary key, so the oldest unread message
   * comes first.
   */
  async unreadMessages(conversationId: string): Promise<MessageRecord[]> {
    const tx = await this.#read(MESSAGES);
    const all = await idbRequest<StoredMessage[]>(tx.objectStore(MESSAGES).index("unread").getAll(conversationId));
    return all.map(fromStored);
  }

  /**
   * For an exact term the keys arrive in ascending seq, one per message, and reversing them is
   * enough. A prefix range is sorted by term first and lists a message once per matching term: 1
   * and 3 under "ab" and 3 under "ac" give 1, 3, 3, which becomes 3, 1.
   */
  async messageKeysWithTerm(term: string, prefix: boolean): Promise<number[]> {
    const tx = await this.#read(MESSAGES);
    const range = prefix ? IDBKeyRange.bound(term, `${term}\uffff`) : IDBKeyRange.only(term);
    const keys = await idbRequest(tx.objectStore(MESSAGES).index("terms").getAllKeys(range));
    const numbers = keys as number[];
    if (!prefix) return numbers.reverse();
    return [...new Set(numbers)].sort((a, b) => b - a);
  }

  async countTerm(term: string): Promise<number> {
    const tx = await this.#read(MESSAGES);
    return idbRequest(tx.objectStore(MESSAGES).index("terms").count(IDBKeyRange.only(term)));
  }

  /**
   * Walks the entries of one term from the highest seq down, reading keys only. Stopping at
   * `limit` avoids collecting all the keys of a frequent term.
   */
  async newestKeysWithTerm(term: string, limit: number, beforeSeq?: number): Promise<number[]> {
    const tx = await this.#read(MESSAGES);
    const request = tx.objectStore(MESSAGES).index("terms").openKeyCursor(IDBKeyRange.only(term), "prev");
    const out: number[] = [];
    let first = true;
    return new Promise((resolve, reject) => {
      request.onerror = () => reject(request.error ?? new Error("IndexedDB 请求失败"));
      request.onsuccess = () => {
        const cursor = request.result;
        if (!cursor) {
          resolve(out);
          return;
        }
        const key = cursor.primaryKey as number;
        // Jumps straight to the first wanted place instead of stepping over newer messages. With
        // keys 1 and 2 and `beforeSeq` 2, the cursor starts at 2, moves to 1 and the result is
        // [1]. If `beforeSeq - 1` has no entry, the cursor lands on the next lower one.
        if (first && beforeSeq !== undefined && key >= beforeSeq) {
          first = false;
          if (beforeSeq <= 0) resolve(out);
          else cursor.continuePrimaryKey(term, beforeSeq - 1);
          return;
        }
        first = false;
        out.push(key);
        if (out.length >= limit) resolve(out);
        else cursor.continue();
      };
    });
  }

  /**
   * Keeps the order of `keys` and leaves out those without a record, so the result can be shorter
   * than the request.
   */
  async messagesByKeys(keys: readonly number[]): Promise<MessageRecord[]> {
    const tx = await this.#read(MESSAGES);
    const store = tx.objectStore(MESSAGES);
    const found = await Promise.all(keys.map((k) => idbRequest<StoredMessage | undefined>(store.get(k))));
    return found.flatMap((s) => (s ? [fromStored(s)] : []));
  }

  async everything(): Promise<{ conversations: ConversationRecord[]; messages: MessageRecord[] }> {
    const tx = await this.#read([CONVERSATIONS, MESSAGES]);
    const [conversations, messages] = await Promise.all([
      idbRequest<ConversationRecord[]>(tx.objectStore(CONVERSATIONS).getAll()),
      idbRequest<StoredMessage[]>(tx.objectStore(MESSAGES).getAll()),
    ]);
    return { conversations: conversations.sort((a, b) => a.position - b.position), messages: messages.map(fromStored) };
  }

  /**
   * Does one round of a rewrite over the messages from `fromSeq` up to, but not including,
   * `toSeq`. Returns where the next round starts, or null once the range is done. The place is
   * stored in the same transaction as the new terms, so the two cannot disagree after an
   * interruption.
   */
  async retermMessages(
    fromSeq: number,
    toSeq: number,
    limit: number,
    terms: (text: string) => readonly string[] | null,
    version: number,
  ): Promise<number | null> {
    const db = await this.#open();
    // Only search terms change, and a rewrite lost to a kill is done again from its last kept place: the
    // default durability is enough.
    const tx = db.transaction([MESSAGES, META], "readwrite");
    const done = idbDone(tx);
    const messages = tx.objectStore(MESSAGES);
    const meta = tx.objectStore(META);
    let next: number | null = null;
    // A full round may have more after it, so the place behind its last record is kept: reading 1,
    // 2, 3 with a limit of 3 gives 4. A shorter round has reached the end of the range, so the
    // version is marked and the place removed.
    const mark = (read: readonly StoredMessage[]) => {
      const last = read.at(-1);
      if (read.length >= limit && last !== undefined) {
        next = last.seq + 1;
        meta.put({ version, fromSeq: next }, REWRITE);
      } else {
        meta.put(version, TERMS);
        meta.delete(REWRITE);
      }
    };
    // An empty range has to be handled apart, because `IDBKeyRange.bound` throws when the bounds
    // are equal and one of them is open.
    if (fromSeq >= toSeq) mark([]);
    else {
      // The records are put back from the read's own callback, while the transaction is still active.
      const request = messages.getAll(IDBKeyRange.bound(fromSeq, toSeq, false, true), limit);
      request.onsuccess = () => {
        const read = request.result as StoredMessage[];
        for (const record of read) {
          // `terms` has to answer synchronously. Null leaves the record as it is, though it still
          // counts towards the limit; an exception aborts the transaction and with it the whole
          // round.
          const rewritten = terms(record.text);
          if (rewritten) messages.put({ ...record, terms: [...rewritten] });
        }
        mark(read);
      };
    }
    // `next` is set inside the request's callback, so it holds the answer only after this wait.
    await done;
    return next;
  }

  /**
   * Returns messages in ascending seq, without the one at `toSeq`. `fromSeq` has to be below
   * `toSeq`, as IndexedDB refuses an empty range with an open end.
   */
  async messagesInRange(fromSeq: number, toSeq: number): Promise<MessageRecord[]> {
    const tx = await this.#read(MESSAGES);
    const range = IDBKeyRange.bound(fromSeq, toSeq, false, true);
    const all = await idbRequest<StoredMessage[]>(tx.objectStore(MESSAGES).getAll(range));
    return all.map(fromStored);
  }

  /**
   * Final for this instance: the flag makes `#open` reject from now on. A connection still being
   * opened is closed as soon as it is there, and transactions already begun may finish. A failed
   * opening is ignored here, as there is nothing to close.
   */
  close(): void {
    this.#closed = true;
    void this.#db?.then((db) => db.close()).catch(() => {});
    this.#db = null;
  }
}
