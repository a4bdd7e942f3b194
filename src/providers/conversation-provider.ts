import { ChangeNotifier } from "../lib/change-notifier";
import { errorStack, errorText } from "../lib/errors";
import { createLogger } from "../lib/logger";
import { Conversation } from "../models/conversation";
import { ConversationType } from "../models/conversation-type";
import { LocalDateTime } from "../models/local-date-time";
import { Message } from "../models/message";
import { MessageRole } from "../models/message-role";
import type { Platform } from "../platform/platform";
import { SaveCoordinator } from "./save-coordinator";
import { parseTextList, StoredEntries } from "./stored-entries";

const log = createLogger("ConversationProvider");

const CONVERSATIONS = "conversations";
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

export interface ConversationProviderOptions {
  /** Makes the UUID version 4 of a new conversation or message (fixed by tests). */
  readonly newId?: () => string;
  /** The local date-time of a new message or conversation. */
  readonly now?: () => LocalDateTime;
  /** Writes every entry at every save instead of the changed ones (the benchmark's comparison). */
  readonly fullRewrite?: boolean;
}

export interface AddMessageOptions {
  readonly isImage?: boolean;
  readonly imageLocalPath?: string | null;
}

/**
 * Every conversation and message, kept in "conversations" and "messages_" + id. Every operation waits for the
 * load, changes memory, waits for a save that contains the change and then notifies; an operation that changes
 * nothing neither saves nor notifies. A save writes only the entries that changed since the last successful
 * save; the stored result is what a rewrite of every entry would give.
 */
export class ConversationProvider extends ChangeNotifier {
  #conversations: readonly Conversation[] = [];
  readonly #messages = new Map<string, readonly Message[]>();
  #lastDeletedConversation: Conversation | null = null;
  #lastDeletedMessages: readonly Message[] | null = null;

  readonly #newId: () => string;
  readonly #now: () => LocalDateTime;
  readonly #fullRewrite: boolean;
  readonly #entries: StoredEntries;
  readonly #saver: SaveCoordinator;
  /** Entries changed since their last successful write. */
  readonly #dirty = new Set<string>();
  /** The stored form of each record, made once per (immutable) record. */
  readonly #texts = new WeakMap<Conversation | Message, string>();
  #documents: Promise<string> | null = null;
  /** The stored entries could not be read, so none is written. */
  #unread = false;
  /** Images directories being made sure of after the load, by conversation id. */
  readonly #dirCreations = new Map<string, Promise<void>>();
  readonly #deleting = new Set<string>();
  /** Deletions still running, by conversation id; an undo waits for its conversation's to end. */
  readonly #deletions = new Map<string, Promise<void>>();
  /** Settles when the stored conversations and messages have been read. */
  readonly loaded: Promise<void>;

