import type { NoticeOptions } from "../../app/notices";
import type { DifyService } from "../../dify/dify-service";
import { ChangeNotifier } from "../../lib/change-notifier";
import { AppException, drop, errorText } from "../../lib/errors";
import { createLogger } from "../../lib/logger";
import type { Conversation } from "../../models/conversation";
import { ConversationType } from "../../models/conversation-type";
import type { DifyConfig } from "../../models/dify-config";
import { LocalDateTime } from "../../models/local-date-time";
import { Message } from "../../models/message";
import { MessageRole } from "../../models/message-role";
import { XiaozhiConfig } from "../../models/xiaozhi-config";
import type { Platform } from "../../platform/platform";
import type { ConfigProvider } from "../../providers/config-provider";
import type { ConversationProvider } from "../../providers/conversation-provider";
import type { XiaozhiService } from "../../xiaozhi/xiaozhi-service";
import type { XiaozhiServiceEvent } from "../../xiaozhi/xiaozhi-service-event";
import { ConversationTitler } from "./auto-title";
import { CHAT_SYSTEM_BAR_STYLE, floatingNotice, SaveFailureNotice } from "./chat-notices";
import { createDifyChat, type DifyChat } from "./dify-chat";
import { askAgain, canAskAgain, difyServiceFor, NO_DIFY_CONFIG, startNewConversation } from "./dify-turns";
import { XiaozhiChatSession } from "./xiaozhi-chat-session";
import { authenticationFailedHint } from "./xiaozhi-session-options";

export { CHAT_SYSTEM_BAR_STYLE, FLOATING_NOTICE_MS, floatingNotice } from "./chat-notices";
export { NEW_CONVERSATION_MARKER, NO_DIFY_CONFIG } from "./dify-turns";
export { CANNOT_CONNECT_XIAOZHI, MISSING_XIAOZHI_CONFIG, RECONNECT_DELAY_MS } from "./xiaozhi-chat-session";

// Screens log without a tag; the send path carries its own "聊天屏幕: " in the text.
const log = createLogger("");

/** A chat whose own service was deleted. */
export const SERVICE_DELETED = "此对话的服务已删除";

/** The configuration the info panel shows when the conversation's own is gone. */
export const UNKNOWN_XIAOZHI_CONFIG = new XiaozhiConfig({
  id: "",
  name: "未知服务",
  websocketUrl: "",
  macAddress: "",
  token: "",
});

export interface ChatControllerDeps {
  readonly conversation: Conversation;
  readonly platform: Platform;
  readonly configProvider: ConfigProvider;
  readonly conversationProvider: ConversationProvider;
  /** Hides the notice that shows and shows this one. */
  readonly showNotice: (options: NoticeOptions) => void;
  /** Opens the voice call screen on top; `onClosed` runs when it has closed. */
  readonly openVoiceCall: (conversation: Conversation, config: XiaozhiConfig, onClosed: () => void) => void;
  /** Obtains the process-wide Xiaozhi session for a configuration. */
  readonly xiaozhiSession: (config: XiaozhiConfig) => Promise<XiaozhiService>;
  /** Makes the Dify client of a configuration. */
  readonly difyClient: (config: DifyConfig) => Promise<DifyService>;
}

/**
 * The state and operations of one open chat screen: binding the conversation's service, sending typed text,
 * and the hand-over to the voice call screen. Its Xiaozhi session part turns events into messages and keeps the
 * connection up; the Dify turns ask again and start new conversations. The view subscribes to it; the voice
 * input and image parts extend the same state.
 * Every step after a wait looks at `isOpen` before it changes the view or stores more.
 */
export class ChatController extends ChangeNotifier {
  /** The conversation as this chat knows it; it changes when the chat is bound to another service. */
  conversation: Conversation;
  readonly #deps: ChatControllerDeps;
  #open = false;
  #closed = false;

  /** The text being typed. */
  text = "";
  /** A text, voice or image send is in progress; the thinking item shows. */
  isLoading = false;
  /** A Xiaozhi chat shows the push-to-talk bar instead of the text field. */
  isVoiceInputMode = false;
  /** The transient thinking item, present while loading; never stored. */
  thinkingMessage: Message | null = null;

  difyService: DifyService | null = null;
  /** A Dify chat's streamed answers, opening statement and suggestions; none for a Xiaozhi chat. */
  readonly difyChat: DifyChat | null;
  /** The shared Xiaozhi session as this chat uses it: events, turn times, connection check and reconnect. */
  readonly #xiaozhi: XiaozhiChatSession;

