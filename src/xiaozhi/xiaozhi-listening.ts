import { AudioUtil } from "../audio/audio-util";
import type { Subscription } from "../lib/broadcast-stream";
import { AppException, errorText } from "../lib/errors";
import { createLogger } from "../lib/logger";
import { delay } from "../platform/clock";
import type { Platform } from "../platform/platform";
import type { TurnTimer } from "./turn-timer";
import {
  type CallListenMode,
  callListenStartMessage,
  callListenStopMessage,
  interruptMessage,
  pushToTalkCancelMessage,
  pushToTalkStartMessage,
  pushToTalkStopMessage,
  serverRequestedListenMessage,
} from "./xiaozhi-messages";
import { type XiaozhiServiceEvent, XiaozhiServiceEventType, xiaozhiServiceEvent } from "./xiaozhi-service-event";
import type { XiaozhiWebSocketManager } from "./xiaozhi-websocket-manager";

const log = createLogger("XiaozhiService");

export const LISTEN_RETRY_PAUSE_MS = 500;

/** The session state that listening reads and changes. */
export interface ListeningSession {
  readonly sessionId: string | null;
  readonly voiceInterrupt: boolean;
  readonly _isConnected: boolean;
  readonly _webSocketManager: XiaozhiWebSocketManager | null;
  _audioStreamSubscription: Subscription | null;
  _isVoiceCallMode: boolean;
  readonly turns: TurnTimer;
  connect(): Promise<void>;
  dispatchEvent(event: XiaozhiServiceEvent): void;
}

/** What the session lends listening besides its state. */
export interface ListeningLinks {
  /** Sends one text frame when a manager is present. */
  readonly send: (text: string) => boolean;
  readonly platform: () => Pick<Platform, "clock" | "permissions">;
}

/**
 * Listening of a Xiaozhi session: push-to-talk and the voice call's continuous listening, the recorded audio
 * forwarded as binary frames, and the interrupt that restarts listening after a pause. Each start and stop
 * moves the turn on; a start that finds it moved after one of its waits was overtaken and opens nothing more.
 */
export class XiaozhiListening {
  readonly #session: ListeningSession;
  readonly #links: ListeningLinks;
  /**
   * Moved on by every start and stop of listening and by a disconnect. A start that finds it moved after one
   * of its waits was overtaken by a stop (or a newer start) and opens nothing more; the stop ends what it began.
   */
  #turn = 0;

  constructor(session: ListeningSession, links: ListeningLinks) {
    this.#session = session;
    this.#links = links;
  }

  /** A disconnect: any start under way gives way. */
  overtake(): void {
    this.#turn++;
  }

