import { errorText } from "../lib/errors";
import { createLogger, maskUrlForLog } from "../lib/logger";
import { type Clock, systemClock, type TimerHandle } from "../platform/clock";
import type { WebSocketConnector, WebSocketHandlers } from "../platform/websocket-connector";
import { type Channel, isEcho, newChannel, rememberSent } from "./xiaozhi-channel";
import {
  type ConnectionState,
  ConnectionStateCell,
  type ConnectionStateListener,
  type SocketClose,
} from "./xiaozhi-connection-state";
import { type XiaozhiEvent, type XiaozhiEventListener, XiaozhiEventType, xiaozhiEvent } from "./xiaozhi-event";
import {
  AUTHENTICATION_FAILED_TEXT,
  bearer,
  DEFAULT_FALLBACK_TOKEN,
  type HelloFeatures,
  headerlessUrl,
  helloMessage,
  identityFrames,
  identityHeaders,
  textRequestMessage,
} from "./xiaozhi-messages";

const log = createLogger("XiaozhiWebSocket");

export const IDENTITY_FRAMES_DELAY_MS = 100;
export const HELLO_DELAY_MS = 200;
export const RECONNECT_DELAY_MS = 3000;
/** An attempt whose socket has not opened by then is closed and handled as a close. */
export const OPEN_TIMEOUT_MS = 10_000;
/**
 * A server closes a connection that has been quiet this long (its idle farewell after about 2 minutes); such a
 * close is not followed by a reconnect, the next request of the user connects again.
 */
export const IDLE_CLOSE_MS = 60_000;
/** How long `disconnect` waits for the socket's close before it goes on without it. */
export const CLOSE_WAIT_MS = 2000;

const LOGGED_TEXT_CHARS = 500;

export { ECHO_WINDOW_MS } from "./xiaozhi-channel";
export type {
  ConnectionState,
  ConnectionStateChange,
  ConnectionStateListener,
  SocketClose,
} from "./xiaozhi-connection-state";

/** The delivery of a channel's incoming frames to the manager; cancelling it silences the channel. */
interface FrameSubscription {
  active: boolean;
}

export interface XiaozhiWebSocketManagerOptions {
  readonly connector: WebSocketConnector;
  readonly clock?: Clock;
  /** The bearer token sent when the configured token is empty. */
  readonly fallbackToken?: string;
  /** What the greeting announces; none by default. */
  readonly helloFeatures?: HelloFeatures;
  /** The `client-id` presented; the device id when not given. */
  readonly clientId?: string;
}

/** Logs a received text without flooding the console with a huge frame. */
export function textForLog(text: string): string {
  return text.length <= LOGGED_TEXT_CHARS ? text : `${text.slice(0, LOGGED_TEXT_CHARS)}…（共${text.length}字符）`;
}

function describeSocketError(error: unknown): string {
  if (error instanceof Error || typeof error === "string") return errorText(error);
  return "WebSocket连接错误";
}

/** Owns one WebSocket connection to a Xiaozhi server and reports what happens on it as `XiaozhiEvent`s. */
export class XiaozhiWebSocketManager {
  _channel: Channel | null = null;
  _serverUrl: string | null = null;
  readonly _deviceId: string;
  _token: string | null = null;
  readonly _listeners: XiaozhiEventListener[] = [];
  _reconnectTimer: TimerHandle | null = null;
  _subscription: FrameSubscription | null = null;
  readonly fallbackToken: string;
  readonly clientId: string;
  /**
   * The last connection was refused for its token ("认证失败" and a close): no reconnect is scheduled until a
   * caller connects again.
   */
  authenticationFailed = false;
  /** The last connection was closed after it had been quiet for `IDLE_CLOSE_MS`; nothing reconnects by itself. */
  closedWhileIdle = false;

  readonly #connector: WebSocketConnector;
  readonly #hello: string;
  readonly #clock: Clock;
  readonly #state = new ConnectionStateCell(log, (change) => log.info(`连接状态 ${change.previous} → ${change.next}`));
  /** Bumped by every `connect` and `disconnect`; a connect that waited and finds it changed gives way. */
  #epoch = 0;

  constructor(deviceId: string, options: XiaozhiWebSocketManagerOptions) {
    this._deviceId = deviceId;
    this.#connector = options.connector;
    this.#clock = options.clock ?? systemClock;
    this.fallbackToken = options.fallbackToken ?? DEFAULT_FALLBACK_TOKEN;
    this.#hello = helloMessage(options.helloFeatures);
    this.clientId = options.clientId || deviceId;
  }

  get state(): ConnectionState {
    return this.#state.state;
  }

  /** A reconnect is scheduled or under way: the state says so. */
  get _isReconnecting(): boolean {
    return this.#state.state === "reconnecting";
  }

  /** Tells `listener` every change of `state`; gives the function that stops it. */
  onStateChange(listener: ConnectionStateListener): () => void {
    return this.#state.listen(listener);
  }

  /** No channel and no pending reconnect: nothing to close. */
  get isIdle(): boolean {
    return this._channel === null && this._reconnectTimer === null;
  }

