import { ChangeNotifier } from "../../lib/change-notifier";
import { drop, errorText } from "../../lib/errors";
import { createLogger } from "../../lib/logger";
import type { Clock, TimerHandle } from "../../platform/clock";
import type { Haptics } from "../../platform/haptics";
import {
  cancelArmChange,
  LONG_PRESS_MS,
  randomWaveHeights,
  TOUCH_SLOP,
  WAVE_HEIGHT_COUNT,
  WAVE_TIMER_MS,
} from "./voice-input";

const log = createLogger("");

/** The push-to-talk requests of the Xiaozhi session. */
export interface PushToTalkService {
  startListening(): Promise<void>;
  stopListening(): Promise<void>;
  abortListening(): Promise<void>;
}

export interface PushToTalkDeps {
  readonly isXiaozhi: boolean;
  /** The bound Xiaozhi service, or none. */
  readonly service: () => PushToTalkService | null;
  /** What to tell the user when there is no service (its service was deleted, its token is lost…). */
  readonly noServiceText?: () => string;
  readonly haptics: Haptics;
  readonly clock: Clock;
  readonly random?: () => number;
  /** The chat screen's floating notice. */
  readonly notice: (text: string) => void;
  readonly setLoading: (on: boolean) => void;
  /** Shows the push-to-talk bar (true) or the text input area (false). */
  readonly setVoiceInput: (on: boolean) => void;
  readonly scrollToBottom: () => void;
  readonly mounted: () => boolean;
}

interface Press {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  /** Where the finger is now; the long press starts from here. */
  lastY: number;
  recognised: boolean;
}

/**
 * The push-to-talk bar's state and steps: a press held for 500 ms starts a voice message, sliding up more than
 * 50 px arms cancel, the release sends or abandons it; the wave moves while a recording without armed cancel
 * runs. A stop or abort that comes while the start is still under way waits for it, so the microphone ends up
 * stopped and the server gets the stop or abort after the start.
 */
export class PushToTalk extends ChangeNotifier {
  isRecording = false;
  isCancelArmed = false;
  pressStartY = 0;
  waveHeights: number[] = Array.from({ length: WAVE_HEIGHT_COUNT }, () => 0);

  readonly #deps: PushToTalkDeps;
  readonly #random: () => number;
  #press: Press | null = null;
  #longPressTimer: TimerHandle | null = null;
  #waveTimer: TimerHandle | null = null;
  /** The start of the current voice message while it runs (it never rejects). */
  #starting: Promise<void> | null = null;

  constructor(deps: PushToTalkDeps) {
    super();
    this.#deps = deps;
    this.#random = deps.random ?? Math.random;
  }

  // ------------------------------------------------------------------ pointer input, in screen coordinates

  pointerDown(pointerId: number, x: number, y: number): void {
    if (this.#press) return;
    const press: Press = { pointerId, startX: x, startY: y, lastY: y, recognised: false };
    this.#press = press;
    this.#longPressTimer = this.#deps.clock.setTimeout(() => {
      this.#longPressTimer = null;
      if (this.#press !== press) return;
      press.recognised = true;
      this._onLongPressStart(press.lastY);
    }, LONG_PRESS_MS);
  }

  pointerMove(pointerId: number, x: number, y: number): void {
    const press = this.#press;
    if (!press || press.pointerId !== pointerId) return;
    if (!press.recognised) {
      // Moving away before the long press is recognised makes the press no long press.
      if (Math.hypot(x - press.startX, y - press.startY) > TOUCH_SLOP) this.#dropPress();
      else press.lastY = y;
      return;
    }
    this._onLongPressMove(y);
  }

  pointerUp(pointerId: number): void {
    const press = this.#press;
    if (!press || press.pointerId !== pointerId) return;
    this.#dropPress();
    if (press.recognised) this._onLongPressEnd();
  }

  /** Ends a press under way as a release (the bar went away while held). */
  endPress(): void {
    if (this.#press) this.pointerUp(this.#press.pointerId);
  }

  /** The platform took the pointer away (a system gesture, the view went away): ends the press as a release. */
  pointerCancel(pointerId: number): void {
    this.pointerUp(pointerId);
  }

  #dropPress(): void {
    this.#deps.clock.clearTimeout(this.#longPressTimer);
    this.#longPressTimer = null;
    this.#press = null;
  }

  // ------------------------------------------------------------------ the long press

