import type { NoticeOptions } from "../../app/notices";
import type { DifyService } from "../../dify/dify-service";
import { ChangeNotifier } from "../../lib/change-notifier";
import { AppException, drop, errorText, SAVE_FAILED_TEXT, SaveFailedError } from "../../lib/errors";
import { createLogger } from "../../lib/logger";
import type { Conversation } from "../../models/conversation";
import { ConversationType } from "../../models/conversation-type";
import type { DifyConfig } from "../../models/dify-config";
import { LocalDateTime } from "../../models/local-date-time";
import { Message } from "../../models/message";
import { MessageRole } from "../../models/message-role";
import type { TurnTimes } from "../../models/turn-times";
import { XiaozhiConfig } from "../../models/xiaozhi-config";
import type { TimerHandle } from "../../platform/clock";
import type { Platform } from "../../platform/platform";
import type { SystemBarStyle } from "../../platform/system-ui";
import type { ConfigProvider } from "../../providers/config-provider";
import type { ConversationProvider } from "../../providers/conversation-provider";
import type { XiaozhiService } from "../../xiaozhi/xiaozhi-service";
import {
  type XiaozhiServiceEvent,
  XiaozhiServiceEventType,
  type XiaozhiServiceListener,
} from "../../xiaozhi/xiaozhi-service-event";
import { questionToAskAgain } from "./ask-again";
import { ConversationTitler } from "./auto-title";
import { createDifyChat, type DifyChat } from "./dify-chat";
import { XiaozhiChatNotes } from "./xiaozhi-chat-notes";
import { AUTHENTICATION_FAILED, authenticationFailedHint, refreshFromOta } from "./xiaozhi-session-options";

// Screens log without a tag; the send path carries its own "聊天屏幕: " in the text.
const log = createLogger("");

export const RECONNECT_DELAY_MS = 5000;
export const FLOATING_NOTICE_MS = 2000;
export const NEW_CONVERSATION_MARKER = "--- 开始新对话 ---";
export const NO_DIFY_CONFIG = "未设置Dify配置，请先在设置中配置Dify API";
export const CANNOT_CONNECT_XIAOZHI = "无法连接到小智服务，请检查网络或服务配置";
export const MISSING_XIAOZHI_CONFIG = "找不到此对话的小智服务配置";
/** A chat whose own service was deleted. */
export const SERVICE_DELETED = "此对话的服务已删除";

/** The chat screen's system bars: transparent, with dark icons. */
export const CHAT_SYSTEM_BAR_STYLE: SystemBarStyle = {
  statusBarColor: "transparent",
  navigationBarColor: "transparent",
  navigationBarDividerColor: "transparent",
  iconBrightness: "dark",
};

/**
 * The floating notice of the chat screen: near the top, for 2 seconds, on an opaque near-black (it floats over
 * the info panel, whose text must not show through it).
 */
export function floatingNotice(text: string): NoticeOptions {
  return {
    text,
    durationMs: FLOATING_NOTICE_MS,
    background: "#2E2E2E",
    color: "#FFFFFF",
    fontWeight: 500,
    radius: 16,
    elevation: 8,
    placement: { left: 16, right: 16, bottom: "calc(100% - 120px)" },
  };
}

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
  readonly xiaozhiSession: (config: XiaozhiConfig) => XiaozhiService;
  /** Makes the Dify client of a configuration. */
  readonly difyClient: (config: DifyConfig) => Promise<DifyService>;
}