  /** The connection counts as established for sending exactly when both are present. */
  get isEstablished(): boolean {
    return this._channel !== null && this._subscription !== null;
  }

  addListener(listener: XiaozhiEventListener): void {
    if (!this._listeners.includes(listener)) this._listeners.push(listener);
  }

  async connect(url: string, token: string): Promise<void> {
    if (!url) {
      this.#emit(xiaozhiEvent(XiaozhiEventType.error, "WebSocket地址不能为空"));
      return;
    }
    this._serverUrl = url;
    this._token = token;
    this.authenticationFailed = false;
    this.closedWhileIdle = false;
    const epoch = ++this.#epoch;
    // The old socket is closed before a new one is opened, so only one is ever live.
    while (this._channel) {
      await this.#close();
      if (epoch !== this.#epoch) return;
    }
    try {
      const parsed = new URL(url);
      log.info(
        `连接到 ${maskUrlForLog(url)}，设备ID: ${this._deviceId}，令牌: ${token ? "已配置" : "未配置，使用默认令牌"}`,
      );
      const authorization = bearer(token, this.fallbackToken);
      const headers = identityHeaders(this._deviceId, authorization, this.clientId);
      log.info("已添加 Authorization 请求头（令牌不显示）");
      const channel = newChannel(this.#clock.now());
      const handlers = this.#handlersFor(channel);
      let headerless = false;
      try {
        channel.connection = this.#connector.connect(url, headers, handlers);
      } catch (error) {
        log.warn(`无法使用自定义请求头连接: ${errorText(error)}；改为不带请求头连接，身份放在查询参数和身份帧中`);
        headerless = true;
        const identityUrl = headerlessUrl(parsed, this._deviceId, authorization, this.clientId);
        log.info(`不带请求头连接到 ${maskUrlForLog(identityUrl)}`);
        channel.connection = this.#connector.connect(identityUrl, null, handlers);
      }
      this._channel = channel;
      this._subscription = { active: true };
      this.#setState("connecting");
      this.#after(channel, OPEN_TIMEOUT_MS, () => this.#onOpenTimeout(channel));
      if (headerless) this.#after(channel, IDENTITY_FRAMES_DELAY_MS, () => this.#sendIdentityFrames(channel));
      this.#emit(xiaozhiEvent(XiaozhiEventType.connected, null));
      this.#after(channel, HELLO_DELAY_MS, () => this.sendMessage(this.#hello));
      log.info(`已连接到 ${maskUrlForLog(url)}`);
    } catch (error) {
      log.error(`创建WebSocket失败: ${errorText(error)}`);
      this.#emit(xiaozhiEvent(XiaozhiEventType.error, `创建WebSocket失败: ${errorText(error)}`));
    }
  }

  async disconnect(): Promise<void> {
    this.#epoch++;
    await this.#close();
  }

  async #close(): Promise<void> {
    if (this._reconnectTimer !== null) this.#clock.clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
    const subscription = this._subscription;
    if (subscription) subscription.active = false;
    this._subscription = null;
    const channel = this._channel;
    if (channel) {
      this.#clearTimers(channel);
      channel.ended = true;
      try {
        channel.connection?.close(1000);
      } catch (error) {
        log.warn(`关闭连接失败: ${errorText(error)}`);
      }
      let waitTimer: TimerHandle | null = null;
      await Promise.race([
        channel.closed,
        new Promise<void>((resolve) => {
          waitTimer = this.#clock.setTimeout(resolve, CLOSE_WAIT_MS);
        }),
      ]);
      this.#clock.clearTimeout(waitTimer);
      if (this._channel === channel) this._channel = null;
      log.info("连接已断开");
    }
    if (this._channel === null) this.#setState("idle");
  }

  sendMessage(text: string): void {
    this.#send(text);
  }

  sendBinaryMessage(bytes: Uint8Array): void {
    this.#send(bytes);
  }

  sendTextRequest(text: string): void {
    if (!this.#canSend()) return;
    try {
      const json = textRequestMessage(text);
      log.info(`发送文本请求: ${json}`);
      this.sendMessage(json);
    } catch (error) {
      log.error(`发送文本请求失败: ${errorText(error)}`);
    }
  }

  #canSend(): boolean {
    const channel = this._channel;
    if (!channel || !this._subscription || channel.ended) {
      log.warn("发送失败，连接未建立");
      return false;
    }
    return true;
  }

  /** Sends one frame; before the socket opens it waits in the channel's queue, in order. */
  #send(frame: string | Uint8Array): void {
    if (!this.#canSend()) return;
    const channel = this._channel as Channel;
    channel.lastSentAt = this.#clock.now();
    if (typeof frame === "string") rememberSent(channel, frame, this.#clock.now());
    if (!channel.opened) {
      channel.queue.push(frame);
      return;
    }
    this.#write(channel, frame);
  }

  #write(channel: Channel, frame: string | Uint8Array): void {
    try {
      channel.connection?.send(frame);
    } catch (error) {
      log.error(`${typeof frame === "string" ? "发送消息" : "发送二进制数据"}失败: ${errorText(error)}`);
    }
  }

  #sendIdentityFrames(channel: Channel): void {
    if (this._channel !== channel || !this._subscription) {
      log.warn("发送失败，连接未建立");
      return;
    }
    const [authorizationFrame, deviceFrame] = identityFrames(this._deviceId, bearer(this._token, this.fallbackToken));
    this.#send(authorizationFrame);
    log.info("已发送身份帧 Authorization: Bearer ****");
    this.#send(deviceFrame);
    log.info(`已发送身份帧 ${deviceFrame}`);
  }

