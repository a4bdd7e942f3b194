import { AppException, drop, errorText } from "../../lib/errors";
import { createLogger } from "../../lib/logger";
import type { Message } from "../../models/message";
import { MessageRole } from "../../models/message-role";
import type { TurnTimes } from "../../models/turn-times";
import type { XiaozhiConfig } from "../../models/xiaozhi-config";
import type { TimerHandle } from "../../platform/clock";
import type { Platform } from "../../platform/platform";
import type { ConfigProvider } from "../../providers/config-provider";
import type { ConversationProvider } from "../../providers/conversation-provider";
import type { XiaozhiService } from "../../xiaozhi/xiaozhi-service";
import {
  type XiaozhiServiceEvent,
  XiaozhiServiceEventType,
  type XiaozhiServiceListener,
} from "../../xiaozhi/xiaozhi-service-event";
import { XiaozhiChatNotes } from "./xiaozhi-chat-notes";
import { AUTHENTICATION_FAILED, authenticationFailedHint, refreshFromOta } from "./xiaozhi-session-options";

// Screens log without a tag; the send path carries its own "聊天屏幕: " in the text.
const log = createLogger("");

export const RECONNECT_DELAY_MS = 5000;
export const CANNOT_CONNECT_XIAOZHI = "无法连接到小智服务，请检查网络或服务配置";
export const MISSING_XIAOZHI_CONFIG = "找不到此对话的小智服务配置";

/** What the Xiaozhi side of a chat needs from its screen. */
export interface XiaozhiChatHost {
  readonly platform: Platform;
  readonly configProvider: ConfigProvider;
  readonly conversationProvider: ConversationProvider;
  /** Obtains the process-wide Xiaozhi session for a configuration. */
  readonly xiaozhiSession: (config: XiaozhiConfig) => Promise<XiaozhiService>;
  readonly conversationId: () => string;
  /** The conversation's Xiaozhi configuration, or none. */
  readonly config: () => XiaozhiConfig | null;
  readonly isOpen: () => boolean;
  readonly isClosed: () => boolean;
  readonly isVoiceInputMode: () => boolean;
  /** Redraws the view. */
  readonly refresh: () => void;
  readonly stored: (operation: Promise<unknown>) => Promise<void>;
  /** An answer has been stored (the conversation may take its title now). */
  readonly noteAnswer: () => void;
}

/**
 * A chat's use of the shared Xiaozhi session: binding it with fresh credentials, turning its events into
 * messages, keeping each turn's times with its answer, the connection check and the automatic reconnect (which
 * stands down for a refused token or an idle close), and the typed send.
 */
export class XiaozhiChatSession {
  readonly #host: XiaozhiChatHost;
  #service: XiaozhiService | null = null;
  /** Stops following the session's connection state. */
  #stopWatchingConnection: (() => void) | null = null;
  #reconnectTimer: TimerHandle | null = null;
  #lastConnected = false;
  /** The first answer message of the current turn, which its turn times are kept with. */
  #turnAnswer: Promise<Message> | null = null;
  #awaitingTurnAnswer = false;
  #stopTurnTimes: (() => void) | null = null;
  /** The OTA endpoint has been asked once for this opening of the chat. */
  #otaAsked = false;
  /** Emotions of the answers and the bind prompts shown. */
  readonly #notes = new XiaozhiChatNotes();
  /** The configuration the session was set to, with the credentials fetched for this opening. */
  #sessionConfig: XiaozhiConfig | null = null;
  readonly #listener: XiaozhiServiceListener = (event) => this.handle(event);

  constructor(host: XiaozhiChatHost) {
    this.#host = host;
  }

  get service(): XiaozhiService | null {
    return this.#service;
  }

  /** The emoji the server gave each answer message, by message id. */
  get emotions(): ReadonlyMap<string, string> {
    return this.#notes.emotions;
  }

  /** Whether a reconnect is pending (armed or under way). */
  get isReconnectPending(): boolean {
    return this.#reconnectTimer !== null;
  }

  /** The configuration a voice call continues the session with: the credentials this opening fetched. */
  callConfig(stored: XiaozhiConfig): XiaozhiConfig {
    return this.#sessionConfig?.id === stored.id ? this.#sessionConfig : stored;
  }