/**
 * The state and operations of one open chat screen: binding the conversation's service, sending typed text,
 * turning Xiaozhi events into messages, the connection check and the automatic reconnect, and the hand-over to
 * the voice call screen. The view subscribes to it; the voice input and image parts extend the same state.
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
  xiaozhiService: XiaozhiService | null = null;
  /** A Dify chat's streamed answers, opening statement and suggestions; none for a Xiaozhi chat. */
  readonly difyChat: DifyChat | null;

  /** Stops following the session's connection state. */
  #stopWatchingConnection: (() => void) | null = null;
  #reconnectTimer: TimerHandle | null = null;
  #lastConnected = false;
  /** Sends and uploads under way. */
  #loadingCount = 0;
  /** The last conversation-store operation could not be stored; the notice about it has been shown. */
  #saveFailing = false;
  /** The first answer message of the current Xiaozhi turn, which its turn times are kept with. */
  #turnAnswer: Promise<Message> | null = null;
  #awaitingTurnAnswer = false;
  #stopTurnTimes: (() => void) | null = null;
  /** The OTA endpoint has been asked once for this opening of the chat. */
  #otaAsked = false;
  /** Emotions of the answers and the bind prompts shown. */
  readonly #notes = new XiaozhiChatNotes();
  /** The configuration the session was set to, with the credentials fetched for this opening. */
  #sessionConfig: XiaozhiConfig | null = null;
  /** Other timers of the screen (the wave), cancelled with the screen. */
  readonly #extraTimers = new Set<() => void>();
  /** Set by the message list: brings the newest message into view. */
  scrollHandler: (() => void) | null = null;

  readonly #listener: XiaozhiServiceListener = (event) => this._handleXiaozhiMessage(event);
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
    return this.#notes.emotions;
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
    return this.#reconnectTimer !== null;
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
  async stored(operation: Promise<unknown>): Promise<void> {
    try {
      await operation;
      this.#saveFailing = false;
    } catch (error) {
      if (!(error instanceof SaveFailedError)) throw error;
      if (!this.#saveFailing && this.isOpen) this.showCustomSnackbar(SAVE_FAILED_TEXT);
      this.#saveFailing = true;
    }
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
    this.#stopWatchingConnection?.();
    this.#stopWatchingConnection = null;
    this.platform.clock.clearTimeout(this.#reconnectTimer);
    this.#reconnectTimer = null;
    for (const cancel of this.#extraTimers) cancel();
    this.#extraTimers.clear();
    this.scrollHandler = null;
    // An answer being streamed stops being read; what had arrived is stored.
    this.difyChat?.cancel();
    const service = this.xiaozhiService;
    this.#stopTurnTimes?.();
    this.#stopTurnTimes = null;
    if (service) {
      service.removeListener(this.#listener);
      drop(service.stopPlayback());
      drop(service.disconnect());
    }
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
    const configs = this.#deps.configProvider.difyConfigs;
    const configId = this.conversation.configId;
    let config = configId ? configs.find((c) => c.id === configId) : undefined;
    if (!config) {
      if (configs.length === 0) throw new AppException(NO_DIFY_CONFIG);
      config = configs[0] as DifyConfig;
    }
    const problem = this.#deps.configProvider.serviceProblem(config);
    if (problem) throw new AppException(problem);
    const service = await this.#deps.difyClient(config);
    // A screen that closed meanwhile binds nothing.
    if (this.#closed) return;
    this.difyService = service;
  }

  async _initXiaozhiService(): Promise<void> {
    let config = this.xiaozhiConfig;
    if (!config) throw new AppException(MISSING_XIAOZHI_CONFIG);
    // A lost token is never replaced by the fallback one, and an over-long stored value is not used.
    const problem = this.#deps.configProvider.serviceProblem(config);
    if (problem) throw new AppException(problem);
    if (!this.#otaAsked) {
      // Fresh credentials once per opening, so that an expired token or a moved server heals by itself.
      this.#otaAsked = true;
      config = await refreshFromOta(config, this.platform, this.#deps.configProvider);
    }
    if (this.#closed) return;
    this.#sessionConfig = config;
    const service = this.#deps.xiaozhiSession(config);
    this.xiaozhiService = service;
    service.addListener(this.#listener);
    this.#stopWatchingConnection?.();
    this.#stopWatchingConnection = service.onConnectionStateChange(() => this.#checkConnection());
    this.#stopTurnTimes?.();
    this.#stopTurnTimes = service.onTurnTimes?.((times) => this.#keepTurnTimes(times)) ?? null;
    await service.connect();
    if (this.isOpen) this.refresh();
  }

  // ------------------------------------------------------------ Xiaozhi events

  _handleXiaozhiMessage(event: XiaozhiServiceEvent): void {
    if (!this.isOpen) return;
    const provider = this.#deps.conversationProvider;
    const id = this.conversation.id;
    switch (event.type) {
      case XiaozhiServiceEventType.textMessage: {
        log.info(`收到消息内容: ${event.data}`);
        if (event.data === "") break;
        const added = provider.addMessage(event.data, id, MessageRole.assistant);
        drop(this.stored(added).then(() => this.#titler.noteAnswer()));
        this.#notes.attachEmotion(added, () => {
          if (this.isOpen) this.refresh();
        });
        // The turn's times go with its first sentence (an emotion is not the answer).
        if (this.#awaitingTurnAnswer && !event.data.startsWith("表情: ")) {
          this.#awaitingTurnAnswer = false;
          this.#turnAnswer = added;
        }
        break;
      }
      case XiaozhiServiceEventType.emotion:
        this.#notes.expectEmotion(event.data);
        break;
      case XiaozhiServiceEventType.systemMessage:
        if (this.#notes.shouldShow(event.data)) {
          drop(this.stored(provider.addMessage(event.data, id, MessageRole.system)));
        }
        break;
      case XiaozhiServiceEventType.userMessage: {
        log.info(`收到用户语音识别内容: ${event.data}`);
        this.#awaitingTurnAnswer = true;
        this.#turnAnswer = null;
        const text = event.data;
        if (text !== "" && this.isVoiceInputMode) {
          // Added after the current event has been handled.
          void Promise.resolve().then(() => {
            if (this.isOpen) drop(this.stored(provider.addMessage(text, id, MessageRole.user)));
          });
        }
        break;
      }
      case XiaozhiServiceEventType.connected:
      case XiaozhiServiceEventType.disconnected:
        this.#checkConnection();
        break;
      case XiaozhiServiceEventType.error:
        break;
    }
  }

  /** The times of a finished turn join its answer's stored message. */
  #keepTurnTimes(times: TurnTimes): void {
    const answer = this.#turnAnswer;
    this.#turnAnswer = null;
    if (!answer) return;
    const provider = this.#deps.conversationProvider;
    drop(this.stored(answer.then((message) => provider.updateMessage(message.id, { turnTimes: times }))));
  }

  // ------------------------------------------------- connection check, reconnect

  /**
   * Runs on every change of the session's connection (its events and its state's transitions): redraws, and
   * arms the reconnect when a connection that was open is seen down and none is pending. An attempt that never
   * opened (a refused upgrade) does not count as up.
   */
  #checkConnection(): void {
    const service = this.xiaozhiService;
    if (!this.isOpen || !service) return;
    const connected = service.isConnected;
    this.refresh();
    // A refused token waits for the user; so does a connection the server closed because it was idle.
    const standDown = service.authenticationFailed || service.closedWhileIdle;
    if (this.#lastConnected && !connected && this.#reconnectTimer === null && !standDown) {
      log.info("检测到连接断开，准备自动重连");
      this._scheduleReconnect();
    }
    this.#lastConnected = connected && service.connectionState === "open";
  }

  _scheduleReconnect(): void {
    const clock = this.platform.clock;
    clock.clearTimeout(this.#reconnectTimer);
    this.#reconnectTimer = clock.setTimeout(() => void this.#reconnect(), RECONNECT_DELAY_MS);
  }

  async #reconnect(): Promise<void> {
    log.info("正在尝试自动重连...");
    const service = this.xiaozhiService;
    if (!service || service.isConnected || !this.isOpen || service.authenticationFailed) {
      this.#reconnectTimer = null;
      return;
    }
    try {
      await service.disconnect();
      await service.connect();
      if (this.isOpen) this.refresh();
      const connected = service.isConnected;
      log.info(`自动重连 ${connected ? "成功" : "失败"}`);
      // A screen that closed during the attempt arms nothing more.
      if (!this.isOpen) return;
      if (connected) this.#reconnectTimer = null;
      else this._scheduleReconnect();
    } catch (error) {
      log.error(`自动重连出错: ${errorText(error)}`);
      if (this.isOpen) this._scheduleReconnect();
    }
  }

  /**
   * "重新连接" in the info panel: asks the OTA endpoint again when the service has one, then connects anew.
   */
  async reconnectNow(): Promise<void> {
    const service = this.xiaozhiService;
    if (!service || !this.isOpen) return;
    const clock = this.platform.clock;
    clock.clearTimeout(this.#reconnectTimer);
    this.#reconnectTimer = null;
    const config = this.xiaozhiConfig;
    if (config?.otaUrl) {
      const fresh = await refreshFromOta(config, this.platform, this.#deps.configProvider);
      if (!this.isOpen) return;
      // The shared session adopts the new credentials.
      this.#sessionConfig = fresh;
      this.#deps.xiaozhiSession(fresh);
    }
    await service.disconnect();
    await service.connect();
    if (this.isOpen) this.refresh();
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
        let service = this.xiaozhiService;
        if (!service) {
          await this._initXiaozhiService();
          service = this.xiaozhiService as XiaozhiService | null;
          if (!service) throw new AppException(MISSING_XIAOZHI_CONFIG);
        } else if (!service.isConnected) {
          if (service.authenticationFailed) {
            throw new AppException(`${AUTHENTICATION_FAILED}，${this.authenticationFailedHint}`);
          }
          log.info("聊天屏幕: 服务未连接，尝试重新连接");
          await service.connect();
          if (!service.isConnected) throw new AppException(CANNOT_CONNECT_XIAOZHI);
          if (this.isOpen) this.refresh();
        }
        // The answer reaches the list through the event listener; this waits for the first reply.
        await service.sendTextMessage(text);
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
    return (
      this.isDify &&
      !this.isLoading &&
      questionToAskAgain(this.#deps.conversationProvider.getMessages(this.conversation.id), answerId) !== null
    );
  }

  /**
   * Asks the question of the newest answer again in the same Dify conversation; the new answer replaces the old
   * one in the list and in storage. A failure keeps the old answer and says so.
   */
  async askAgain(answerId: string): Promise<void> {
    const provider = this.#deps.conversationProvider;
    const id = this.conversation.id;
    const question = questionToAskAgain(provider.getMessages(id), answerId);
    if (!this.isDify || this.isLoading || !question) return;
    this.setLoading(true);
    this.scrollToBottom();
    try {
      // The new answer streams in place of the old one and replaces its text once it has ended.
      await this.difyChat?.ask(question.content, {
        id: answerId,
        storeAnswer: (content) => this.stored(provider.updateMessage(answerId, { content })),
        onFailed: (error) => {
          log.error(`重新生成失败: ${error}`);
          if (this.isOpen) this.showCustomSnackbar(`重新生成失败: ${error}`);
        },
      });
    } catch (error) {
      log.error(`重新生成失败: ${errorText(error)}`);
      if (this.isOpen) this.showCustomSnackbar(`重新生成失败: ${errorText(error)}`);
    } finally {
      if (this.isOpen) {
        this.setLoading(false);
        this.scrollToBottom();
      }
    }
  }

  /** Sends a suggested question as if it had been typed. */
  async sendSuggestion(question: string): Promise<void> {
    if (this.isLoading) return;
    this.setText(question);
    await this.sendMessage();
  }

  async resetConversation(): Promise<void> {
    // An answer still streaming belongs to the old conversation: it is stopped first.
    if (this.isAnswering) await this.stopAnswer();
    this.showCustomSnackbar("正在开始新对话...");
    const dify = this.difyService;
    if (!dify) {
      this.showCustomSnackbar("Dify配置未设置，无法重置对话");
      return;
    }
    try {
      await dify.clearConversation(this.conversation.id);
      await this.stored(
        this.#deps.conversationProvider.addMessage(NEW_CONVERSATION_MARKER, this.conversation.id, MessageRole.system),
      );
      if (this.isOpen) this.showCustomSnackbar("已开始新对话");
    } catch (error) {
      log.error(`重置对话失败: ${errorText(error)}`);
    }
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
    const config = this.#sessionConfig?.id === stored.id ? this.#sessionConfig : stored;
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
