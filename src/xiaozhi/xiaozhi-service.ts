import { AudioUtil } from "../audio/audio-util";
import type { Subscription } from "../lib/broadcast-stream";
import { AppException, drop, errorText, missingCaseError } from "../lib/errors";
import { createLogger } from "../lib/logger";
import { delay, type TimerHandle } from "../platform/clock";
import type { Platform } from "../platform/platform";
import { type XiaozhiEvent, XiaozhiEventType } from "./xiaozhi-event";
import {
  callListenStartMessage,
  callListenStopMessage,
  DEFAULT_FALLBACK_TOKEN,
  interruptMessage,
  pushToTalkCancelMessage,
  pushToTalkStartMessage,
  pushToTalkStopMessage,
  SPEAK_START_MESSAGE,
  serverRequestedListenMessage,
} from "./xiaozhi-messages";
import {
  type XiaozhiServiceEvent,
  XiaozhiServiceEventType,
  type XiaozhiServiceListener,
  xiaozhiServiceEvent,
} from "./xiaozhi-service-event";
import { textForLog, XiaozhiWebSocketManager } from "./xiaozhi-websocket-manager";

const log = createLogger("XiaozhiService");

export const TEXT_REQUEST_TIMEOUT_MS = 15_000;
export const LISTEN_RETRY_PAUSE_MS = 500;

/** The platform facilities the session uses. */
export type XiaozhiPlatform = Pick<Platform, "webSocket" | "clock" | "permissions">;

export interface XiaozhiServiceOptions {
  readonly websocketUrl: string;
  readonly macAddress: string;
  readonly token: string;
  /** Only used by the creation of the single instance. */
  readonly sessionId?: string | null;
  readonly platform: XiaozhiPlatform;
  /** The build's fallback token, sent when `token` is empty. */
  readonly fallbackToken?: string;
}

/** A decoded server message: a JSON object. */
export type ServerMessage = Record<string, unknown>;

/** A text member: missing or null reads as the empty text; `undefined` means the member is not text. */
function textMember(message: ServerMessage, key: string): string | undefined {
  const value = message[key];
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : undefined;
}

function decodeObject(text: string): ServerMessage | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as ServerMessage) : null;
  } catch {
    return null;
  }
}

/** The application's one session with a Xiaozhi server: connection, server messages and requests. */
export class XiaozhiService {
  static #instance: XiaozhiService | null = null;

  websocketUrl: string;
  macAddress: string;
  token: string;
  sessionId: string | null;
  _webSocketManager: XiaozhiWebSocketManager | null = null;
  _isConnected = false;
  readonly _listeners: XiaozhiServiceListener[] = [];
  _audioStreamSubscription: Subscription | null = null;
  _isVoiceCallMode = false;
  _hasStartedSpeaking = false;
  /** Set by the voice call screen; receives every decoded server message first. */
  serverMessageHandler: ((message: ServerMessage) => void) | null = null;

  #platform: XiaozhiPlatform;
  #fallbackToken: string;
  /** Managers being closed because they were replaced; a new connection waits for them. */
  #retiring: Promise<void> = Promise.resolve();
  #retiringCount = 0;
  /** The manager of a connect that waits for replaced managers to close before it opens its connection. */
  #waitingToConnect: XiaozhiWebSocketManager | null = null;

  private constructor(options: XiaozhiServiceOptions) {
    this.websocketUrl = options.websocketUrl;
    this.macAddress = options.macAddress;
    this.token = options.token;
    this.sessionId = options.sessionId ?? null;
    this.#platform = options.platform;
    this.#fallbackToken = options.fallbackToken ?? DEFAULT_FALLBACK_TOKEN;
  }

