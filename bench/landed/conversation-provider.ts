/** The history store as it was before the per-message engine, kept for the benchmarks to compare with. */
import { ChangeNotifier } from "../../src/lib/change-notifier";
import { errorText } from "../../src/lib/errors";
import { createLogger } from "../../src/lib/logger";
import { Conversation } from "../../src/models/conversation";
import { ConversationType } from "../../src/models/conversation-type";
import { LocalDateTime } from "../../src/models/local-date-time";
import { Message } from "../../src/models/message";
import { MessageRole } from "../../src/models/message-role";
import type { Platform } from "../../src/platform/platform";
import { ConversationEntries } from "./conversation-entries";
import { ConversationFiles } from "./conversation-files";
import { SaveCoordinator } from "./save-coordinator";

export { messagesKey } from "./conversation-entries";

const log = createLogger("ConversationProvider");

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
export class LandedConversationProvider extends ChangeNotifier {
  #conversations: readonly Conversation[] = [];
  readonly #messages = new Map<string, readonly Message[]>();
  #lastDeletedConversation: Conversation | null = null;
  #lastDeletedMessages: readonly Message[] | null = null;

  readonly #newId: () => string;
  readonly #now: () => LocalDateTime;
  readonly #entries: ConversationEntries;
  readonly #files: ConversationFiles;
  readonly #saver: SaveCoordinator;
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
    this.#entries = new ConversationEntries(
      platform.preferences,
      platform.clock,
      log,
      () => ({ conversations: this.#conversations, messages: this.#messages }),
      options.fullRewrite ?? false,
    );
    this.#files = new ConversationFiles(platform.files, log);
    this.#saver = new SaveCoordinator(
      () => this.#entries.write(),
      (error) => log.error(`保存会话失败: ${errorText(error)}`),
    );
    this.loaded = this._loadConversations().catch((error: unknown) => {
      // What is stored could not be read at all: it is not overwritten in this run.
      this.#entries.markUnread();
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
  conversationDir(conversationId: string): Promise<string> {
    return this.#files.conversationDir(conversationId);
  }

  /** The directory of a conversation's images. */
  imagesDir(conversationId: string): Promise<string> {
    return this.#files.imagesDir(conversationId);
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
    this.#entries.conversationsChanged();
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
    if (isImage) await this.#files.prepareImageMessage(conversationId, imageLocalPath);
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
    await this.#files.deleteConversationDir(conversationId);
    this.#conversations = this.#conversations.filter((c) => c.id !== conversationId);
    this.#files.deletionEnded(conversationId);
    this.#messages.delete(conversationId);
    this.#entries.conversationsChanged();
    this.#entries.messagesChanged(conversationId);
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
    await this.#files.remakeImageDirs(messages ?? []);
    // The memory may have been used by another restore while the directories were made.
    if (this.#lastDeletedConversation !== conversation) return;
    this.#conversations = [...this.#conversations, conversation];
    this.#setMessages(conversation.id, messages ? [...messages] : []);
    this.#lastDeletedConversation = null;
    this.#lastDeletedMessages = null;
    this.#entries.conversationsChanged();
    await this.#save();
    this.notifyListeners();
  }

  async _loadConversations(): Promise<void> {
    const conversations = await this.#entries.readConversations();
    // The entries and directories are independent of each other: ask for all of them at once, so a long list
    // costs one round of the storage's latency rather than one per conversation.
    const lists = await Promise.all(conversations.map((c) => this.#entries.readMessages(c.id)));
    const messages = new Map<string, readonly Message[]>();
    for (const [index, conversation] of conversations.entries()) messages.set(conversation.id, lists[index] ?? []);
    this.#conversations = conversations;
    for (const [id, list] of messages) this.#messages.set(id, list);
    this.notifyListeners();
    // The images directories are made sure of after the list is shown: on the web each one costs several
    // storage round trips, which would hold a long list back by seconds. A deletion waits for its own.
    const ids = conversations.map((c) => c.id);
    void this.#files.ensureImageDirs(ids, (id) => this.#conversations.some((c) => c.id === id));
  }

  /** Asks for a save that contains every change made so far. */
  #save(): Promise<void> {
    return this.#saver.request();
  }

  #setMessages(conversationId: string, list: readonly Message[]): void {
    this.#messages.set(conversationId, list);
    this.#entries.messagesChanged(conversationId);
  }

  /** Replaces a conversation in its place; gives false when no conversation has that id. */
  #replaceConversation(conversationId: string, change: (c: Conversation) => Conversation): boolean {
    const at = this.#conversations.findIndex((c) => c.id === conversationId);
    const old = this.#conversations[at];
    if (!old) return false;
    this.#conversations = this.#conversations.with(at, change(old));
    this.#entries.conversationsChanged();
    return true;
  }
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
