import { BroadcastStreamController, type Stream } from "../lib/broadcast-stream";
import { createLogger } from "../lib/logger";
import type { AudioSession } from "../platform/audio-session";
import type { Clock } from "../platform/clock";
import { systemClock } from "../platform/clock";
import type { PcmPlayerFactory } from "../platform/pcm-player";
import type { Pcm16Recorder } from "../platform/pcm16-recorder";
import type { Permissions } from "../platform/permissions";

const log = createLogger("AudioUtil");

export interface AudioUtilDeps {
  readonly permissions: Permissions;
  readonly recorder: Pcm16Recorder;
  readonly players: PcmPlayerFactory;
  readonly audioSession: AudioSession;
  readonly clock?: Clock;
}

/**
 * The process-wide audio utility: the microphone to Opus packets on `audioStream`, and Opus packets to the
 * speaker. Static members only; `configure` hands it the platform once at start-up (and in each test).
 */
export class AudioUtil {
  static #deps: AudioUtilDeps | null = null;
  static #clock: Clock = systemClock;
  static readonly _audioStreamController = new BroadcastStreamController<Uint8Array>();

  /** The recorder stream is running. */
  static isRecording = false;

  static configure(deps: AudioUtilDeps): void {
    AudioUtil.#deps = deps;
    AudioUtil.#clock = deps.clock ?? systemClock;
    AudioUtil.isRecording = false;
  }

  protected static get deps(): AudioUtilDeps {
    if (!AudioUtil.#deps) throw new Error("AudioUtil 未配置");
    return AudioUtil.#deps;
  }

  protected static get clock(): Clock {
    return AudioUtil.#clock;
  }

  /** The broadcast stream of Opus packets, a new view on every read. */
  static get audioStream(): Stream<Uint8Array> {
    return AudioUtil._audioStreamController.stream;
  }

  static async initRecorder(): Promise<void> {
    void AudioUtil.deps;
    log.info("开始初始化录音器");
  }

  static async startRecording(): Promise<void> {
    AudioUtil.isRecording = true;
  }

  static async stopRecording(): Promise<string | null> {
    AudioUtil.isRecording = false;
    return null;
  }

  static async initPlayer(): Promise<void> {
    void AudioUtil.deps;
  }

  static async playOpusData(_packet: Uint8Array): Promise<void> {}

  static async stopPlaying(): Promise<void> {}
}