  /**
   * The single instance of the process. The first call creates it. A later call with another URL, MAC address
   * or token makes the instance adopt them (its connection, if any, is closed first), so each conversation
   * talks to its own server; with equal values it is returned unchanged. `sessionId` only counts at creation.
   */
  static create(options: XiaozhiServiceOptions): XiaozhiService {
    const existing = XiaozhiService.#instance;
    if (existing) {
      existing.#adopt(options);
      return existing;
    }
    const service = new XiaozhiService(options);
    XiaozhiService.#instance = service;
    drop(service.#init(), (error) => log.error(`初始化音频失败: ${errorText(error)}`));
    return service;
  }

  /** The single instance, or null before the first creation. */
  static get instance(): XiaozhiService | null {
    return XiaozhiService.#instance;
  }

  /** For tests: closes the instance's connection and forgets it, so the next creation makes a new one. */
  static async resetForTests(): Promise<void> {
    const service = XiaozhiService.#instance;
    XiaozhiService.#instance = null;
    if (!service) return;
    service._audioStreamSubscription?.cancel();
    service._audioStreamSubscription = null;
    const manager = service._webSocketManager;
    service._webSocketManager = null;
    service._isConnected = false;
    await manager?.disconnect();
    await service.#retiring;
  }

  get isConnected(): boolean {
    return this._isConnected && this._webSocketManager?.isEstablished === true;
  }

  addListener(listener: XiaozhiServiceListener): void {
    if (!this._listeners.includes(listener)) this._listeners.push(listener);
  }

  removeListener(listener: XiaozhiServiceListener): void {
    const at = this._listeners.indexOf(listener);
    if (at >= 0) this._listeners.splice(at, 1);
  }

  async #init(): Promise<void> {
    log.info(`初始化完成，使用MAC地址作为设备ID: ${this.macAddress}`);
    this._webSocketManager = this.#newManager();
    await AudioUtil.initRecorder();
    await AudioUtil.initPlayer();
  }

