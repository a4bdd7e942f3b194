import { ChangeNotifier } from "../lib/change-notifier";
import { errorText, SaveFailedError } from "../lib/errors";
import { createLogger } from "../lib/logger";
import { foldedText, PREVIEW_CHARS } from "../lib/long-text";
import { Conversation } from "../models/conversation";
import { ConversationType } from "../models/conversation-type";
import { LocalDateTime } from "../models/local-date-time";
import { Message } from "../models/message";
import { MessageRole } from "../models/message-role";
import type { ToolStep } from "../models/tool-step";
import type { TurnTimes } from "../models/turn-times";
import { EMPTY_BATCH, type MessageRecord } from "../platform/history-store";
import type { Platform } from "../platform/platform";
import { ConversationFiles } from "./conversation-files";
import { type SearchHit, type SearchOptions, searchHistory } from "./conversation-search";
import { HistoryBackup, RESTORED_NOTICE } from "./history-backup";
import { loadHistory } from "./history-load";
import { conversationRecord, messageRecord, messageWith, readMessage } from "./history-records";
import { HistoryWriter } from "./history-writer";
import { MessagePages, PAGE_SIZE } from "./message-pages";
import { SearchTermsUpgrade } from "./search-terms-upgrade";

export { messagesKey } from "./conversation-entries";
export type { SearchHit, SearchOptions } from "./conversation-search";

const log = createLogger("ConversationProvider");

export { PAGE_SIZE } from "./message-pages";

export interface ConversationProviderOptions {
  /** Makes the UUID version 4 of a new conversation or message (fixed by tests). */
  readonly newId?: () => string;
  /** The local date-time of a new message or conversation. */
  readonly now?: () => LocalDateTime;
}

export interface AddMessageOptions {
  readonly isImage?: boolean;
  readonly imageLocalPath?: string | null;
  /**
   * Whether the message becomes the home list's preview (`lastMessage`); an error text ("发生错误: …") does not,
   * so the list shows the last real message. The conversation's time moves on either way.
   */
  readonly preview?: boolean;
  /** The new message's id when the caller already showed it under one (a streamed answer); default a fresh one. */
  readonly id?: string;
  /** How long the answer took, kept with it from the start (one write instead of two). */
  readonly turnTimes?: TurnTimes | null;
  /** The tools an Agent answer used, and whether the user stopped it, kept with it in the same write. */
  readonly toolSteps?: readonly ToolStep[];
  readonly stopped?: boolean;
}

/** The fields of a stored message that `updateMessage` may change. */
export type MessageChange = Partial<
  Pick<Message, "content" | "isImage" | "imageLocalPath" | "fileId" | "turnTimes" | "toolSteps" | "stopped">
>;

/**
 * Every conversation, and the messages of the conversations opened lately, kept in the history store (one
 * record per conversation and per message). Every operation waits for the load, changes memory, waits for a
 * commit that contains the change and then notifies; an operation that changes nothing neither writes nor
 * notifies. A commit that fails makes the operation reject (after notifying: memory keeps the change, and the
 * next commit writes it again). A chat reads its newest page with `openMessages` and older pages with
 * `loadOlderMessages`; `getMessages` gives what is held.
 */
export class ConversationProvider extends ChangeNotifier {
  #conversations: readonly Conversation[] = [];
  readonly #positions = new Map<string, number>();
  readonly #pages: MessagePages;
  #lastDeletedConversation: Conversation | null = null;
  #lastDeletedMessages: readonly MessageRecord[] | null = null;
  #lastSeq = 0;

  readonly #newId: () => string;
  readonly #now: () => LocalDateTime;
  readonly #writer: HistoryWriter;
  readonly #backup: HistoryBackup;
  readonly #terms: SearchTermsUpgrade;
  #restoredNotice: string | null = null;
  readonly #files: ConversationFiles;
  readonly #deletions = new Map<string, Promise<void>>();
  /** Settles when the stored conversations have been read (no message is read at the load). */
  readonly loaded: Promise<void>;

