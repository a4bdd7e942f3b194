import { AudioUtil } from "../audio/audio-util";
import type { Subscription } from "../lib/broadcast-stream";
import { drop, errorText, missingCaseError } from "../lib/errors";
import { createLogger } from "../lib/logger";
import { formatTurnTimes, type TurnTimes } from "../models/turn-times";
import { RetiringManagers } from "./retiring-managers";
import { TurnTimer } from "./turn-timer";
import { enterChatMode, enterVoiceCallMode, stopAudioPlayback } from "./xiaozhi-call-mode";
import { type ConnectionState, ConnectionStateCell, type ConnectionStateListener } from "./xiaozhi-connection-state";
import { type XiaozhiEvent, XiaozhiEventType } from "./xiaozhi-event";
import { XiaozhiListening } from "./xiaozhi-listening";
import { type McpDevice, mcpFrame, XiaozhiMcpServer } from "./xiaozhi-mcp";
import { DEFAULT_FALLBACK_TOKEN, SPEAK_START_MESSAGE } from "./xiaozhi-messages";
import { handleServerText, type ServerMessage } from "./xiaozhi-server-text";
import {
  type XiaozhiServiceEvent,
  XiaozhiServiceEventType,
  type XiaozhiServiceListener,
  xiaozhiServiceEvent,
} from "./xiaozhi-service-event";
import type { XiaozhiPlatform, XiaozhiServiceOptions } from "./xiaozhi-service-options";
import { requestTextAnswer } from "./xiaozhi-text-request";
import { XiaozhiWebSocketManager } from "./xiaozhi-websocket-manager";

const log = createLogger("XiaozhiService");

export type {
  ConnectionState,
  ConnectionStateChange,
  ConnectionStateListener,
  SocketClose,
} from "./xiaozhi-connection-state";
export { LISTEN_RETRY_PAUSE_MS } from "./xiaozhi-listening";
export type { ServerMessage } from "./xiaozhi-server-text";
export type { XiaozhiPlatform, XiaozhiServiceOptions } from "./xiaozhi-service-options";
export { TEXT_REQUEST_TIMEOUT_MS } from "./xiaozhi-text-request";

/** The application's one session with a Xiaozhi server: connection, server messages and requests. */
export class XiaozhiService {
  static #instance: XiaozhiService | null = null;

  websocketUrl: string;
  macAddress: string;
  token: string;
  voiceInterrupt: boolean;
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
  readonly #turnListeners = new Set<(times: TurnTimes) => void>();
  /** Times each turn; what it reports goes to `onTurnTimes` listeners. */
  readonly turns: TurnTimer;
  #clientId: string;
  /** The greeting announces MCP. */
  #announceMcp: boolean;
  #mcp: XiaozhiMcpServer | null = null;
  /** Managers being closed because they were replaced; a new connection waits for them. */
  readonly #retiring = new RetiringManagers();
  /** Push-to-talk, the call's listening and the interrupt. */
  readonly #listening: XiaozhiListening;
  /** Moved on by every switch between chat and voice call mode; a switch overtaken by another gives way. */
  _modeTurn = 0;
  readonly #connection = new ConnectionStateCell(log);

  private constructor(options: XiaozhiServiceOptions) {
    this.websocketUrl = options.websocketUrl;
    this.macAddress = options.macAddress;
    this.token = options.token;
    this.voiceInterrupt = options.voiceInterrupt ?? false;
    this.sessionId = options.sessionId ?? null;
    this.#platform = options.platform;
    this.#fallbackToken = options.fallbackToken ?? DEFAULT_FALLBACK_TOKEN;
    this.turns = new TurnTimer(options.platform.clock, (times) => {
      log.info(`本轮用时: ${formatTurnTimes(times)}`);
      for (const listener of [...this.#turnListeners]) listener(times);
    });
    this.#clientId = options.clientId ?? "";
    this.#announceMcp = options.mcp === true && Boolean(options.mcpDevice);
    this.#setMcpDevice(this.#announceMcp ? (options.mcpDevice ?? null) : null);
    this.#listening = new XiaozhiListening(this, {
      send: (text) => this.#send(text),
      platform: () => this.#platform,
    });
  }