  #adopt(options: XiaozhiServiceOptions): void {
    this.#platform = options.platform;
    this.#fallbackToken = options.fallbackToken ?? this.#fallbackToken;
    if (
      options.websocketUrl === this.websocketUrl &&
      options.macAddress === this.macAddress &&
      options.token === this.token
    ) {
      return;
    }
    log.info(`切换到另一个服务配置，设备ID: ${options.macAddress}`);
    this.websocketUrl = options.websocketUrl;
    this.macAddress = options.macAddress;
    this.token = options.token;
    this._audioStreamSubscription?.cancel();
    this._audioStreamSubscription = null;
    const previous = this._webSocketManager;
    this._isConnected = false;
    this._webSocketManager = this.#newManager();
    if (previous) this.#retire(previous);
  }

  #newManager(): XiaozhiWebSocketManager {
    const manager = new XiaozhiWebSocketManager(this.macAddress, {
      connector: this.#platform.webSocket,
      clock: this.#platform.clock,
      fallbackToken: this.#fallbackToken,
    });
    manager.addListener((event) => this.#relay(manager, event));
    return manager;
  }

  /** Closes a manager that is no longer current; the next connection waits for it. */
  #retire(manager: XiaozhiWebSocketManager): Promise<void> {
    if (manager.isIdle) return this.#retiring;
    this.#retiringCount++;
    const closing = manager
      .disconnect()
      .catch((error: unknown) => log.error(`关闭旧连接失败: ${errorText(error)}`))
      .finally(() => this.#retiringCount--);
    this.#retiring = Promise.all([this.#retiring, closing]).then(() => {});
    return this.#retiring;
  }

  async connect(): Promise<void> {
    if (this._isConnected) return;
    log.info("开始连接服务器...");
    try {
      const previous = this._webSocketManager;
      const manager = this.#newManager();
      this._webSocketManager = manager;
      if (previous) void this.#retire(previous);
      if (this.#retiringCount > 0) {
        this.#waitingToConnect = manager;
        try {
          await this.#retiring;
        } finally {
          if (this.#waitingToConnect === manager) this.#waitingToConnect = null;
        }
      }
      // A later connect or disconnect took over while the old connection was closing.
      if (this._webSocketManager !== manager) return;
      await manager.connect(this.websocketUrl, this.token);
    } catch (error) {
      log.error(`连接失败: ${errorText(error)}`);
      this._dispatchEvent(xiaozhiServiceEvent(XiaozhiServiceEventType.error, `连接小智服务失败: ${errorText(error)}`));
    }
  }

  async disconnect(): Promise<void> {
    const manager = this._webSocketManager;
    // A connection that was lost still has a reconnect pending: disconnecting cancels it too. A connect still
    // waiting for the old connection to close gives way, so nothing opens after this.
    if (!manager || (!this._isConnected && manager.isIdle && manager !== this.#waitingToConnect)) return;
    this._webSocketManager = null;
    this._isConnected = false;
    try {
      this._audioStreamSubscription?.cancel();
      this._audioStreamSubscription = null;
      if (AudioUtil.isRecording) await AudioUtil.stopRecording();
    } catch (error) {
      log.error(`断开连接时停止录音失败: ${errorText(error)}`);
    }
    await this.#retire(manager);
  }

  #relay(manager: XiaozhiWebSocketManager, event: XiaozhiEvent): void {
    if (manager !== this._webSocketManager) return;
    switch (event.type) {
      case XiaozhiEventType.connected:
        this._isConnected = true;
        this._dispatchEvent(xiaozhiServiceEvent(XiaozhiServiceEventType.connected, null));
        break;
      case XiaozhiEventType.disconnected:
        this._isConnected = false;
        this._dispatchEvent(xiaozhiServiceEvent(XiaozhiServiceEventType.disconnected, null));
        break;
      case XiaozhiEventType.message:
        this._handleTextMessage(event.data);
        break;
      case XiaozhiEventType.error:
        this._dispatchEvent(xiaozhiServiceEvent(XiaozhiServiceEventType.error, event.data));
        break;
      case XiaozhiEventType.binaryMessage:
        drop(AudioUtil.playOpusData(event.data.slice()), (error) => log.error(`播放音频失败: ${errorText(error)}`));
        break;
      default:
        throw missingCaseError(event);
    }
  }

  _handleTextMessage(text: string): void {
    log.info(`收到服务器消息: ${textForLog(text)}`);
    const message = decodeObject(text);
    const type = message ? textMember(message, "type") : undefined;
    if (!message || type === undefined) {
      this.#handlePlainText(text);
      return;
    }
    if (this.serverMessageHandler) {
      try {
        this.serverMessageHandler(message);
      } catch (error) {
        log.error(`服务器消息处理器出错: ${errorText(error)}`);
      }
    }
    const sessionId = message.session_id;
    if (sessionId !== undefined && sessionId !== null) {
      if (typeof sessionId !== "string") {
        this.#handlePlainText(text);
        return;
      }
      this.sessionId = sessionId;
      log.info(`会话ID: ${sessionId}`);
    }
    switch (type) {
      case "hello":
        if (this._isVoiceCallMode && !this._hasStartedSpeaking) {
          this._hasStartedSpeaking = true;
          drop(this.startSpeaking());
        }
        return;
      case "start":
        if (this._isVoiceCallMode) drop(this._sendListenMessage());
        return;
      case "tts": {
        const state = textMember(message, "state");
        const sentence = textMember(message, "text");
        if (state === undefined || sentence === undefined) break;
        if (state === "sentence_start" && sentence !== "") {
          log.info(`句子: ${sentence}`);
          this._dispatchEvent(xiaozhiServiceEvent(XiaozhiServiceEventType.textMessage, sentence));
        }
        return;
      }
      case "stt": {
        const recognised = textMember(message, "text");
        if (recognised === undefined) break;
        if (recognised !== "") {
          log.info(`识别结果: ${recognised}`);
          this._dispatchEvent(xiaozhiServiceEvent(XiaozhiServiceEventType.userMessage, recognised));
        }
        return;
      }
      case "emotion": {
        const emotion = textMember(message, "emotion");
        if (emotion === undefined) break;
        if (emotion !== "") {
          log.info(`表情: ${emotion}`);
          this._dispatchEvent(xiaozhiServiceEvent(XiaozhiServiceEventType.textMessage, `表情: ${emotion}`));
        }
        return;
      }
      default:
        log.info(`未知消息类型 ${type}: ${textForLog(text)}`);
        return;
    }
    // A member of the message was not text.
    this.#handlePlainText(text);
  }

  #handlePlainText(text: string): void {
    log.info("非JSON消息，按纯文本处理");
    if (text.includes("端口正常") || text.includes("test_page.html")) {
      log.info("收到服务器状态消息，不显示给用户");
      return;
    }
    this._dispatchEvent(xiaozhiServiceEvent(XiaozhiServiceEventType.textMessage, text));
  }

  /**
   * Every listener registered when the delivery begins gets the event once, in the order they were added, even
   * when a listener adds or removes listeners meanwhile; one that throws does not stop the others.
   */
  _dispatchEvent(event: XiaozhiServiceEvent): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(event);
      } catch (error) {
        log.error(`事件监听器出错: ${errorText(error)}`);
      }
    }
  }

  // ---------------------------------------------------------------- requests

  /** Sends one text frame when a manager is present. */
  #send(text: string): boolean {
    const manager = this._webSocketManager;
    if (!manager) return false;
    manager.sendMessage(text);
    return true;
  }

  /** Forwards every recorded Opus packet as one binary frame; a previous forwarding is cancelled first. */
  #forwardAudio(logEachPacket: boolean): void {
    this._audioStreamSubscription?.cancel();
    this._audioStreamSubscription = AudioUtil.audioStream.listen((packet) => {
      if (logEachPacket) log.debug(`发送音频数据: ${packet.length} 字节`);
      this._webSocketManager?.sendBinaryMessage(packet);
    });
  }

  async sendTextMessage(text: string): Promise<string> {
    if (!this._isConnected && !this._webSocketManager) await this.connect();
    return new Promise<string>((resolve, reject) => {
      let pending = true;
      let timer: TimerHandle | null = null;
      const clock = this.#platform.clock;
      const settle = () => {
        pending = false;
        clock.clearTimeout(timer);
        this.removeListener(onceListener);
      };
      const onceListener: XiaozhiServiceListener = (event) => {
        if (event.type === XiaozhiServiceEventType.textMessage) {
          if (event.data === text) {
            log.info("忽略服务器回显的问题");
            return;
          }
          log.info(`收到服务器回答: ${event.data}`);
          if (pending) {
            settle();
            resolve(event.data);
          }
        } else if (event.type === XiaozhiServiceEventType.error && pending) {
          log.error(`请求出错: ${event.data}`);
          settle();
          reject(event.data);
        }
      };
      log.info(`开始发送文本消息: ${text}`);
      this.addListener(onceListener);
      this._webSocketManager?.sendTextRequest(text);
      timer = clock.setTimeout(() => {
        if (!pending) return;
        log.warn("请求超时，15秒内没有收到响应");
        settle();
        reject("请求超时");
      }, TEXT_REQUEST_TIMEOUT_MS);
    }).catch((error: unknown) => {
      log.error(`发送文本消息失败: ${errorText(error)}`);
      throw error;
    });
  }

  async startListening(): Promise<void> {
    if (!this._isConnected || !this._webSocketManager) await this.connect();
    try {
      const sessionId = this.sessionId;
      if (sessionId === null) {
        log.warn("没有会话ID，无法开始监听");
        return;
      }
      await AudioUtil.startRecording();
      this.#send(pushToTalkStartMessage(sessionId));
      log.info("已发送开始监听消息 (按住说话)");
      this.#forwardAudio(false);
    } catch (error) {
      log.error(`开始语音输入失败: ${errorText(error)}`);
      throw new AppException(`开始语音输入失败: ${errorText(error)}`);
    }
  }

  async #stopForwarding(message: (sessionId: string) => string, logLine: string): Promise<void> {
    try {
      this._audioStreamSubscription?.cancel();
      this._audioStreamSubscription = null;
      await AudioUtil.stopRecording();
      const sessionId = this.sessionId;
      if (sessionId !== null && this._webSocketManager) {
        this.#send(message(sessionId));
        log.info(logLine);
      }
    } catch (error) {
      log.error(`停止监听失败: ${errorText(error)}`);
    }
  }

  stopListening(): Promise<void> {
    return this.#stopForwarding(pushToTalkStopMessage, "已发送停止监听消息");
  }

  abortListening(): Promise<void> {
    return this.#stopForwarding(pushToTalkCancelMessage, "已发送中止消息");
  }

  async startListeningCall(): Promise<void> {
    try {
      if (this.sessionId === null) {
        log.warn("没有会话ID，无法开始监听，等待会话ID初始化...");
        await delay(this.#platform.clock, LISTEN_RETRY_PAUSE_MS);
        if (this.sessionId === null) {
          log.warn("会话ID仍然为空，放弃开始监听");
          throw new AppException("会话ID为空，无法开始录音");
        }
      }
      const sessionId: string = this.sessionId;
      log.info(`使用会话ID开始监听: ${sessionId}`);
      const statuses = await this.#platform.permissions.request(["microphone"]);
      if (statuses.microphone === "denied") {
        log.warn("麦克风权限被拒绝");
        this._dispatchEvent(xiaozhiServiceEvent(XiaozhiServiceEventType.error, "麦克风权限被拒绝"));
        return;
      }
      await AudioUtil.startRecording();
      this.#forwardAudio(true);
      this.#send(callListenStartMessage(sessionId));
      log.info("已发送开始监听消息 (语音通话模式)");
    } catch (error) {
      log.error(`开始语音输入失败: ${errorText(error)}`);
      throw new AppException(`开始语音输入失败: ${errorText(error)}`);
    }
  }

  stopListeningCall(): Promise<void> {
    return this.#stopForwarding(callListenStopMessage, "已发送停止监听消息 (语音通话模式)");
  }

  async _sendListenMessage(): Promise<void> {
    try {
      this.#send(serverRequestedListenMessage(this.sessionId));
      log.info("已发送listen消息");
      this._isVoiceCallMode = true;
      await AudioUtil.startRecording();
    } catch (error) {
      log.error(`发送listen消息失败: ${errorText(error)}`);
      this._dispatchEvent(
        xiaozhiServiceEvent(XiaozhiServiceEventType.error, `发送listen消息失败: ${errorText(error)}`),
      );
    }
  }

  async startSpeaking(): Promise<void> {
    try {
      this.#send(SPEAK_START_MESSAGE);
      log.info("已发送开始说话消息");
    } catch (error) {
      log.error(`发送开始说话消息失败: ${errorText(error)}`);
    }
  }

  async sendAbortMessage(): Promise<void> {
    try {
      const sessionId = this.sessionId;
      if (!this._webSocketManager || !this._isConnected || sessionId === null) return;
      this.#send(interruptMessage(sessionId));
      log.info(`已发送中断消息，会话ID: ${sessionId}`);
      if (this._audioStreamSubscription) {
        await this.stopListeningCall();
        await delay(this.#platform.clock, LISTEN_RETRY_PAUSE_MS);
        await this.startListeningCall();
      }
    } catch (error) {
      log.error(`发送中断消息失败: ${errorText(error)}`);
    }
  }

  async switchToVoiceCallMode(): Promise<void> {
    if (this._isVoiceCallMode) return;
    try {
      log.info("正在切换到语音通话模式");
      await AudioUtil.stopPlaying();
      await AudioUtil.initRecorder();
      await AudioUtil.initPlayer();
      this._isVoiceCallMode = true;
      log.info("已切换到语音通话模式");
    } catch (error) {
      log.error(`切换到语音通话模式失败: ${errorText(error)}`);
      throw error;
    }
  }

  async switchToChatMode(): Promise<void> {
    if (!this._isVoiceCallMode) return;
    try {
      log.info("正在切换到普通聊天模式");
      await this.stopListeningCall();
      await AudioUtil.stopPlaying();
      this._isVoiceCallMode = false;
      log.info("已切换到普通聊天模式");
    } catch (error) {
      log.error(`切换到普通聊天模式失败: ${errorText(error)}`);
      this._isVoiceCallMode = false;
    }
  }

  async stopPlayback(): Promise<void> {
    try {
      log.info("正在停止音频播放");
      await AudioUtil.stopPlaying();
      log.info("音频播放已停止");
    } catch (error) {
      log.error(`停止音频播放失败: ${errorText(error)}`);
    }
  }
}
