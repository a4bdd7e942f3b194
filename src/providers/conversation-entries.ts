import { errorStack, errorText, SaveFailedError } from "../lib/errors";
import type { Logger } from "../lib/logger";
import { Conversation } from "../models/conversation";
import { Message } from "../models/message";
import type { Clock } from "../platform/clock";
import type { PreferencesStore } from "../platform/preferences-store";
import { parseTextList, StoredEntries } from "./stored-entries";

export const CONVERSATIONS = "conversations";
const MESSAGES_PREFIX = "messages_";

const CONVERSATION_MEMBERS = [
  "id",
  "title",
  "type",
  "configId",
  "lastMessageTime",
  "lastMessage",
  "unreadCount",
  "isPinned",
];
const MESSAGE_MEMBERS = [
  "id",
  "conversationId",
  "role",
  "content",
  "timestamp",
  "isRead",
  "isImage",
  "imageLocalPath",
  "fileId",
];

export function messagesKey(conversationId: string): string {
  return MESSAGES_PREFIX + conversationId;
}

/** What the conversation store holds now: the state a save writes. */
export interface HeldConversations {
  readonly conversations: readonly Conversation[];
  readonly messages: ReadonlyMap<string, readonly Message[]>;
}

/**
 * The stored form of the conversation store: "conversations" and "messages_" + id, each a JSON list of the
 * records' JSON texts. It reads them at the load (keeping a backup of what cannot be read back exactly) and
 * writes only the entries changed since their last successful write.
 */
export class ConversationEntries {
  readonly #entries: StoredEntries;
  readonly #log: Logger;
  readonly #held: () => HeldConversations;
  readonly #fullRewrite: boolean;
  /** Entries changed since their last successful write. */
  readonly #dirty = new Set<string>();
  /** The stored form of each record, made once per (immutable) record. */
  readonly #texts = new WeakMap<Conversation | Message, string>();
  /** The stored entries could not be read, so none is written. */
  #unread = false;

  constructor(store: PreferencesStore, clock: Clock, log: Logger, held: () => HeldConversations, fullRewrite: boolean) {
    this.#entries = new StoredEntries(store, clock, log);
    this.#log = log;
    this.#held = held;
    this.#fullRewrite = fullRewrite;
  }

  /** What is stored could not be read at all: nothing is written from now on. */
  markUnread(): void {
    this.#unread = true;
  }

  /** The "conversations" entry is to be written at the next save. */
  conversationsChanged(): void {
    this.#dirty.add(CONVERSATIONS);
  }

  /** The conversation's message list is to be written (or removed) at the next save. */
  messagesChanged(conversationId: string): void {
    this.#dirty.add(messagesKey(conversationId));
  }

  #text(record: Conversation | Message): string {
    let text = this.#texts.get(record);
    if (text === undefined) {
      text = JSON.stringify(record.toJson());
      this.#texts.set(record, text);
    }
    return text;
  }

  #listText(records: readonly (Conversation | Message)[]): string {
    return JSON.stringify(records.map((r) => this.#text(r)));
  }

  /** The text an entry should hold now; none when it should not exist. */
  #entryValue(key: string): string | null {
    const held = this.#held();
    if (key === CONVERSATIONS) return this.#listText(held.conversations);
    const list = held.messages.get(key.slice(MESSAGES_PREFIX.length));
    return list ? this.#listText(list) : null;
  }

  /**
   * One save: the message lists first, then "conversations", then the removals, so that an interrupted save
   * never leaves a listed conversation without the messages it had. Rejects with a `SaveFailedError` when an
   * entry could not be written; that entry stays changed, so the next save writes it again.
   */
  async write(): Promise<void> {
    if (this.#unread) return;
    const keys = new Set(this.#dirty);
    this.#dirty.clear();
    const messages = this.#held().messages;
    if (this.#fullRewrite) {
      keys.add(CONVERSATIONS);
      for (const id of messages.keys()) keys.add(messagesKey(id));
    }
    const lists = [...keys].filter((k) => k !== CONVERSATIONS);
    const held = (key: string) => messages.has(key.slice(MESSAGES_PREFIX.length));
    const order = [
      ...lists.filter(held),
      ...(keys.has(CONVERSATIONS) ? [CONVERSATIONS] : []),
      ...lists.filter((k) => !held(k)),
    ];
    const failed: string[] = [];
    for (const key of order) {
      const ok = await this.#entries.write(key, this.#entryValue(key), this.#fullRewrite);
      if (!ok) {
        this.#dirty.add(key);
        failed.push(key);
      }
    }
    if (failed.length > 0) throw new SaveFailedError(failed);
  }

  async readConversations(): Promise<Conversation[]> {
    const raw = await this.#entries.read(CONVERSATIONS);
    // A missing or damaged entry is written at the next save, as a rewrite of every entry would.
    this.#dirty.add(CONVERSATIONS);
    if (raw === null) return [];
    const texts = parseTextList(raw);
    if (texts === null) {
      this.#log.error(`"${CONVERSATIONS}" 不是文本列表，已忽略`);
      await this.#entries.keepCorrupt(CONVERSATIONS, raw);
      return [];
    }
    const result: Conversation[] = [];
    let damaged = false;
    for (const [index, text] of texts.entries()) {
      try {
        const json: unknown = JSON.parse(text);
        const conversation = Conversation.fromJson(json);
        if (hasUnknownMember(json, CONVERSATION_MEMBERS)) damaged = true;
        result.push(conversation);
      } catch (error) {
        this.#log.error(`第 ${index + 1} 个会话无法读取，已跳过: ${errorText(error)}`);
        damaged = true;
      }
    }
    if (damaged) await this.#entries.keepCorrupt(CONVERSATIONS, raw);
    else if (this.#listText(result) === raw) this.#dirty.delete(CONVERSATIONS);
    return result;
  }

  async readMessages(conversationId: string): Promise<readonly Message[]> {
    const key = messagesKey(conversationId);
    const raw = await this.#entries.read(key);
    this.#dirty.add(key);
    if (raw === null) return [];
    try {
      const texts = parseTextList(raw);
      if (texts === null) throw new TypeError(`"${key}" 不是文本列表`);
      let unknownMember = false;
      const list = texts.map((text) => {
        const json: unknown = JSON.parse(text);
        const message = Message.fromJson(json);
        if (hasUnknownMember(json, MESSAGE_MEMBERS)) unknownMember = true;
        return message;
      });
      if (unknownMember) await this.#entries.keepCorrupt(key, raw);
      else if (this.#listText(list) === raw) this.#dirty.delete(key);
      return list;
    } catch (error) {
      logLoadError(this.#log, conversationId, error);
      await this.#entries.keepCorrupt(key, raw);
      return [];
    }
  }
}

/** The lines logged when a conversation's messages or images directory could not be loaded. */
export function logLoadError(log: Logger, conversationId: string, error: unknown): void {
  log.error(`加载会话 ${conversationId} 的消息时出错: ${errorText(error)}`);
  log.error(`堆栈跟踪: ${errorStack(error)}`);
}

/** A stored member that the record does not know would be lost by the next write. */
function hasUnknownMember(json: unknown, members: readonly string[]): boolean {
  return Object.keys(json as object).some((k) => !members.includes(k));
}
