import { errorText } from "../lib/errors";
import type { Logger } from "../lib/logger";
import type { BackupFiles } from "../platform/backup-files";
import type { Clock, TimerHandle } from "../platform/clock";
import type { ConversationRecord, HistoryBatch, HistoryStore, MessageRecord } from "../platform/history-store";
import { storedTextTerms } from "./history-records";

/**
 * Messages per backup file, by key: a new message rewrites only the newest file, so this bounds what a round
 * reads, serialises and writes while the user chats.
 */
const CHUNK = 100;
const MANIFEST = "history-manifest.json";
const CONVERSATIONS = "history-conversations.json";
const chunkName = (n: number) => `history-messages-${CHUNK}-${n}.json`;
/** Files of the first form of the copy: a thousand keys each, listed by a manifest of version 1. */
const thousandChunkName = (n: number) => `history-messages-${n}.json`;

/** The notice shown after the history was brought back from its copy. */
export const RESTORED_NOTICE = "已从备份恢复数据，最近几秒的更改可能丢失";

interface Manifest {
  /** 1: files of a thousand keys; 2: files of `CHUNK` keys. */
  readonly version: 1 | 2;
  readonly chunks: number[];
  readonly at: number;
}

const fileOf = (manifest: Manifest, n: number) => (manifest.version === 1 ? thousandChunkName(n) : chunkName(n));

type SavedMessage = Omit<MessageRecord, "terms">;

/** Message files kept in memory after they were written (the newest is the one a chat keeps changing). */
const CACHED_CHUNKS = 4;

/** What a committed batch changed, as `noteBatch` was given it. */
interface Noted {
  readonly batch: HistoryBatch;
  readonly clearedSeqs: readonly number[];
}

/**
 * A last-known-good copy of the history in backup files, a few seconds behind the database: the conversations
 * in one file, the messages in files of `CHUNK` keys each, and a manifest written last. After each commit the
 * files it touched are marked; every `intervalMs` the marked files are written again. What a file holds is
 * kept in memory once read (the conversations, and the message files written lately) and follows the
 * committed batches, so that a round writes without reading the database again.
 */
export class HistoryBackup {
  readonly #store: HistoryStore;
  readonly #files: BackupFiles;
  readonly #clock: Clock;
  readonly #log: Logger;
  readonly #intervalMs: number;
  readonly #dirty = new Set<number>();
  #conversationsDirty = false;
  #chunks = new Set<number>();
  /** Files of a copy in the first form, removed once the whole copy has been written in the current one. */
  #thousandChunks: number[] = [];
  #timer: TimerHandle | null = null;
  #running: Promise<void> | null = null;
  #failed = false;
  /** The stored conversations by id, once read. */
  #conversations: Map<string, ConversationRecord> | null = null;
  /** Message files by number, each by key, most recently used last. */
  readonly #cached = new Map<number, Map<number, SavedMessage>>();
  /** Batches committed while a read of the database is under way, to apply on top of what it gives. */
  #since: Noted[] | null = null;

  constructor(store: HistoryStore, files: BackupFiles, clock: Clock, log: Logger, intervalMs = 3000) {
    this.#store = store;
    this.#files = files;
    this.#clock = clock;
    this.#log = log;
    this.#intervalMs = intervalMs;
  }