  constructor(
    readonly platform: Platform,
    options: ConversationProviderOptions = {},
  ) {
    super();
    this.#newId = options.newId ?? (() => crypto.randomUUID());
    this.#now = options.now ?? (() => LocalDateTime.now());
    this.#fullRewrite = options.fullRewrite ?? false;
    this.#entries = new StoredEntries(platform.preferences, platform.clock, log);
    this.#saver = new SaveCoordinator(
      () => this.#writeEntries(),
      (error) => log.error(`保存会话失败: ${errorText(error)}`),
    );
    this.loaded = this._loadConversations().catch((error: unknown) => {
      // What is stored could not be read at all: it is not overwritten in this run.
      this.#unread = true;
      log.error(`加载会话失败，本次运行不保存: ${errorText(error)}`);
      this.notifyListeners();
    });
  }

  get conversations(): readonly Conversation[] {
    return this.#conversations;
  }

  get pinnedConversations(): Conversation[] {
    return this.#conversations.filter((c) => c.isPinned);
  }

  get unpinnedConversations(): Conversation[] {
    return this.#conversations.filter((c) => !c.isPinned);
  }

  /** The conversation removed by the last deletion, while it can still be restored. */
  get _lastDeletedConversation(): Conversation | null {
    return this.#lastDeletedConversation;
  }

  get _lastDeletedMessages(): readonly Message[] | null {
    return this.#lastDeletedMessages;
  }

  /** The held messages of a conversation, oldest first; an empty list (not kept) when none are held. */
  getMessages(conversationId: string): readonly Message[] {
    return this.#messages.get(conversationId) ?? [];
  }

  /** Settles when every save asked for so far has ended. */
  whenSaved(): Promise<void> {
    return this.#saver.idle();
  }

  /** D + "/conversations/" + id: the conversation's own directory. */
  async conversationDir(conversationId: string): Promise<string> {
    this.#documents ??= this.platform.files.documentsPath();
    return `${await this.#documents}/conversations/${conversationId}`;
  }

  /** The directory of a conversation's images. */
  async imagesDir(conversationId: string): Promise<string> {
    return `${await this.conversationDir(conversationId)}/images`;
  }

  async createConversation(configId: string, title: string): Promise<Conversation> {
    await this.loaded;
    const conversation = new Conversation({
      id: this.#newId(),
      title,
      type: ConversationType.xiaozhi,
      configId,
      lastMessageTime: this.#now(),
      lastMessage: "",
      unreadCount: 0,
      isPinned: false,
    });
    this.#conversations = [...this.#conversations, conversation];
    this.#setMessages(conversation.id, []);
    this.#dirty.add(CONVERSATIONS);
    await this.#save();
    this.notifyListeners();
    log.info(`创建新会话，ID = ${conversation.id}`);
    return conversation;
  }

  async addMessage(
    content: string,
    conversationId: string,
    role: MessageRole,
    options: AddMessageOptions = {},
  ): Promise<Message> {
    await this.loaded;
    const id = this.#newId();
    const isImage = options.isImage ?? false;
    const imageLocalPath = options.imageLocalPath ?? null;
    if (isImage) {
      try {
        await this.platform.files.createDir(await this.imagesDir(conversationId));
        if (imageLocalPath === null || !(await this.platform.files.fileExists(imageLocalPath))) {
          log.warn(`警告：添加图片消息时文件不存在: ${imageLocalPath ?? ""}`);
        }
      } catch (error) {
        log.error(`创建图片目录失败: ${errorText(error)}`);
      }
    }
    const now = this.#now();
    const message = new Message({
      id,
      conversationId,
      role,
      content,
      timestamp: now,
      isRead: role === MessageRole.user,
      isImage,
      imageLocalPath,
      fileId: null,
    });
    this.#setMessages(conversationId, [...this.getMessages(conversationId), message]);
    this.#replaceConversation(conversationId, (c) =>
      c.copyWith({
        lastMessage: content,
        lastMessageTime: now,
        unreadCount: role === MessageRole.assistant ? c.unreadCount + 1 : c.unreadCount,
      }),
    );
    await this.#save();
    this.notifyListeners();
    return message;
  }

  /** Turns the last user message into the accepted image message. */
  async updateLastUserMessage(conversationId: string, fileId: string | null, imageLocalPath: string): Promise<void> {
    await this.loaded;
    const list = this.#messages.get(conversationId);
    if (!list || list.length === 0) {
      log.warn(`警告：找不到会话 ${conversationId} 或会话为空`);
      return;
    }
    const at = list.findLastIndex((m) => m.role === MessageRole.user);
    const old = list[at];
    if (!old) {
      log.warn(`警告：在会话 ${conversationId} 中找不到用户消息`);
      return;
    }
    const updated = new Message({
      id: old.id,
      conversationId: old.conversationId,
      role: old.role,
      content: "",
      timestamp: old.timestamp,
      isRead: old.isRead,
      isImage: true,
      imageLocalPath,
      fileId: fileId ?? old.fileId,
    });
    this.#setMessages(conversationId, list.with(at, updated));
    if (at === list.length - 1) this.#replaceConversation(conversationId, (c) => c.copyWith({ lastMessage: "" }));
    await this.#save();
    this.notifyListeners();
  }

  async markConversationAsRead(conversationId: string): Promise<void> {
    await this.loaded;
    const conversation = this.#conversations.find((c) => c.id === conversationId);
    if (!conversation) return;
    const list = this.#messages.get(conversationId);
    const unread = list?.some((m) => !m.isRead) ?? false;
    if (conversation.unreadCount === 0 && !unread) return;
    if (conversation.unreadCount !== 0)
      this.#replaceConversation(conversationId, (c) => c.copyWith({ unreadCount: 0 }));
    if (list && unread) this.#setMessages(conversationId, list.map(readCopy));
    await this.#save();
    this.notifyListeners();
  }

  async togglePinConversation(conversationId: string): Promise<void> {
    await this.loaded;
    if (!this.#replaceConversation(conversationId, (c) => c.copyWith({ isPinned: !c.isPinned }))) return;
    await this.#save();
    this.notifyListeners();
  }

  /** Removes the conversation, its messages (also from storage) and its files; remembers it for one undo. */
  async deleteConversation(conversationId: string): Promise<void> {
    await this.loaded;
    const conversation = this.#conversations.find((c) => c.id === conversationId);
    if (!conversation) return;
    this.#lastDeletedConversation = conversation;
    const held = this.#messages.get(conversationId);
    this.#lastDeletedMessages = held ? [...held] : null;
    const deletion = this.#removeConversation(conversationId);
    this.#deletions.set(conversationId, deletion);
    try {
      await deletion;
    } finally {
      if (this.#deletions.get(conversationId) === deletion) this.#deletions.delete(conversationId);
    }
  }

  async #removeConversation(conversationId: string): Promise<void> {
    this.#deleting.add(conversationId);
    await this.#dirCreations.get(conversationId);
    try {
      const dir = await this.conversationDir(conversationId);
      if (await this.platform.files.dirExists(dir)) {
        await this.platform.files.deleteDir(dir);
        log.info(`已清理会话相关的图片文件: ${dir}`);
      }
    } catch (error) {
      log.error(`清理图片文件失败: ${errorText(error)}`);
    }
    this.#conversations = this.#conversations.filter((c) => c.id !== conversationId);
    this.#deleting.delete(conversationId);
    this.#messages.delete(conversationId);
    this.#dirty.add(CONVERSATIONS);
    this.#dirty.add(messagesKey(conversationId));
    await this.#save();
    this.notifyListeners();
  }

  /** Puts the last deleted conversation back at the end, with its messages; its image files stay lost. */
  async restoreLastDeletedConversation(): Promise<void> {
    await this.loaded;
    const conversation = this.#lastDeletedConversation;
    if (!conversation) return;
    // An undo pressed while its deletion is still clearing files would otherwise be undone by that deletion.
    await this.#deletions.get(conversation.id);
    if (this.#lastDeletedConversation !== conversation) return;
    const messages = this.#lastDeletedMessages;
    for (const message of messages ?? []) {
      if (!message.isImage || message.imageLocalPath === null) continue;
      const path = message.imageLocalPath;
      try {
        await this.platform.files.createDir(path.slice(0, Math.max(0, path.lastIndexOf("/"))) || "/");
        log.warn(`注意：图片文件 ${path} 已被删除，无法恢复`);
      } catch (error) {
        log.error(`恢复图片文件失败: ${errorText(error)}`);
      }
    }
    // The memory may have been used by another restore while the directories were made.
    if (this.#lastDeletedConversation !== conversation) return;
    this.#conversations = [...this.#conversations, conversation];
    this.#setMessages(conversation.id, messages ? [...messages] : []);
    this.#lastDeletedConversation = null;
    this.#lastDeletedMessages = null;
    this.#dirty.add(CONVERSATIONS);
    await this.#save();
    this.notifyListeners();
  }

  async _loadConversations(): Promise<void> {
    const conversations = await this.#readConversations();
    // The entries and directories are independent of each other: ask for all of them at once, so a long list
    // costs one round of the storage's latency rather than one per conversation.
    const lists = await Promise.all(conversations.map((c) => this.#readMessages(c.id)));
    const messages = new Map<string, readonly Message[]>();
    for (const [index, conversation] of conversations.entries()) messages.set(conversation.id, lists[index] ?? []);
    this.#conversations = conversations;
    for (const [id, list] of messages) this.#messages.set(id, list);
    this.notifyListeners();
    // The images directories are made sure of after the list is shown: on the web each one costs several
    // storage round trips, which would hold a long list back by seconds. A deletion waits for its own.
    void this.#ensureImageDirs(conversations.map((c) => c.id));
  }

  async #ensureImageDirs(ids: readonly string[]): Promise<void> {
    const queue = [...ids];
    const worker = async () => {
      for (let id = queue.shift(); id !== undefined; id = queue.shift()) {
        if (this.#deleting.has(id) || !this.#conversations.some((c) => c.id === id)) continue;
        const creation = (async () => {
          try {
            await this.platform.files.createDir(await this.imagesDir(id));
          } catch (error) {
            logLoadError(id, error);
          }
        })();
        this.#dirCreations.set(id, creation);
        await creation;
        this.#dirCreations.delete(id);
      }
    };
    await Promise.all(Array.from({ length: 8 }, worker));
  }

  /** Asks for a save that contains every change made so far. */
  #save(): Promise<void> {
    return this.#saver.request();
  }

  #setMessages(conversationId: string, list: readonly Message[]): void {
    this.#messages.set(conversationId, list);
    this.#dirty.add(messagesKey(conversationId));
  }

  /** Replaces a conversation in its place; gives false when no conversation has that id. */
  #replaceConversation(conversationId: string, change: (c: Conversation) => Conversation): boolean {
    const at = this.#conversations.findIndex((c) => c.id === conversationId);
    const old = this.#conversations[at];
    if (!old) return false;
    this.#conversations = this.#conversations.with(at, change(old));
    this.#dirty.add(CONVERSATIONS);
    return true;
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
    if (key === CONVERSATIONS) return this.#listText(this.#conversations);
    const list = this.#messages.get(key.slice(MESSAGES_PREFIX.length));
    return list ? this.#listText(list) : null;
  }

  /**
   * One save: the message lists first, then "conversations", then the removals, so that an interrupted save
   * never leaves a listed conversation without the messages it had.
   */
  async #writeEntries(): Promise<void> {
    if (this.#unread) return;
    const keys = new Set(this.#dirty);
    this.#dirty.clear();
    if (this.#fullRewrite) {
      keys.add(CONVERSATIONS);
      for (const id of this.#messages.keys()) keys.add(messagesKey(id));
    }
    const lists = [...keys].filter((k) => k !== CONVERSATIONS);
    const held = (key: string) => this.#messages.has(key.slice(MESSAGES_PREFIX.length));
    const order = [
      ...lists.filter(held),
      ...(keys.has(CONVERSATIONS) ? [CONVERSATIONS] : []),
      ...lists.filter((k) => !held(k)),
    ];
    for (const key of order) {
      const ok = await this.#entries.write(key, this.#entryValue(key), this.#fullRewrite);
      if (!ok) this.#dirty.add(key);
    }
  }

  async #readConversations(): Promise<Conversation[]> {
    const raw = await this.#entries.read(CONVERSATIONS);
    // A missing or damaged entry is written at the next save, as a rewrite of every entry would.
    this.#dirty.add(CONVERSATIONS);
    if (raw === null) return [];
    const texts = parseTextList(raw);
    if (texts === null) {
      log.error(`"${CONVERSATIONS}" 不是文本列表，已忽略`);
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
        log.error(`第 ${index + 1} 个会话无法读取，已跳过: ${errorText(error)}`);
        damaged = true;
      }
    }
    if (damaged) await this.#entries.keepCorrupt(CONVERSATIONS, raw);
    else if (this.#listText(result) === raw) this.#dirty.delete(CONVERSATIONS);
    return result;
  }

  async #readMessages(conversationId: string): Promise<readonly Message[]> {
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
      logLoadError(conversationId, error);
      await this.#entries.keepCorrupt(key, raw);
      return [];
    }
  }
}

function logLoadError(conversationId: string, error: unknown): void {
  log.error(`加载会话 ${conversationId} 的消息时出错: ${errorText(error)}`);
  log.error(`堆栈跟踪: ${errorStack(error)}`);
}

/** A stored member that the record does not know would be lost by the next write. */
function hasUnknownMember(json: unknown, members: readonly string[]): boolean {
  return Object.keys(json as object).some((k) => !members.includes(k));
}

function readCopy(m: Message): Message {
  if (m.isRead) return m;
  return new Message({
    id: m.id,
    conversationId: m.conversationId,
    role: m.role,
    content: m.content,
    timestamp: m.timestamp,
    isRead: true,
    isImage: m.isImage,
    imageLocalPath: m.imageLocalPath,
    fileId: m.fileId,
  });
}