  /** Forwards every recorded Opus packet as one binary frame; a previous forwarding is cancelled first. */
  #forwardAudio(logEachPacket: boolean): void {
    const session = this.#session;
    session._audioStreamSubscription?.cancel();
    session._audioStreamSubscription = AudioUtil.audioStream.listen((packet) => {
      if (logEachPacket) log.debug(`发送音频数据: ${packet.length} 字节`);
      session._webSocketManager?.sendBinaryMessage(packet);
      session.turns.voiceSent();
    });
  }

  /** Whether a start of listening begun at `turn` was overtaken by a stop; logged when it was. */
  #overtaken(turn: number): boolean {
    if (turn === this.#turn) return false;
    log.info("开始监听期间已停止，不再开始");
    return true;
  }

  async start(): Promise<void> {
    const session = this.#session;
    const turn = ++this.#turn;
    if (!session._isConnected || !session._webSocketManager) await session.connect();
    if (this.#overtaken(turn)) return;
    try {
      const sessionId = session.sessionId;
      if (sessionId === null) {
        log.warn("没有会话ID，无法开始监听");
        return;
      }
      await AudioUtil.startRecording();
      if (this.#overtaken(turn)) return;
      this.#links.send(pushToTalkStartMessage(sessionId));
      log.info("已发送开始监听消息 (按住说话)");
      this.#forwardAudio(false);
    } catch (error) {
      log.error(`开始语音输入失败: ${errorText(error)}`);
      throw new AppException(`开始语音输入失败: ${errorText(error)}`);
    }
  }

  async #stopForwarding(message: (sessionId: string) => string, logLine: string): Promise<void> {
    const session = this.#session;
    this.#turn++;
    try {
      session._audioStreamSubscription?.cancel();
      session._audioStreamSubscription = null;
      await AudioUtil.stopRecording();
      const sessionId = session.sessionId;
      if (sessionId !== null && session._webSocketManager) {
        this.#links.send(message(sessionId));
        log.info(logLine);
      }
    } catch (error) {
      log.error(`停止监听失败: ${errorText(error)}`);
    }
  }

  stop(): Promise<void> {
    this.#session.turns.speechEnded();
    return this.#stopForwarding(pushToTalkStopMessage, "已发送停止监听消息");
  }

  abort(): Promise<void> {
    return this.#stopForwarding(pushToTalkCancelMessage, "已发送中止消息");
  }

  async startCall(): Promise<void> {
    const session = this.#session;
    const turn = ++this.#turn;
    try {
      if (session.sessionId === null) {
        log.warn("没有会话ID，无法开始监听，等待会话ID初始化...");
        await delay(this.#links.platform().clock, LISTEN_RETRY_PAUSE_MS);
        if (this.#overtaken(turn)) return;
        if (session.sessionId === null) {
          log.warn("会话ID仍然为空，放弃开始监听");
          throw new AppException("会话ID为空，无法开始录音");
        }
      }
      const sessionId: string = session.sessionId;
      log.info(`使用会话ID开始监听: ${sessionId}`);
      const statuses = await this.#links.platform().permissions.request(["microphone"]);
      if (this.#overtaken(turn)) return;
      if (statuses.microphone === "denied") {
        log.warn("麦克风权限被拒绝");
        session.dispatchEvent(xiaozhiServiceEvent(XiaozhiServiceEventType.error, "麦克风权限被拒绝"));
        return;
      }
      await AudioUtil.startRecording({ voiceProcessing: session.voiceInterrupt });
      if (this.#overtaken(turn)) return;
      this.#forwardAudio(true);
      this.#links.send(callListenStartMessage(sessionId, this.#callListenMode));
      log.info("已发送开始监听消息 (语音通话模式)");
    } catch (error) {
      log.error(`开始语音输入失败: ${errorText(error)}`);
      throw new AppException(`开始语音输入失败: ${errorText(error)}`);
    }
  }

  stopCall(): Promise<void> {
    const mode = this.#callListenMode;
    return this.#stopForwarding((id) => callListenStopMessage(id, mode), "已发送停止监听消息 (语音通话模式)");
  }

  /** With "通话时可直接打断" the call listens in realtime mode: the audio flows on while the assistant speaks. */
  get #callListenMode(): CallListenMode {
    return this.#session.voiceInterrupt ? "realtime" : "auto";
  }

  async sendListenMessage(): Promise<void> {
    const session = this.#session;
    try {
      this.#links.send(serverRequestedListenMessage(session.sessionId, this.#callListenMode));
      log.info("已发送listen消息");
      session._isVoiceCallMode = true;
      await AudioUtil.startRecording({ voiceProcessing: session.voiceInterrupt });
    } catch (error) {
      log.error(`发送listen消息失败: ${errorText(error)}`);
      session.dispatchEvent(
        xiaozhiServiceEvent(XiaozhiServiceEventType.error, `发送listen消息失败: ${errorText(error)}`),
      );
    }
  }

  async sendAbortMessage(): Promise<void> {
    const session = this.#session;
    try {
      const sessionId = session.sessionId;
      if (!session._webSocketManager || !session._isConnected || sessionId === null) return;
      this.#links.send(interruptMessage(sessionId));
      log.info(`已发送中断消息，会话ID: ${sessionId}`);
      if (session._audioStreamSubscription) {
        const stopping = this.stopCall();
        const turn = this.#turn;
        await stopping;
        await delay(this.#links.platform().clock, LISTEN_RETRY_PAUSE_MS);
        // A stop, a start or a disconnect during the pause decides instead: listening is not restarted.
        if (this.#overtaken(turn)) return;
        await this.startCall();
      }
    } catch (error) {
      log.error(`发送中断消息失败: ${errorText(error)}`);
    }
  }
}