  /** Reads the manifest; with none while the database holds data, every file is due. */
  async start(lastSeq: number, conversations: number): Promise<void> {
    const manifest = await readManifest(this.#files);
    if (manifest?.version === 2) {
      this.#chunks = new Set(manifest.chunks);
      return;
    }
    // A copy in the first form stays whole and valid until the new one is written entirely.
    if (manifest) this.#thousandChunks = manifest.chunks;
    if (lastSeq === 0 && conversations === 0) return;
    this.#conversationsDirty = true;
    for (let n = 0; n <= Math.floor(lastSeq / CHUNK); n++) this.#dirty.add(n);
    this.#schedule();
  }

  /** Marks what a committed batch changed (and the keys of the messages it cleared). */
  noteBatch(batch: HistoryBatch, clearedSeqs: readonly number[] = []): void {
    if (batch.putConversations.length > 0 || batch.deleteConversations.length > 0) this.#conversationsDirty = true;
    for (const m of batch.putMessages) this.#dirty.add(Math.floor(m.seq / CHUNK));
    for (const seq of [...batch.deleteMessages, ...clearedSeqs]) this.#dirty.add(Math.floor(seq / CHUNK));
    if (batch.clearMessagesOf.length > 0) this.#conversationsDirty = true;
    const noted = { batch, clearedSeqs };
    this.#since?.push(noted);
    this.#apply(noted, this.#conversations, this.#cached);
    this.#schedule();
  }

  /** Writes every marked file now (and settles when a running round has ended). */
  async flush(): Promise<void> {
    if (this.#timer !== null) this.#clock.clearTimeout(this.#timer);
    this.#timer = null;
    await this.#running;
    await this.#round();
  }

  #schedule(): void {
    if (this.#timer !== null) return;
    this.#timer = this.#clock.setTimeout(() => {
      this.#timer = null;
      void this.#round();
    }, this.#intervalMs);
  }

  async #round(): Promise<void> {
    if (this.#running) return this.#running;
    const run = this.#write().finally(() => {
      this.#running = null;
    });
    this.#running = run;
    return run;
  }

  /** Applies a committed batch to what is held of the copy. */
  #apply(
    { batch, clearedSeqs }: Noted,
    conversations: Map<string, ConversationRecord> | null,
    chunks: ReadonlyMap<number, Map<number, SavedMessage>>,
  ): void {
    if (conversations) {
      for (const c of batch.putConversations) conversations.set(c.id, c);
      for (const id of batch.deleteConversations) conversations.delete(id);
    }
    if (chunks.size === 0) return;
    if (batch.clearMessagesOf.length > 0) {
      const cleared = new Set(batch.clearMessagesOf);
      for (const chunk of chunks.values()) {
        for (const [seq, m] of chunk) if (cleared.has(m.conversationId)) chunk.delete(seq);
      }
    }
    for (const seq of [...batch.deleteMessages, ...clearedSeqs]) chunks.get(Math.floor(seq / CHUNK))?.delete(seq);
    for (const { terms: _, ...m } of batch.putMessages) chunks.get(Math.floor(m.seq / CHUNK))?.set(m.seq, m);
  }

  /** The conversations as stored, read once and then kept up with the commits. */
  async #conversationRecords(): Promise<Map<string, ConversationRecord>> {
    if (this.#conversations) return this.#conversations;
    this.#since = [];
    try {
      const opening = await this.#store.open();
      const read = new Map(opening.conversations.map((c) => [c.id, c]));
      // A commit seen during the read may be in it already: applying a record again changes nothing.
      for (const noted of this.#since) this.#apply(noted, read, new Map());
      this.#conversations = read;
      return read;
    } finally {
      this.#since = null;
    }
  }

  /** The messages of one file, read when not held and then kept up with the commits. */
  async #chunk(n: number): Promise<Map<number, SavedMessage>> {
    let chunk = this.#cached.get(n);
    if (!chunk) {
      this.#since = [];
      try {
        const records = await this.#store.messagesInRange(n * CHUNK, (n + 1) * CHUNK);
        const read = new Map<number, SavedMessage>(records.map(({ terms: _, ...m }) => [m.seq, m]));
        const held = new Map([[n, read]]);
        for (const noted of this.#since) this.#apply(noted, null, held);
        chunk = read;
      } finally {
        this.#since = null;
      }
    }
    this.#cached.delete(n);
    this.#cached.set(n, chunk);
    for (const oldest of this.#cached.keys()) {
      if (this.#cached.size <= CACHED_CHUNKS) break;
      this.#cached.delete(oldest);
    }
    return chunk;
  }

  async #write(): Promise<void> {
    if (!this.#conversationsDirty && this.#dirty.size === 0) return;
    const chunks = [...this.#dirty];
    const written = new Set<number>();
    const conversations = this.#conversationsDirty;
    this.#dirty.clear();
    this.#conversationsDirty = false;
    try {
      if (conversations) {
        const records = [...(await this.#conversationRecords()).values()].sort((x, y) => x.position - y.position);
        await this.#files.write(CONVERSATIONS, JSON.stringify(records));
      }
      for (const n of chunks) {
        const chunk = await this.#chunk(n);
        if (chunk.size === 0) {
          await this.#files.remove(chunkName(n));
          this.#chunks.delete(n);
          this.#cached.delete(n);
        } else {
          const saved = [...chunk.values()].sort((x, y) => x.seq - y.seq);
          await this.#files.write(chunkName(n), JSON.stringify(saved));
          this.#chunks.add(n);
        }
        written.add(n);
      }
      const manifest: Manifest = { version: 2, chunks: [...this.#chunks].sort((a, b) => a - b), at: this.#clock.now() };
      await this.#files.write(MANIFEST, JSON.stringify(manifest));
      this.#failed = false;
      const stale = this.#thousandChunks;
      this.#thousandChunks = [];
      for (const n of stale) await this.#files.remove(thousandChunkName(n)).catch(() => {});
    } catch (error) {
      // What was not written is written at the next round.
      if (conversations) this.#conversationsDirty = true;
      for (const n of chunks) if (!written.has(n)) this.#dirty.add(n);
      if (!this.#failed) this.#log.error(`写入历史备份失败: ${errorText(error)}`);
      this.#failed = true;
      this.#schedule();
    }
  }
}

async function readManifest(files: BackupFiles): Promise<Manifest | null> {
  const text = await files.read(MANIFEST);
  if (text === null) return null;
  const value = JSON.parse(text) as Partial<Manifest>;
  if ((value.version !== 1 && value.version !== 2) || !Array.isArray(value.chunks))
    throw new TypeError("历史备份的清单无法读取");
  return value as Manifest;
}

/**
 * Writes the copy back into an empty database. Gives false (and changes nothing) when there is no copy or it
 * holds no conversation; messages of conversations that the copy does not list are left out.
 */
export async function restoreHistory(store: HistoryStore, files: BackupFiles, log: Logger): Promise<boolean> {
  const manifest = await readManifest(files);
  if (!manifest) return false;
  const conversations = JSON.parse((await files.read(CONVERSATIONS)) ?? "[]") as ConversationRecord[];
  if (conversations.length === 0) return false;
  const listed = new Set(conversations.map((c) => c.id));
  const putMessages: MessageRecord[] = [];
  for (const n of manifest.chunks) {
    const text = await files.read(fileOf(manifest, n));
    if (text === null) continue;
    for (const m of JSON.parse(text) as SavedMessage[]) {
      if (listed.has(m.conversationId)) putMessages.push({ ...m, terms: storedTextTerms(m.text) ?? [] });
    }
  }
  // One transaction: a restore cut short leaves the database empty, to be restored again at the next start.
  await store.commit({
    clearMessagesOf: [],
    deleteConversations: [],
    deleteMessages: [],
    putConversations: conversations,
    putMessages,
  });
  log.warn(`历史数据库为空，已从备份恢复 ${conversations.length} 个会话、${putMessages.length} 条消息`);
  return true;
}