  /** Calls `listener` with the times of every turn from now on; gives the function that ends it. */
  onTurnTimes(listener: (times: TurnTimes) => void): () => void {
    this.#turnListeners.add(listener);
    return () => this.#turnListeners.delete(listener);
  }

  #setMcpDevice(device: McpDevice | null): void {
    this.#mcp = device
      ? new XiaozhiMcpServer(device, (notice) =>
          this.dispatchEvent(xiaozhiServiceEvent(XiaozhiServiceEventType.systemMessage, notice)),
        )
      : null;
  }

  /**
   * The server refused the token of the last connection ("认证失败" and a close). Nothing reconnects by
   * itself until `connect` is called again.
   */
  get authenticationFailed(): boolean {
    return this._webSocketManager?.authenticationFailed === true;
  }

  /** The server closed the connection after it had been quiet for a while; the next request connects again. */
  get closedWhileIdle(): boolean {
    return this._webSocketManager?.closedWhileIdle === true;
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
    await service.#retiring.closed();
  }

  get isConnected(): boolean {
    return this._isConnected && this._webSocketManager?.isEstablished === true;
  }

  /** The state of the current connection, as its manager reports it; idle without one. */
  get connectionState(): ConnectionState {
    return this.#connection.state;
  }

  /**
   * Tells `listener` every change of `connectionState` (previous and next, and why a lost connection closed).
   * Changes of a replaced connection are not told. Gives the function that stops it.
   */
  onConnectionStateChange(listener: ConnectionStateListener): () => void {
    return this.#connection.listen(listener);
  }

  /** Makes `manager` the current one; the state follows it from now on. */
  #setManager(manager: XiaozhiWebSocketManager | null): void {
    this._webSocketManager = manager;
    this.#connection.set(manager?.state ?? "idle");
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
    this.#setManager(this.#newManager());
    await AudioUtil.initRecorder();
    await AudioUtil.initPlayer();
  }

  #adopt(options: XiaozhiServiceOptions): void {
    this.#platform = options.platform;
    this.#fallbackToken = options.fallbackToken ?? this.#fallbackToken;
    const clientId = options.clientId ?? "";
    const mcp = options.mcp === true && Boolean(options.mcpDevice);
    this.#setMcpDevice(mcp ? (options.mcpDevice ?? null) : null);
    if (
      options.websocketUrl === this.websocketUrl &&
      options.macAddress === this.macAddress &&
      options.token === this.token &&
      (options.voiceInterrupt ?? false) === this.voiceInterrupt &&
      clientId === this.#clientId &&
      mcp === this.#announceMcp
    ) {
      return;
    }
    this.#clientId = clientId;
    this.#announceMcp = mcp;
    log.info(`切换到另一个服务配置，设备ID: ${options.macAddress}`);
    this.websocketUrl = options.websocketUrl;
    this.macAddress = options.macAddress;
    this.token = options.token;
    this.voiceInterrupt = options.voiceInterrupt ?? false;
    // The other server hands out its own session at its hello.
    this.sessionId = null;
    this._hasStartedSpeaking = false;
    this._audioStreamSubscription?.cancel();
    this._audioStreamSubscription = null;
    const previous = this._webSocketManager;
    this._isConnected = false;
    this.#setManager(this.#newManager());
    if (previous) void this.#retiring.retire(previous);
  }

  #newManager(): XiaozhiWebSocketManager {
    const manager = new XiaozhiWebSocketManager(this.macAddress, {
      connector: this.#platform.webSocket,
      clock: this.#platform.clock,
      fallbackToken: this.#fallbackToken,
      helloFeatures: { aec: this.voiceInterrupt, mcp: this.#announceMcp },
      clientId: this.#clientId,
    });
    manager.addListener((event) => this.#relay(manager, event));
    manager.onStateChange((change) => {
      if (manager === this._webSocketManager) this.#connection.set(change.next, change.close);
    });
    return manager;
  }

  async connect(): Promise<void> {
    if (this._isConnected) return;
    log.info("开始连接服务器...");
    try {
      const previous = this._webSocketManager;
      const manager = this.#newManager();
      this.#setManager(manager);
      if (previous) void this.#retiring.retire(previous);
      if (this.#retiring.busy) await this.#retiring.waitFor(manager);
      // A later connect or disconnect took over while the old connection was closing.
      if (this._webSocketManager !== manager) return;
      await manager.connect(this.websocketUrl, this.token);
    } catch (error) {
      log.error(`连接失败: ${errorText(error)}`);
      this.dispatchEvent(xiaozhiServiceEvent(XiaozhiServiceEventType.error, `连接小智服务失败: ${errorText(error)}`));
    }
  }

  async disconnect(): Promise<void> {
    const manager = this._webSocketManager;
    // A connection that was lost still has a reconnect pending: disconnecting cancels it too. A connect still
    // waiting for the old connection to close gives way, so nothing opens after this.
    if (!manager || (!this._isConnected && manager.isIdle && manager !== this.#retiring.waiting)) return;
    this.#setManager(null);
    this._isConnected = false;
    this.#listening.overtake();
    try {
      this._audioStreamSubscription?.cancel();
      this._audioStreamSubscription = null;
      // Also ends a microphone start still under way, once it has opened.
      await AudioUtil.stopRecording();
    } catch (error) {
      log.error(`断开连接时停止录音失败: ${errorText(error)}`);
    }
    await this.#retiring.retire(manager);
  }

  #relay(manager: XiaozhiWebSocketManager, event: XiaozhiEvent): void {
    if (manager !== this._webSocketManager) return;
    switch (event.type) {
      case XiaozhiEventType.connected:
        this._isConnected = true;
        this.dispatchEvent(xiaozhiServiceEvent(XiaozhiServiceEventType.connected, null));
        break;
      case XiaozhiEventType.disconnected:
        this._isConnected = false;
        this.dispatchEvent(xiaozhiServiceEvent(XiaozhiServiceEventType.disconnected, null));
        break;
      case XiaozhiEventType.message:
        this._handleTextMessage(event.data);
        break;
      case XiaozhiEventType.error:
        this.dispatchEvent(xiaozhiServiceEvent(XiaozhiServiceEventType.error, event.data));
        break;
      case XiaozhiEventType.binaryMessage:
        drop(
          AudioUtil.playOpusData(event.data.slice()).then(() => this.turns.sound()),
          (error) => log.error(`播放音频失败: ${errorText(error)}`),
        );
        break;
      default:
        throw missingCaseError(event);
    }
  }

  _handleTextMessage(text: string): void {
    handleServerText(this, text);
  }

  /** Answers an MCP request when the assistant may control the app; otherwise it is ignored. */
  handleMcp(payload: unknown): void {
    const mcp = this.#mcp;
    if (!mcp) {
      log.warn("收到MCP消息，但此服务未允许MCP，已忽略");
      return;
    }
    const reply = mcp.handle(payload);
    if (reply) this.#send(mcpFrame(this.sessionId, reply));
  }

  /**
   * Every listener registered when the delivery begins gets the event once, in the order they were added, even
   * when a listener adds or removes listeners meanwhile; one that throws does not stop the others.
   */
  dispatchEvent(event: XiaozhiServiceEvent): void {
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

  async sendTextMessage(text: string): Promise<string> {
    if (!this._isConnected && !this._webSocketManager) await this.connect();
    this.turns.speechEnded();
    return requestTextAnswer(this, this.#platform.clock, text, () => this._webSocketManager?.sendTextRequest(text));
  }

  startListening(): Promise<void> {
    return this.#listening.start();
  }

  stopListening(): Promise<void> {
    return this.#listening.stop();
  }

  abortListening(): Promise<void> {
    return this.#listening.abort();
  }

  startListeningCall(): Promise<void> {
    return this.#listening.startCall();
  }

  stopListeningCall(): Promise<void> {
    return this.#listening.stopCall();
  }

  sendListenMessage(): Promise<void> {
    return this.#listening.sendListenMessage();
  }

  async startSpeaking(): Promise<void> {
    try {
      this.#send(SPEAK_START_MESSAGE);
      log.info("已发送开始说话消息");
    } catch (error) {
      log.error(`发送开始说话消息失败: ${errorText(error)}`);
    }
  }

  sendAbortMessage(): Promise<void> {
    return this.#listening.sendAbortMessage();
  }

  switchToVoiceCallMode(): Promise<void> {
    return enterVoiceCallMode(this);
  }

  switchToChatMode(): Promise<void> {
    return enterChatMode(this);
  }

  stopPlayback(): Promise<void> {
    return stopAudioPlayback();
  }
}