  /** Frames and notifications of a socket reach the manager only while it is the current, subscribed one. */
  #handlersFor(channel: Channel): WebSocketHandlers {
    const current = () => this._channel === channel && this._subscription?.active === true && !channel.ended;
    return {
      onOpen: () => {
        if (!current()) return;
        channel.opened = true;
        this.#setState("open");
        for (const frame of channel.queue.splice(0)) this.#write(channel, frame);
      },
      onMessage: (data) => {
        if (!current()) return;
        if (typeof data === "string") {
          if (isEcho(channel, data, this.#clock.now())) {
            log.info("服务器回显了本连接发送的文本帧，已忽略");
            return;
          }
          if (data === AUTHENTICATION_FAILED_TEXT) {
            log.warn("服务器拒绝了令牌（认证失败），连接关闭后不自动重连");
            channel.authenticationFailed = true;
            this.#emit(xiaozhiEvent(XiaozhiEventType.error, AUTHENTICATION_FAILED_TEXT));
            return;
          }
          log.info(`收到消息: ${textForLog(data)}`);
          this.#emit(xiaozhiEvent(XiaozhiEventType.message, data));
        } else {
          this.#emit(xiaozhiEvent(XiaozhiEventType.binaryMessage, data));
        }
      },
      onError: (error) => {
        if (!current()) return;
        const text = describeSocketError(error);
        log.error(`连接错误: ${text}`);
        this.#emit(xiaozhiEvent(XiaozhiEventType.error, text));
      },
      onClose: (code, reason) => {
        channel.markClosed();
        if (!current()) return;
        log.info(`服务器关闭了连接，关闭码 ${code}`);
        this.#onLost(channel, { code, reason });
      },
    };
  }

  #onOpenTimeout(channel: Channel): void {
    if (this._channel !== channel || channel.opened || channel.ended) return;
    log.warn(`连接在${OPEN_TIMEOUT_MS / 1000}秒内没有建立，关闭并按断开处理`);
    try {
      channel.connection?.close(1000);
    } catch (error) {
      log.warn(`关闭连接失败: ${errorText(error)}`);
    }
    if (this._subscription?.active) this.#onLost(channel, null);
  }

  /** The connection ended without `disconnect`: report it and schedule the reconnect. */
  #onLost(channel: Channel, close: SocketClose | null): void {
    channel.ended = true;
    this.#clearTimers(channel);
    log.info("连接已断开");
    if (channel.authenticationFailed) this.authenticationFailed = true;
    else if (channel.opened && this.#clock.now() - channel.lastSentAt >= IDLE_CLOSE_MS) this.closedWhileIdle = true;
    this.#emit(xiaozhiEvent(XiaozhiEventType.disconnected, null));
    if (this._isReconnecting) return;
    if (channel.authenticationFailed || this.closedWhileIdle) {
      // Another attempt with the same token would be refused the same way; an idle close waits for the user.
      if (channel.authenticationFailed) log.info("认证失败，不自动重连");
      else log.info(`连接已空闲${IDLE_CLOSE_MS / 1000}秒后被关闭，等用户下次操作时再连接`);
      this.#setState("closed", close);
    } else if (this._serverUrl !== null && this._token !== null) {
      this._reconnectTimer = this.#clock.setTimeout(() => {
        // The reconnect is under way (the state stays "reconnecting") until `connect` moves it on.
        this._reconnectTimer = null;
        const url = this._serverUrl;
        const token = this._token;
        if (url !== null && token !== null) void this.connect(url, token);
      }, RECONNECT_DELAY_MS);
      this.#setState("reconnecting", close);
      log.info(`${RECONNECT_DELAY_MS / 1000}秒后重新连接`);
    } else {
      this.#setState("closed", close);
    }
  }

  #after(channel: Channel, ms: number, callback: () => void): void {
    const handle = this.#clock.setTimeout(() => {
      channel.timers.delete(handle);
      callback();
    }, ms);
    channel.timers.add(handle);
  }

  #clearTimers(channel: Channel): void {
    for (const handle of channel.timers) this.#clock.clearTimeout(handle);
    channel.timers.clear();
  }

  #setState(next: ConnectionState, close: SocketClose | null = null): void {
    this.#state.set(next, close);
  }

  /** Every listener gets the event, in the order they were added; one that throws does not stop the others. */
  #emit(event: XiaozhiEvent): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(event);
      } catch (error) {
        log.error(`事件监听器出错: ${errorText(error)}`);
      }
    }
  }
}