  _onLongPressStart(y: number): void {
    this.isRecording = true;
    this.isCancelArmed = false;
    this.pressStartY = y;
    this.notifyListeners();
    drop(this._startRecording());
    this._startWaveAnimation();
  }

  _onLongPressMove(y: number): void {
    const change = cancelArmChange(this.pressStartY, y, this.isCancelArmed);
    if (change === "arm") {
      this.isCancelArmed = true;
      drop(this.#deps.haptics.medium(), () => {});
      this.notifyListeners();
    } else if (change === "disarm") {
      this.isCancelArmed = false;
      drop(this.#deps.haptics.light(), () => {});
      this.notifyListeners();
    }
  }

  _onLongPressEnd(): void {
    const wasRecording = this.isRecording;
    const cancel = this.isCancelArmed;
    this.isRecording = false;
    this._stopWaveAnimation();
    this.notifyListeners();
    if (!wasRecording) return;
    if (cancel) drop(this._cancelRecording());
    else drop(this._stopRecording());
  }

  // ------------------------------------------------------------------ the voice message

  async _startRecording(): Promise<void> {
    const service = this.#deps.isXiaozhi ? this.#deps.service() : null;
    if (!service) {
      this.#deps.notice(this.#deps.noServiceText?.() ?? "语音功能仅适用于小智对话");
      this.isRecording = false;
      this.notifyListeners();
      this.#deps.setVoiceInput(false);
      return;
    }
    drop(this.#deps.haptics.medium(), () => {});
    const start = service.startListening();
    const settled = start.then(
      () => {},
      () => {},
    );
    this.#starting = settled;
    void settled.then(() => {
      if (this.#starting === settled) this.#starting = null;
    });
    try {
      await start;
    } catch (error) {
      log.error(`开始录音失败: ${errorText(error)}`);
      if (!this.#deps.mounted()) return;
      this.#deps.notice(`无法开始录音: ${errorText(error)}`);
      this.isRecording = false;
      this._stopWaveAnimation();
      this.notifyListeners();
      this.#deps.setVoiceInput(false);
    }
  }

  async _stopRecording(): Promise<void> {
    const deps = this.#deps;
    deps.setLoading(true);
    this.isRecording = false;
    this.notifyListeners();
    drop(deps.haptics.medium(), () => {});
    try {
      await this.#starting;
      const service = deps.service();
      if (service) await service.stopListening();
      if (deps.mounted()) deps.scrollToBottom();
    } catch (error) {
      log.error(`停止录音失败: ${errorText(error)}`);
      if (deps.mounted()) {
        deps.notice(`语音发送失败: ${errorText(error)}`);
        deps.setVoiceInput(false);
      }
    } finally {
      if (deps.mounted()) deps.setLoading(false);
    }
  }

  async _cancelRecording(): Promise<void> {
    const deps = this.#deps;
    this.isRecording = false;
    this.notifyListeners();
    drop(deps.haptics.heavy(), () => {});
    try {
      await this.#starting;
      const service = deps.service();
      if (service) await service.abortListening();
      if (deps.mounted()) deps.notice("已取消发送");
    } catch (error) {
      log.error(`取消录音失败: ${errorText(error)}`);
    }
  }

  /** The keyboard button: abandons a recording under way and switches to the text input area. */
  switchToKeyboard(): void {
    if (this.isRecording) {
      drop(this._cancelRecording());
      this._stopWaveAnimation();
    }
    this.#dropPress();
    this.isRecording = false;
    this.isCancelArmed = false;
    this.notifyListeners();
    this.#deps.setVoiceInput(false);
  }

  // ------------------------------------------------------------------ the wave

  _startWaveAnimation(): void {
    this.#deps.clock.clearInterval(this.#waveTimer);
    this.#waveTimer = this.#deps.clock.setInterval(() => {
      if (!this.isRecording || this.isCancelArmed) return;
      this.waveHeights = randomWaveHeights(this.#random);
      this.notifyListeners();
    }, WAVE_TIMER_MS);
  }

  get isWaveRunning(): boolean {
    return this.#waveTimer !== null;
  }

  _stopWaveAnimation(): void {
    this.#deps.clock.clearInterval(this.#waveTimer);
    this.#waveTimer = null;
  }

  /** The chat screen closes: no timer is left. */
  dispose(): void {
    this.#dropPress();
    this._stopWaveAnimation();
  }
}