  /** Sends and uploads under way. */
  #loadingCount = 0;
  readonly #saveFailure: SaveFailureNotice;
  /** Other timers of the screen (the wave), cancelled with the screen. */
  readonly #extraTimers = new Set<() => void>();
  /** Set by the message list: brings the newest message into view. */
  scrollHandler: (() => void) | null = null;

  /** Names the conversation after its first answer (unless the user did). */
  readonly #titler: ConversationTitler;

  constructor(deps: ChatControllerDeps) {
    super();
    this.#deps = deps;
    this.conversation = deps.conversation;
    // A Dify chat is named by the service (Dify makes a name from the conversation), else from its question.
    this.#titler = new ConversationTitler(deps.conversationProvider, deps.conversation.id, async () =>
      this.isDify && this.difyService ? this.difyService.generateConversationName(this.conversation.id) : null,
    );
    this.#saveFailure = new SaveFailureNotice(
      (text) => this.showCustomSnackbar(text),
      () => this.isOpen,
    );
    this.#xiaozhi = new XiaozhiChatSession({
      platform: deps.platform,
      configProvider: deps.configProvider,
      conversationProvider: deps.conversationProvider,
      xiaozhiSession: deps.xiaozhiSession,
      conversationId: () => this.conversation.id,
      config: () => this.xiaozhiConfig,
      isOpen: () => this.isOpen,
      isClosed: () => this.#closed,
      isVoiceInputMode: () => this.isVoiceInputMode,
      refresh: () => this.refresh(),
      stored: (operation) => this.stored(operation),
      noteAnswer: () => this.#titler.noteAnswer(),
    });
    this.difyChat = this.isDify
      ? createDifyChat(deps.conversation.id, deps.conversationProvider, deps.platform, {
          service: () => this.#boundDifyService(),
          changed: () => {
            if (this.isOpen) this.refresh();
          },
          isOpen: () => this.isOpen,
          stored: (operation) => this.stored(operation),
        })
      : null;
  }

  async #boundDifyService(): Promise<DifyService> {
    if (!this.difyService) await this.initDifyService();
    const dify = this.difyService;
    if (!dify) throw new AppException(NO_DIFY_CONFIG);
    return dify;
  }

  /** An answer is being streamed; the send button is the stop button meanwhile. */
  get isAnswering(): boolean {
    return this.difyChat?.isStreaming === true;
  }

  /** Stops the answer being streamed; what arrived stays, marked as stopped. */
  async stopAnswer(): Promise<void> {
    await this.difyChat?.stop();
  }

  get xiaozhiService(): XiaozhiService | null {
    return this.#xiaozhi.service;
  }

  get platform(): Platform {
    return this.#deps.platform;
  }

  get isOpen(): boolean {
    return this.#open && !this.#closed;
  }

  get isXiaozhi(): boolean {
    return this.conversation.type === ConversationType.xiaozhi;
  }

  get isDify(): boolean {
    return this.conversation.type === ConversationType.dify;
  }

  /** Green in the info panel: a service is bound and connected. */
  get isConnected(): boolean {
    return this.xiaozhiService?.isConnected === true;
  }

  /** The emoji the server gave each answer message, by message id. */
  get emotions(): ReadonlyMap<string, string> {
    return this.#xiaozhi.emotions;
  }

  /** The server refused the service's token; nothing reconnects until the user asks. */
  get isAuthenticationFailed(): boolean {
    return this.xiaozhiService?.authenticationFailed === true;
  }

  /** The info panel's line for a refused token. */
  get authenticationFailedHint(): string {
    return authenticationFailedHint(this.xiaozhiConfig);
  }

  /** Whether a reconnect is pending (armed or under way). */
  get isReconnectPending(): boolean {
    return this.#xiaozhi.isReconnectPending;
  }

  /** The conversation's Xiaozhi configuration, or none. */
  get xiaozhiConfig(): XiaozhiConfig | null {
    return this.#deps.configProvider.xiaozhiConfigs.find((c) => c.id === this.conversation.configId) ?? null;
  }

  /** Why the conversation's service cannot be used as it stands (shown in the info panel), or none. */
  get serviceProblem(): string | null {
    const config = this.isXiaozhi
      ? this.xiaozhiConfig
      : this.#deps.configProvider.difyConfigs.find((c) => c.id === this.conversation.configId);
    return config ? this.#deps.configProvider.serviceProblem(config) : null;
  }

  /**
   * The conversation's own service is gone (deleted in settings): the chat says so and offers the other services
   * of its kind. A Dify chat bound to no service at all is not orphaned (it takes the first one).
   */
  get isOrphaned(): boolean {
    const { configId } = this.conversation;
    if (this.isDify) return configId !== "" && !this.#deps.configProvider.difyConfigs.some((c) => c.id === configId);
    return this.xiaozhiConfig === null;
  }

  /** Why a voice message cannot be sent when the chat has no Xiaozhi session. */
  get noSessionText(): string {
    if (!this.isXiaozhi) return "语音功能仅适用于小智对话";
    if (this.isOrphaned) return `${SERVICE_DELETED}，请选择其他服务`;
    return this.serviceProblem ?? "语音功能仅适用于小智对话";
  }

  /** Binds the chat to another service of its kind, and for a Xiaozhi chat connects to it. */
  async rebind(configId: string): Promise<void> {
    const provider = this.#deps.conversationProvider;
    await this.stored(provider.rebindConversation(this.conversation.id, configId));
    this.conversation =
      provider.conversations.find((c) => c.id === this.conversation.id) ?? this.conversation.copyWith({ configId });
    this.difyService = null;
    if (this.isXiaozhi && this.isOpen) {
      drop(this._initXiaozhiService(), (error) => log.error(`初始化小智服务失败: ${errorText(error)}`));
    }
    this.refresh();
  }

  /** The name in a Dify chat's header: the configuration's name, or the conversation's title. */
  get difyTitle(): string {
    const configId = this.conversation.configId;
    const config = configId ? this.#deps.configProvider.difyConfigs.find((c) => c.id === configId) : undefined;
    return config?.name ?? this.conversation.title;
  }

  /**
   * Waits for a conversation-store operation. When the storage refused its change, the chat goes on with it
   * (the store keeps it in memory and writes it at its next save) and the floating notice says so, once for
   * each run of failures: an operation that is stored again ends the run.
   */
  stored(operation: Promise<unknown>): Promise<void> {
    return this.#saveFailure.stored(operation);
  }

  /** Redraws the view. */
  refresh(): void {
    this.notifyListeners();
  }

  /** The system bar style, on opening and after the first frame. */
  applySystemBarStyle(): void {
    drop(this.platform.systemUi.setSystemBarStyle(CHAT_SYSTEM_BAR_STYLE));
  }

  /** Runs after the screen's first frame. */
  open(): void {
    if (this.#open || this.#closed) return;
    this.#open = true;
    this.applySystemBarStyle();
    drop(this.stored(this.#deps.conversationProvider.markConversationAsRead(this.conversation.id)));
    if (this.isXiaozhi) {
      drop(this._initXiaozhiService(), (error) => log.error(`初始化小智服务失败: ${errorText(error)}`));
      this.isVoiceInputMode = true;
      this.refresh();
    } else if (this.isDify) {
      drop(
        this.initDifyService().then(() => {
          const service = this.difyService;
          if (service && this.isOpen) return this.difyChat?.loadParameters(service);
        }),
        (error) => log.error(`初始化Dify服务失败: ${errorText(error)}`),
      );
    }
  }

  /**
   * The screen has closed, however it was closed: its timers end, its listener leaves the shared Xiaozhi
   * session, playback stops and the session is disconnected.
   */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#xiaozhi.close();
    for (const cancel of this.#extraTimers) cancel();
    this.#extraTimers.clear();
    this.scrollHandler = null;
    // An answer being streamed stops being read; what had arrived is stored.
    this.difyChat?.cancel();
  }

  /** Registers a timer of the screen (the wave) so that closing cancels it; gives the unregistration. */
  ownTimer(cancel: () => void): () => void {
    this.#extraTimers.add(cancel);
    return () => this.#extraTimers.delete(cancel);
  }

  setText(text: string): void {
    if (text === this.text) return;
    this.text = text;
    this.refresh();
  }

  /**
   * Counts the sends and uploads under way (each `true` is ended by one `false`): the thinking item shows, and
   * a typed send waits, until the last of them has ended.
   */
  setLoading(loading: boolean): void {
    this.#loadingCount = Math.max(0, this.#loadingCount + (loading ? 1 : -1));
    loading = this.#loadingCount > 0;
    if (loading === this.isLoading) return;
    this.isLoading = loading;
    this.thinkingMessage = loading
      ? new Message({
          id: "loading",
          conversationId: "",
          role: MessageRole.assistant,
          content: "思考中...",
          timestamp: LocalDateTime.now(),
          isRead: false,
          isImage: false,
        })
      : null;
    this.refresh();
  }

  setVoiceInputMode(voice: boolean): void {
    if (voice === this.isVoiceInputMode) return;
    this.isVoiceInputMode = voice;
    this.refresh();
  }

  // ------------------------------------------------------------------ binding

  async initDifyService(): Promise<void> {
    const service = await difyServiceFor(this.conversation, this.#deps.configProvider, this.#deps.difyClient);
    // A screen that closed meanwhile binds nothing.
    if (this.#closed) return;
    this.difyService = service;
  }

  _initXiaozhiService(): Promise<void> {
    return this.#xiaozhi.init();
  }

  _handleXiaozhiMessage(event: XiaozhiServiceEvent): void {
    this.#xiaozhi.handle(event);
  }

  _scheduleReconnect(): void {
    this.#xiaozhi.scheduleReconnect();
  }

  /**
   * "重新连接" in the info panel: asks the OTA endpoint again when the service has one, then connects anew.
   */
  reconnectNow(): Promise<void> {
    return this.#xiaozhi.reconnectNow();
  }

  // ------------------------------------------------------------------ sending

  async sendMessage(): Promise<void> {
    const text = this.text.trim();
    if (text === "" || this.isLoading) return;
    if (this.isXiaozhi && this.isOrphaned) {
      // Nothing is sent (and the text stays) until the chat has a service again.
      this.showCustomSnackbar(`${SERVICE_DELETED}，请选择其他服务`);
      return;
    }
    this.setText("");
    const provider = this.#deps.conversationProvider;
    const id = this.conversation.id;
    await this.difyChat?.storeOpeningStatement();
    await this.stored(provider.addMessage(text, id, MessageRole.user));
    if (!this.isOpen) return;
    this.setLoading(true);
    this.scrollToBottom();
    try {
      if (this.difyChat) {
        // The answer grows in its bubble and is stored once it ends, also when the screen closes meanwhile.
        await this.difyChat.ask(text);
        this.#titler.noteAnswer();
      } else {
        // The answer reaches the list through the event listener.
        await this.#xiaozhi.sendText(text);
      }
    } catch (error) {
      log.error(`聊天屏幕: 发送消息错误: ${errorText(error)}`);
      if (this.isOpen) {
        const text = `发生错误: ${errorText(error)}`;
        await this.stored(provider.addMessage(text, id, MessageRole.assistant, { preview: false }));
      }
    } finally {
      if (this.isOpen) {
        this.setLoading(false);
        this.scrollToBottom();
      }
    }
  }

  /** Whether "重新生成" applies to this answer: the newest of a Dify chat, after a typed question, nothing pending. */
  canAskAgain(answerId: string): boolean {
    return canAskAgain(this, this.#deps.conversationProvider, answerId);
  }

  /**
   * Asks the question of the newest answer again in the same Dify conversation; the new answer replaces the old
   * one in the list and in storage. A failure keeps the old answer and says so.
   */
  askAgain(answerId: string): Promise<void> {
    return askAgain(this, this.#deps.conversationProvider, answerId);
  }

  /** Sends a suggested question as if it had been typed. */
  async sendSuggestion(question: string): Promise<void> {
    if (this.isLoading) return;
    this.setText(question);
    await this.sendMessage();
  }

  resetConversation(): Promise<void> {
    return startNewConversation(this, this.#deps.conversationProvider);
  }

  navigateToVoiceCall(): void {
    const stored = this.xiaozhiConfig;
    if (!stored) return;
    const problem = this.#deps.configProvider.serviceProblem(stored);
    if (problem) {
      this.showCustomSnackbar(problem);
      return;
    }
    // The call continues the chat's session, with the credentials this opening fetched.
    const config = this.#xiaozhi.callConfig(stored);
    if (this.xiaozhiService) drop(this.xiaozhiService.stopPlayback());
    this.#deps.openVoiceCall(this.conversation, config, () => {
      if (this.#closed) return;
      // The call screen set light icons; the chat is on top again and takes back its own bar style.
      this.applySystemBarStyle();
      if (this.xiaozhiService && !this.xiaozhiService.authenticationFailed) drop(this.xiaozhiService.connect());
    });
  }

  /** The stop-playback step of the back arrow; closing follows. */
  beforeBack(): void {
    if (this.xiaozhiService) drop(this.xiaozhiService.stopPlayback());
  }

  scrollToBottom(): void {
    this.scrollHandler?.();
  }

  showCustomSnackbar(text: string): void {
    this.#deps.showNotice(floatingNotice(text));
  }
}