  async init(): Promise<void> {
    const host = this.#host;
    let config = host.config();
    if (!config) throw new AppException(MISSING_XIAOZHI_CONFIG);
    // A lost token is never replaced by the fallback one, and an over-long stored value is not used.
    const problem = host.configProvider.serviceProblem(config);
    if (problem) throw new AppException(problem);
    if (!this.#otaAsked) {
      // Fresh credentials once per opening, so that an expired token or a moved server heals by itself.
      this.#otaAsked = true;
      config = await refreshFromOta(config, host.platform, host.configProvider);
    }
    if (host.isClosed()) return;
    this.#sessionConfig = config;
    const service = await host.xiaozhiSession(config);
    if (host.isClosed()) return;
    this.#service = service;
    service.addListener(this.#listener);
    this.#stopWatchingConnection?.();
    this.#stopWatchingConnection = service.onConnectionStateChange(() => this.#checkConnection());
    this.#stopTurnTimes?.();
    this.#stopTurnTimes = service.onTurnTimes?.((times) => this.#keepTurnTimes(times)) ?? null;
    await service.connect();
    if (host.isOpen()) host.refresh();
  }

  /** The screen has closed: the timers end, the listener leaves the shared session, which stops and disconnects. */
  close(): void {
    this.#stopWatchingConnection?.();
    this.#stopWatchingConnection = null;
    this.#host.platform.clock.clearTimeout(this.#reconnectTimer);
    this.#reconnectTimer = null;
    const service = this.#service;
    this.#stopTurnTimes?.();
    this.#stopTurnTimes = null;
    if (service) {
      service.removeListener(this.#listener);
      drop(service.stopPlayback());
      drop(service.disconnect());
    }
  }

  // ------------------------------------------------------------------- events

  handle(event: XiaozhiServiceEvent): void {
    const host = this.#host;
    if (!host.isOpen()) return;
    const provider = host.conversationProvider;
    const id = host.conversationId();
    switch (event.type) {
      case XiaozhiServiceEventType.textMessage: {
        log.info(`收到消息内容: ${event.data}`);
        if (event.data === "") break;
        const added = provider.addMessage(event.data, id, MessageRole.assistant);
        drop(host.stored(added).then(() => host.noteAnswer()));
        this.#notes.attachEmotion(added, () => {
          if (host.isOpen()) host.refresh();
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
          drop(host.stored(provider.addMessage(event.data, id, MessageRole.system)));
        }
        break;
      case XiaozhiServiceEventType.userMessage: {
        log.info(`收到用户语音识别内容: ${event.data}`);
        this.#awaitingTurnAnswer = true;
        this.#turnAnswer = null;
        const text = event.data;
        if (text !== "" && host.isVoiceInputMode()) {
          // Added after the current event has been handled.
          void Promise.resolve().then(() => {
            if (host.isOpen()) drop(host.stored(provider.addMessage(text, id, MessageRole.user)));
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
    const provider = this.#host.conversationProvider;
    drop(this.#host.stored(answer.then((message) => provider.updateMessage(message.id, { turnTimes: times }))));
  }

  // ------------------------------------------------- connection check, reconnect

  /**
   * Runs on every change of the session's connection (its events and its state's transitions): redraws, and
   * arms the reconnect when a connection that was open is seen down and none is pending. An attempt that never
   * opened (a refused upgrade) does not count as up.
   */
  #checkConnection(): void {
    const service = this.#service;
    if (!this.#host.isOpen() || !service) return;
    const connected = service.isConnected;
    this.#host.refresh();
    // A refused token waits for the user; so does a connection the server closed because it was idle.
    const standDown = service.authenticationFailed || service.closedWhileIdle;
    if (this.#lastConnected && !connected && this.#reconnectTimer === null && !standDown) {
      log.info("检测到连接断开，准备自动重连");
      this.scheduleReconnect();
    }
    this.#lastConnected = connected && service.connectionState === "open";
  }

  scheduleReconnect(): void {
    const clock = this.#host.platform.clock;
    clock.clearTimeout(this.#reconnectTimer);
    this.#reconnectTimer = clock.setTimeout(() => void this.#reconnect(), RECONNECT_DELAY_MS);
  }

  async #reconnect(): Promise<void> {
    log.info("正在尝试自动重连...");
    const host = this.#host;
    const service = this.#service;
    if (!service || service.isConnected || !host.isOpen() || service.authenticationFailed) {
      this.#reconnectTimer = null;
      return;
    }
    try {
      await service.disconnect();
      await service.connect();
      if (host.isOpen()) host.refresh();
      const connected = service.isConnected;
      log.info(`自动重连 ${connected ? "成功" : "失败"}`);
      // A screen that closed during the attempt arms nothing more.
      if (!host.isOpen()) return;
      if (connected) this.#reconnectTimer = null;
      else this.scheduleReconnect();
    } catch (error) {
      log.error(`自动重连出错: ${errorText(error)}`);
      if (host.isOpen()) this.scheduleReconnect();
    }
  }

  /** Asks the OTA endpoint again when the service has one, then connects anew. */
  async reconnectNow(): Promise<void> {
    const host = this.#host;
    const service = this.#service;
    if (!service || !host.isOpen()) return;
    host.platform.clock.clearTimeout(this.#reconnectTimer);
    this.#reconnectTimer = null;
    const config = host.config();
    if (config?.otaUrl) {
      const fresh = await refreshFromOta(config, host.platform, host.configProvider);
      if (!host.isOpen()) return;
      // The shared session adopts the new credentials.
      this.#sessionConfig = fresh;
      await host.xiaozhiSession(fresh);
    }
    await service.disconnect();
    await service.connect();
    if (host.isOpen()) host.refresh();
  }

  /** Sends typed text, binding or reconnecting the session first; the answer arrives through the events. */
  async sendText(text: string): Promise<void> {
    let service = this.#service;
    if (!service) {
      await this.init();
      service = this.#service as XiaozhiService | null;
      if (!service) throw new AppException(MISSING_XIAOZHI_CONFIG);
    } else if (!service.isConnected) {
      if (service.authenticationFailed) {
        throw new AppException(`${AUTHENTICATION_FAILED}，${authenticationFailedHint(this.#host.config())}`);
      }
      log.info("聊天屏幕: 服务未连接，尝试重新连接");
      await service.connect();
      if (!service.isConnected) throw new AppException(CANNOT_CONNECT_XIAOZHI);
      if (this.#host.isOpen()) this.#host.refresh();
    }
    // This waits for the first reply.
    await service.sendTextMessage(text);
  }
}