  constructor(
    readonly platform: Platform,
    options: ConversationProviderOptions = {},
  ) {
    super();
    this.#newId = options.newId ?? (() => crypto.randomUUID());
    this.#now = options.now ?? (() => LocalDateTime.now());
    this.#backup = new HistoryBackup(platform.history, platform.backups, platform.clock, log);
    this.#writer = new HistoryWriter(platform.history, (batch) => this.#backup.noteBatch(batch));
    this.#terms = new SearchTermsUpgrade(platform.history, platform.clock, log);
    this.#files = new ConversationFiles(platform.files, log);
    this.#pages = new MessagePages(
      platform.history,
      () => this.loaded,
      () => this.notifyListeners(),
    );
    this.loaded = this._loadConversations().catch((error: unknown) => {
      // What is stored could not be read at all: nothing is written in this run, and every change says so.
      this.#writer.disable(new Error(`会话存储无法打开，更改未保存: ${errorText(error)}`));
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

  get _lastDeletedConversation(): Conversation | null {
    return this.#lastDeletedConversation;
  }

  get _lastDeletedMessages(): readonly Message[] | null {
    return this.#lastDeletedMessages?.map(readMessage) ?? null;
  }

  /** The held messages of a conversation, oldest first; an empty list (not kept) when none are held. */
  getMessages(conversationId: string): readonly Message[] {
    return this.#pages.windows.get(conversationId)?.messages ?? [];
  }

  /**
   * Tells of changes of the held messages as soon as memory holds them, before they are committed (a chat
   * list shows a new message at once; the provider's own listeners are told after the commit).
   */
  get heldMessages(): ChangeNotifier {
    return this.#pages.windows;
  }

  /** Whether older messages than the held ones may be stored. */
  hasOlderMessages(conversationId: string): boolean {
    return this.#pages.windows.get(conversationId)?.hasOlder ?? true;
  }

  /**
   * The notice to show once when the history was brought back from its copy at this start
   * ("已从备份恢复数据，最近几秒的更改可能丢失"); it is given once, then none.
   */
  takeRestoredNotice(): string | null {
    const notice = this.#restoredNotice;
    this.#restoredNotice = null;
    return notice;
  }

  /** Writes the history's backup copy now (it otherwise follows a few seconds behind). */
  flushBackup(): Promise<void> {
    return this.#backup.flush();
  }

  /** Settles when every commit asked for so far has ended. */
  whenSaved(): Promise<void> {
    return this.#writer.idle();
  }

  conversationDir(conversationId: string): Promise<string> {
    return this.#files.conversationDir(conversationId);
  }

  imagesDir(conversationId: string): Promise<string> {
    return this.#files.imagesDir(conversationId);
  }

  /** Holds at least the newest page of a conversation's messages (reading it when needed) and gives them. */
  openMessages(conversationId: string): Promise<readonly Message[]> {
    return this.#pages.open(conversationId);
  }

  /** Reads up to `count` messages older than the held ones; gives how many were added (0 at the start). */
  loadOlderMessages(conversationId: string, count = PAGE_SIZE): Promise<number> {
    return this.#pages.loadOlder(conversationId, count);
  }

  /** Holds the messages from a little before the given one up to the newest, so a chat can open at it. */
  openMessagesAround(conversationId: string, messageId: string): Promise<readonly Message[]> {
    return this.#pages.around(conversationId, messageId);
  }

  /** Finds conversations by title or service name and messages by text; see `searchHistory`. */
  async search(query: string, options: SearchOptions = {}): Promise<SearchHit[]> {
    await this.loaded;
    return searchHistory(this.platform.history, this.#conversations, query, options, this.#terms.current);
  }

  async createConversation(
    configId: string,
    title: string,
    type: ConversationType = ConversationType.xiaozhi,
  ): Promise<Conversation> {
    await this.loaded;
    const conversation = new Conversation({
      id: this.#newId(),
      title,
      type,
      configId,
      lastMessageTime: this.#now(),
      lastMessage: "",
      unreadCount: 0,
      isPinned: false,
    });
    this.#conversations = [...this.#conversations, conversation];
    this.#pages.windows.set(conversation.id, { messages: [], seqs: [], hasOlder: false });
    this.#putConversation(conversation, this.#nextPosition());
    await this.#commit();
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
    const isImage = options.isImage ?? false;
    const imageLocalPath = options.imageLocalPath ?? null;
    const id = options.id ?? this.#newId();
    if (isImage) await this.#files.prepareImageMessage(conversationId, imageLocalPath);
    // The new message joins the held newest page, so what is held stays the newest messages without a gap.
    if (!this.#pages.windows.has(conversationId)) await this.openMessages(conversationId);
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
      turnTimes: options.turnTimes ?? null,
      toolSteps: options.toolSteps ?? [],
      stopped: options.stopped ?? false,
    });
    const seq = ++this.#lastSeq;
    const window = this.#pages.windows.get(conversationId) ?? { messages: [], seqs: [], hasOlder: true };
    this.#pages.windows.set(conversationId, {
      messages: [...window.messages, message],
      seqs: [...window.seqs, seq],
      hasOlder: window.hasOlder,
    });
    this.#writer.putMessage(messageRecord(message, seq));
    const preview = options.preview ?? true;
    this.#replaceConversation(conversationId, (c) =>
      c.copyWith({
        ...(preview ? { lastMessage: foldedText(content, PREVIEW_CHARS) } : {}),
        lastMessageTime: now,
        unreadCount: role === MessageRole.assistant ? c.unreadCount + 1 : c.unreadCount,
      }),
    );
    await this.#commit();
    return message;
  }

  /** Turns the last user message into the accepted image message. */
  async updateLastUserMessage(conversationId: string, fileId: string | null, imageLocalPath: string): Promise<void> {
    await this.#pages.until(conversationId, (held) => held.some((m) => m.role === MessageRole.user));
    const window = this.#pages.windows.get(conversationId);
    const list = window?.messages ?? [];
    if (!window || list.length === 0) {
      log.warn(`警告：找不到会话 ${conversationId} 或会话为空`);
      return;
    }
    const at = list.findLastIndex((m) => m.role === MessageRole.user);
    const old = list[at];
    if (!old) {
      log.warn(`警告：在会话 ${conversationId} 中找不到用户消息`);
      return;
    }
    const updated = messageWith(old, { content: "", isImage: true, imageLocalPath, fileId: fileId ?? old.fileId });
    this.#replaceHeld(conversationId, at, updated);
    if (at === list.length - 1) this.#replaceConversation(conversationId, (c) => c.copyWith({ lastMessage: "" }));
    await this.#commit();
  }

  /**
   * Replaces fields of a stored message, found by id (a regenerated answer, a streamed answer's final text).
   * When it is its conversation's newest message, the conversation's `lastMessage` follows its content. Gives
   * the new message, or none when no message has that id.
   */
  async updateMessage(messageId: string, change: MessageChange): Promise<Message | null> {
    await this.loaded;
    const conversationId = await this.#pages.hold(messageId);
    if (conversationId === null) return null;
    const list = this.getMessages(conversationId);
    const at = list.findIndex((m) => m.id === messageId);
    const old = list[at];
    if (!old) return null;
    const updated = messageWith(old, change);
    this.#replaceHeld(conversationId, at, updated);
    if (at === list.length - 1 && change.content !== undefined && change.content !== old.content) {
      this.#replaceConversation(conversationId, (c) =>
        c.copyWith({ lastMessage: foldedText(updated.content, PREVIEW_CHARS) }),
      );
    }
    await this.#commit();
    return updated;
  }

  async markConversationAsRead(conversationId: string): Promise<void> {
    await this.loaded;
    const conversation = this.#conversations.find((c) => c.id === conversationId);
    if (!conversation) return;
    const copies = await this.#pages.readCopies(conversationId, this.#writer.pendingMessagesOf(conversationId));
    if (conversation.unreadCount === 0 && copies.length === 0) return;
    if (conversation.unreadCount !== 0)
      this.#replaceConversation(conversationId, (c) => c.copyWith({ unreadCount: 0 }));
    for (const record of copies) this.#writer.putMessage(record);
    await this.#commit();
  }

  /** Gives the conversation another title (the caller trims it and refuses an empty one). */
  async renameConversation(conversationId: string, title: string): Promise<void> {
    await this.loaded;
    const conversation = this.#conversations.find((c) => c.id === conversationId);
    if (!conversation || conversation.title === title) return;
    this.#replaceConversation(conversationId, (c) => c.copyWith({ title }));
    await this.#commit();
  }

  /** Binds the conversation to another service of its kind (its own was deleted). */
  async rebindConversation(conversationId: string, configId: string): Promise<void> {
    await this.loaded;
    const conversation = this.#conversations.find((c) => c.id === conversationId);
    if (!conversation || conversation.configId === configId) return;
    this.#replaceConversation(conversationId, (c) => c.copyWith({ configId }));
    await this.#commit();
  }

  /** Every message of a conversation, oldest first, stored or not yet written (for an export or a backup). */
  async readAllMessages(conversationId: string): Promise<readonly Message[]> {
    await this.loaded;
    return (await this.#pages.everyMessage(conversationId, this.#writer.pendingMessagesOf(conversationId))).map(
      readMessage,
    );
  }

  /**
   * Adds a conversation with its messages as they come from a backup, at the end of the list. One whose id is
   * already here is left as it is (nothing is overwritten): gives whether it was added.
   */
  async importConversation(conversation: Conversation, messages: readonly Message[]): Promise<boolean> {
    await this.loaded;
    if (this.#conversations.some((c) => c.id === conversation.id)) return false;
    this.#conversations = [...this.#conversations, conversation];
    for (const m of messages) this.#writer.putMessage(messageRecord(m, ++this.#lastSeq));
    this.#putConversation(conversation, this.#nextPosition());
    await this.#commit();
    return true;
  }

  async togglePinConversation(conversationId: string): Promise<void> {
    await this.loaded;
    if (!this.#replaceConversation(conversationId, (c) => c.copyWith({ isPinned: !c.isPinned }))) return;
    await this.#commit();
  }

  /** Removes the conversation, its messages (also from storage) and its files; remembers it for one undo. */
  async deleteConversation(conversationId: string): Promise<void> {
    await this.loaded;
    const conversation = this.#conversations.find((c) => c.id === conversationId);
    if (!conversation) return;
    const deletion = this.#removeConversation(conversation);
    this.#deletions.set(conversationId, deletion);
    try {
      await deletion;
    } finally {
      if (this.#deletions.get(conversationId) === deletion) this.#deletions.delete(conversationId);
    }
  }

  async #removeConversation(conversation: Conversation): Promise<void> {
    const id = conversation.id;
    this.#lastDeletedConversation = conversation;
    const messages = await this.#pages.everyMessage(id, this.#writer.pendingMessagesOf(id));
    // A deletion that overtook this one during the wait keeps its own messages, never these.
    if (this.#lastDeletedConversation === conversation) this.#lastDeletedMessages = messages;
    await this.#files.deleteConversationDir(id);
    this.#conversations = this.#conversations.filter((c) => c.id !== id);
    this.#files.deletionEnded(id);
    this.#pages.forget(id);
    this.#positions.delete(id);
    const cleared = messages.map((r) => r.seq);
    this.#writer.clearMessagesOf(id);
    this.#writer.deleteConversation(id);
    try {
      await this.#commit();
    } finally {
      this.#backup.noteBatch(EMPTY_BATCH, cleared);
    }
  }

  /**
   * Puts the last deleted conversation back at the end, with its messages; its image files stay lost. Given
   * an id (the conversation an undo notice names), it restores only that conversation: when another deletion
   * came since, nothing is restored.
   */
  async restoreLastDeletedConversation(conversationId?: string): Promise<void> {
    await this.loaded;
    if (conversationId !== undefined) await this.#deletions.get(conversationId);
    const conversation = this.#lastDeletedConversation;
    if (!conversation) return;
    if (conversationId !== undefined && conversation.id !== conversationId) {
      log.info(`会话 ${conversationId} 之后又删除了其他会话，不再恢复`);
      return;
    }
    await this.#deletions.get(conversation.id);
    if (this.#lastDeletedConversation !== conversation) return;
    const records = this.#lastDeletedMessages ?? [];
    const messages = records.map(readMessage);
    await this.#files.remakeImageDirs(messages);
    if (this.#lastDeletedConversation !== conversation) return;
    this.#conversations = [...this.#conversations, conversation];
    this.#pages.windows.set(conversation.id, {
      messages: messages.slice(-PAGE_SIZE),
      seqs: records.slice(-PAGE_SIZE).map((r) => r.seq),
      hasOlder: records.length > PAGE_SIZE,
    });
    for (const r of records) this.#writer.putMessage(r);
    this.#lastDeletedConversation = null;
    this.#lastDeletedMessages = null;
    this.#putConversation(conversation, this.#nextPosition());
    await this.#commit();
  }

  async _loadConversations(): Promise<void> {
    const loaded = await loadHistory(this.platform, log);
    this.#conversations = loaded.conversations.map((c) => c.conversation);
    for (const c of loaded.conversations) this.#positions.set(c.conversation.id, c.position);
    this.#lastSeq = loaded.lastSeq;
    if (loaded.restored) this.#restoredNotice = RESTORED_NOTICE;
    this.notifyListeners();
    void this.#backup.start(loaded.lastSeq, loaded.conversations.length).catch((error: unknown) => {
      log.error(`读取历史备份失败: ${errorText(error)}`);
    });
    void this.#terms.start(loaded.terms, loaded.storedBefore);
    // The images directories are made sure of after the list is shown; a deletion waits for its own.
    const ids = this.#conversations.map((c) => c.id);
    void this.#files.ensureImageDirs(ids, (id) => this.#conversations.some((c) => c.id === id));
  }

  /**
   * Commits every queued change, then notifies. A failed commit is logged and rejects with a `SaveFailedError`
   * after the notice: the operation is not reported as done, memory keeps its change, and the change goes with
   * the next commit.
   */
  async #commit(): Promise<void> {
    try {
      await this.#writer.flush();
    } catch (error) {
      log.error(`保存会话失败: ${errorText(error)}`);
      this.notifyListeners();
      throw error instanceof SaveFailedError ? error : new SaveFailedError(["history"], error);
    }
    this.notifyListeners();
  }

  #nextPosition(): number {
    return Math.max(0, ...this.#positions.values()) + 1;
  }

  #putConversation(conversation: Conversation, position: number): void {
    this.#positions.set(conversation.id, position);
    this.#writer.putConversation(conversationRecord(conversation, position));
  }

  #replaceHeld(conversationId: string, at: number, message: Message): void {
    const window = this.#pages.windows.get(conversationId);
    const seq = window?.seqs[at];
    if (!window || seq === undefined) return;
    this.#pages.windows.set(conversationId, { ...window, messages: window.messages.with(at, message) });
    this.#writer.putMessage(messageRecord(message, seq));
  }

  /** Replaces a conversation in its place; gives false when no conversation has that id. */
  #replaceConversation(conversationId: string, change: (c: Conversation) => Conversation): boolean {
    const at = this.#conversations.findIndex((c) => c.id === conversationId);
    const old = this.#conversations[at];
    if (!old) return false;
    const updated = change(old);
    this.#conversations = this.#conversations.with(at, updated);
    this.#putConversation(updated, this.#positions.get(conversationId) ?? this.#nextPosition());
    return true;
  }
}
