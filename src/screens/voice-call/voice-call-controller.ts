import { ChangeNotifier } from "../../lib/change-notifier";
import { drop, errorText } from "../../lib/errors";
import { createLogger } from "../../lib/logger";
import type { AudioSession } from "../../platform/audio-session";
import type { Clock, TimerHandle } from "../../platform/clock";
import type { ServerMessage } from "../../xiaozhi/xiaozhi-service";
import { XiaozhiServiceEventType, type XiaozhiServiceListener } from "../../xiaozhi/xiaozhi-service-event";
import {
  animationValue,
  CALL_TIMER_MS,
  type CallNoticeKind,
  HELLO_RETRY_MS,
  INITIAL_LEVEL,
  LEVEL_BAR_COUNT,
  LEVEL_TIMER_MS,
  nextLevel,
  shiftLevels,
  speakerSessionSettings,
} from "./call-display";

const log = createLogger("");

/** The operations of the Xiaozhi session that a call uses. */
export interface CallService {
  serverMessageHandler: ((message: ServerMessage) => void) | null;
  switchToVoiceCallMode(): Promise<void>;
  startListeningCall(): Promise<void>;
  stopListeningCall(): Promise<void>;
  sendAbortMessage(): Promise<void>;
  stopPlayback(): Promise<void>;
  switchToChatMode(): Promise<void>;
  /** The server refused the token (the session then waits for the user). */
  readonly authenticationFailed?: boolean;
  addListener?(listener: XiaozhiServiceListener): void;
  removeListener?(listener: XiaozhiServiceListener): void;
}

export interface VoiceCallDeps {
  readonly service: CallService;
  readonly clock: Clock;
  readonly audioSession: AudioSession;
  /** Adds an assistant message to the call's conversation. */
  readonly addMessage: (text: string) => Promise<unknown>;
  /** Shows one of the call's floating notices. */
  readonly notify: (kind: CallNoticeKind, text: string) => void;
}

export const STATUS_CONNECTING = "正在连接...";
export const STATUS_PREPARING = "正在准备...";
export const STATUS_CONNECTED = "已连接";
export const STATUS_FAILED = "准备失败";
export const STATUS_AUTHENTICATION_FAILED = "认证失败";

/**
 * The state and the steps of one voice call: entering voice call mode, continuous listening, the call timer,
 * the level display, the speaker switch, interrupting and closing. The screen draws it and redraws on notify.
 */
export class VoiceCallController extends ChangeNotifier {
  isConnected = false;
  isRecording = false;
  isSpeakerOn = false;
  connectionStatus = STATUS_CONNECTING;
  /** Whole seconds since the call started. */
  callDuration = 0;
  audioLevels: number[] = Array.from({ length: LEVEL_BAR_COUNT }, () => INITIAL_LEVEL);

  readonly #deps: VoiceCallDeps;
  #state: "new" | "open" | "closed" = "new";
  #animationStart = 0;
  #callTimer: TimerHandle | null = null;
  #visualizerTimer: TimerHandle | null = null;
  #helloTimer: TimerHandle | null = null;
  /** Listening starts and interrupts still under way; one that ends after the close stops listening again. */
  readonly #pending = new Set<Promise<unknown>>();
  /** The last speaker switch asked for; the next one waits for it. */
  #speakerSwitch: Promise<void> = Promise.resolve();
  /** A refused token ends the call's connection: the status says so and nothing retries it. */
  readonly #sessionListener: XiaozhiServiceListener = (event) => {
    if (event.type !== XiaozhiServiceEventType.disconnected || !this.isOpen) return;
    if (this.#deps.service.authenticationFailed !== true) return;
    this.connectionStatus = STATUS_AUTHENTICATION_FAILED;
    this.isConnected = false;
    this.notifyListeners();
    this.#deps.notify("error", "认证失败，请检查此服务的Token，或从OTA重新获取");
  };

  constructor(deps: VoiceCallDeps) {
    super();
    this.#deps = deps;
  }

  get isOpen(): boolean {
    return this.#state === "open";
  }

  /** The current value (0 to 1) of the 1-second forward-and-back animation. */
  get animationValue(): number {
    return animationValue(this.#deps.clock.now() - this.#animationStart);
  }

  open(): void {
    if (this.#state !== "new") return;
    this.#state = "open";
    this.#animationStart = this.#deps.clock.now();
    this.#deps.service.serverMessageHandler = (message) => this._handleServerMessage(message);
    this.#deps.service.addListener?.(this.#sessionListener);
    drop(this._connectToVoiceService());
    this._startAudioVisualizer();
  }

  async _connectToVoiceService(): Promise<void> {
    this.connectionStatus = STATUS_PREPARING;
    this.notifyListeners();
    try {
      await this.#deps.service.switchToVoiceCallMode();
      if (!this.isOpen) return;
      if (this.#deps.service.authenticationFailed === true) {
        this.connectionStatus = STATUS_AUTHENTICATION_FAILED;
        this.notifyListeners();
        this.#deps.notify("error", "认证失败，请检查此服务的Token，或从OTA重新获取");
        return;
      }
      this.connectionStatus = STATUS_CONNECTED;
      this.isConnected = true;
      this.notifyListeners();
      this.#deps.notify("success", "已进入语音通话模式");
      this._startCallTimer();
      drop(this.#deps.addMessage("语音通话已开始"), (error) => log.error(`添加消息失败: ${errorText(error)}`));
      this._startSpeaking();
    } catch (error) {
      log.error(`准备失败: ${errorText(error)}`);
      if (!this.isOpen) return;
      this.connectionStatus = STATUS_FAILED;
      this.isConnected = false;
      this.notifyListeners();
      this.#deps.notify("error", `进入语音通话模式失败: ${errorText(error)}`);
    }
  }

  _startSpeaking(): void {
    if (this.isRecording || !this.isOpen) return;
    this.isRecording = true;
    this.notifyListeners();
    this.#track(this.#deps.service.startListeningCall()).then(
      () => {
        if (this.isOpen) this.#deps.notify("recording", "正在录音...");
      },
      (error: unknown) => {
        log.error(`开始录音失败: ${errorText(error)}`);
        if (!this.isOpen) return;
        this.isRecording = false;
        this.notifyListeners();
        this.#deps.notify("recordingError", `开始录音失败: ${errorText(error)}`);
      },
    );
  }

  _handleServerMessage(message: ServerMessage): void {
    if (message.type !== "hello" || !this.isOpen) return;
    log.info(`收到服务器hello消息: ${JSON.stringify(message)}`);
    this.notifyListeners();
    if (!this.isConnected || this.isRecording || this.#helloTimer !== null) return;
    this.#helloTimer = this.#deps.clock.setTimeout(() => {
      this.#helloTimer = null;
      if (!this.isOpen || !this.isConnected || this.isRecording) return;
      log.info("准备开始录音...");
      this._startSpeaking();
    }, HELLO_RETRY_MS);
  }

  _startCallTimer(): void {
    this.#deps.clock.clearInterval(this.#callTimer);
    let ticks = 0;
    this.#callTimer = this.#deps.clock.setInterval(() => {
      ticks++;
      this.callDuration = ticks;
      this.notifyListeners();
    }, CALL_TIMER_MS);
  }

  _startAudioVisualizer(): void {
    this.#deps.clock.clearInterval(this.#visualizerTimer);
    this.#visualizerTimer = this.#deps.clock.setInterval(() => {
      if (!this.isConnected) return;
      this.audioLevels = shiftLevels(this.audioLevels, nextLevel(this.animationValue, this.isRecording));
      this.notifyListeners();
    }, LEVEL_TIMER_MS);
  }

  /**
   * Switches between earpiece and speaker. Taps are taken one after the other: each one starts from the state
   * the previous one left, so two quick taps come back to where they started.
   */
  toggleSpeaker(): Promise<void> {
    const next = this.#speakerSwitch.then(() => this.#switchSpeaker());
    this.#speakerSwitch = next;
    return next;
  }

  async #switchSpeaker(): Promise<void> {
    const speakerOn = !this.isSpeakerOn;
    try {
      await this.#deps.audioSession.configure(speakerSessionSettings(speakerOn));
      await this.#deps.audioSession.setSpeakerOn(speakerOn);
      if (!this.isOpen) return;
      this.isSpeakerOn = speakerOn;
      this.notifyListeners();
      if (speakerOn) this.#deps.notify("speaker", "已切换到扬声器模式");
      else this.#deps.notify("earpiece", "已切换到听筒模式");
    } catch (error) {
      log.error(`切换扬声器模式失败: ${errorText(error)}`);
      if (this.isOpen) this.#deps.notify("speakerError", "切换扬声器模式失败");
    }
  }

  /** Interrupts the assistant; listening restarts half a second later when it was running. */
  sendAbortMessage(): void {
    drop(this.#track(this.#deps.service.sendAbortMessage()));
    if (this.isOpen) this.#deps.notify("interrupt", "已发送打断信号");
  }

  /** Ends the call: waits for the interrupt (and the restart of listening), then the screen closes. */
  async endCall(): Promise<void> {
    await this.#track(this.#deps.service.sendAbortMessage());
  }

  /** The back arrow: playback stops while the screen closes. */
  back(): void {
    drop(this.#deps.service.stopPlayback());
  }

  /** However the screen closes: back to chat mode, and no timer, listening or microphone left running. */
  close(): void {
    if (this.#state === "closed") return;
    const wasOpen = this.#state === "open";
    this.#state = "closed";
    this.#deps.service.removeListener?.(this.#sessionListener);
    const { service, clock } = this.#deps;
    clock.clearInterval(this.#callTimer);
    clock.clearInterval(this.#visualizerTimer);
    clock.clearTimeout(this.#helloTimer);
    this.#callTimer = null;
    this.#visualizerTimer = null;
    this.#helloTimer = null;
    if (!wasOpen) return;
    drop(service.switchToChatMode());
    drop(service.stopPlayback());
    // A start of listening (or an interrupt's restart) that ends after this point would leave the microphone
    // recording in chat mode: once it is over, listening is stopped again.
    for (const pending of this.#pending) {
      void pending.then(
        () => drop(service.stopListeningCall()),
        () => drop(service.stopListeningCall()),
      );
    }
  }

  #track<T>(promise: Promise<T>): Promise<T> {
    this.#pending.add(promise);
    const forget = () => this.#pending.delete(promise);
    promise.then(forget, forget);
    return promise;
  }
}
