import { BroadcastStreamController, type Stream } from "../lib/broadcast-stream";
import { errorStack, errorText } from "../lib/errors";
import { createLogger } from "../lib/logger";
import type { AudioSession, AudioSessionSettings } from "../platform/audio-session";
import type { Clock } from "../platform/clock";
import { systemClock } from "../platform/clock";
import type { PcmPlayer, PcmPlayerFactory } from "../platform/pcm-player";
import type { Pcm16Recorder, RecordConfig } from "../platform/pcm16-recorder";
import type { PermissionName, Permissions } from "../platform/permissions";
import type { PlayoutStats } from "./jitter-buffer";
import { OPUS_APPLICATION_VOIP, Opus, type OpusDecoder, type OpusEncoder } from "./opus";
import {
  CHANNELS,
  MAX_DECODED_SAMPLES,
  meanAbsVolume,
  OUTPUT_SAMPLE_RATE,
  readInt16LE,
  SAMPLE_RATE,
  toFrame,
  VOLUME_THRESHOLD,
} from "./pcm";
import { Playout } from "./playout";

const log = createLogger("AudioUtil");

export interface AudioUtilDeps {
  readonly permissions: Permissions;
  readonly recorder: Pcm16Recorder;
  readonly players: PcmPlayerFactory;
  readonly audioSession: AudioSession;
  readonly clock?: Clock;
}

/** Every recording: 16-bit PCM, 16 kHz, mono, with the platform's voice processing off. */
export const RECORD_CONFIG: RecordConfig = {
  encoder: "pcm16bits",
  sampleRate: SAMPLE_RATE,
  numChannels: CHANNELS,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

/** A voice call the user may talk over: the platform's echo cancellation, noise suppression and gain control on. */
export const VOICE_PROCESSING_RECORD_CONFIG: RecordConfig = {
  ...RECORD_CONFIG,
  autoGain: true,
  echoCancel: true,
  noiseSuppress: true,
};

/** The audio session `initRecorder` asks for: a voice chat that plays and records. */
export const RECORDER_SESSION: AudioSessionSettings = {
  category: "playAndRecord",
  categoryOptions: ["allowBluetooth"],
  mode: "voiceChat",
  androidContentType: "speech",
  androidFlags: ["audibilityEnforced"],
  androidUsage: "voiceCommunication",
  androidFocusGain: "gainTransientExclusive",
  androidWillPauseWhenDucked: false,
};

/** The same in Android's voice-communication mode, where the platform's echo canceller works. */
export const VOICE_PROCESSING_SESSION: AudioSessionSettings = {
  ...RECORDER_SESSION,
  androidAudioMode: "inCommunication",
};

const RECORDER_PERMISSIONS: readonly PermissionName[] = [
  "microphone",
  "storage",
  "manageExternalStorage",
  "bluetooth",
  "bluetoothConnect",
  "bluetoothScan",
];

/** A burst of undecodable packets resets the player at most this often. */
export const PLAYER_RESET_INTERVAL_MS = 1000;

/**
 * The process-wide audio utility: the microphone to Opus packets on `audioStream`, and Opus packets to the
 * speaker. Static members only; `configure` hands it the platform once at start-up (and in each test).
 */
export class AudioUtil {
  static #deps: AudioUtilDeps | null = null;
  static #clock: Clock = systemClock;
  static readonly _audioStreamController = new BroadcastStreamController<Uint8Array>();

  // Recording half.
  private static _encoder: OpusEncoder | null = null;
  private static _isRecorderInitialized = false;
  /** The recorder stream is running. */
  static isRecording = false;
  /** The start under way; overlapping `startRecording` calls share it. */
  static #starting: Promise<void> | null = null;
  /** Which recording the recorder's callbacks belong to; a late callback of an earlier one changes nothing. */
  static #recordingId = 0;
  /** The audio session was last set for a processed capture. */
  static #voiceProcessingSession = false;

  // Playback half.
  private static _decoder: OpusDecoder | null = null;
  static #playout: Playout | null = null;
  private static _pcmPlayer: PcmPlayer | null = null;
  private static _isPlayerInitialized = false;
  /** The preparation under way; packets that arrive meanwhile wait for it. */
  static #preparing: Promise<void> | null = null;
  static #lastResetAt = Number.NEGATIVE_INFINITY;

  static configure(deps: AudioUtilDeps): void {
    AudioUtil.#deps = deps;
    AudioUtil.#clock = deps.clock ?? systemClock;
    AudioUtil.isRecording = false;
    AudioUtil._isRecorderInitialized = false;
    AudioUtil.#starting = null;
    AudioUtil.#recordingId++;
    AudioUtil.#voiceProcessingSession = false;
    AudioUtil._encoder?.destroy();
    AudioUtil._encoder = null;
    AudioUtil.#playout?.detach();
    AudioUtil.#playout = null;
    AudioUtil._decoder?.destroy();
    AudioUtil._decoder = null;
    AudioUtil._pcmPlayer = null;
    AudioUtil._isPlayerInitialized = false;
    AudioUtil.#preparing = null;
    AudioUtil.#lastResetAt = Number.NEGATIVE_INFINITY;
  }

  protected static get deps(): AudioUtilDeps {
    if (!AudioUtil.#deps) throw new Error("AudioUtil 未配置");
    return AudioUtil.#deps;
  }

  protected static get clock(): Clock {
    return AudioUtil.#clock;
  }

  private static get _audioRecorder(): Pcm16Recorder {
    return AudioUtil.deps.recorder;
  }

  /** The broadcast stream of Opus packets, a new view on every read. */
  static get audioStream(): Stream<Uint8Array> {
    return AudioUtil._audioStreamController.stream;
  }

  // ---------------------------------------------------------------- recording

  static async initRecorder(): Promise<void> {
    if (AudioUtil._isRecorderInitialized) return;
    const { permissions, audioSession } = AudioUtil.deps;
    log.info("开始初始化录音器");
    log.info("请求Android所需的所有权限");
    const statuses = await permissions.request(RECORDER_PERMISSIONS);
    log.info("权限状态:");
    for (const name of RECORDER_PERMISSIONS) log.info(`${name}: ${statuses[name]}`);
    if (statuses.microphone !== "granted") {
      log.warn("麦克风权限被拒绝");
      throw new Error("需要麦克风权限");
    }
    const supported = await AudioUtil._audioRecorder.isEncoderSupported("pcm16bits");
    log.info(`PCM16编码支持: ${supported}`);
    await audioSession.configure(RECORDER_SESSION);
    AudioUtil._isRecorderInitialized = true;
    log.info("录音器初始化成功");
  }

  /**
   * Opens the microphone and publishes its packets; calls that overlap share one start. With `voiceProcessing`
   * the capture cancels the echo of the assistant's voice (and suppresses noise, controls the gain); a recording
   * already running carries on as it was started.
   */
  static startRecording(options: { voiceProcessing?: boolean } = {}): Promise<void> {
    if (AudioUtil.#starting) return AudioUtil.#starting;
    const start = AudioUtil.#startRecording(options.voiceProcessing === true).finally(() => {
      if (AudioUtil.#starting === start) AudioUtil.#starting = null;
    });
    AudioUtil.#starting = start;
    return start;
  }

  static async #startRecording(voiceProcessing: boolean): Promise<void> {
    if (!AudioUtil._isRecorderInitialized) await AudioUtil.initRecorder();
    if (AudioUtil.isRecording) return;
    const { permissions, audioSession } = AudioUtil.deps;
    log.info("尝试启动录音");
    try {
      let status = await permissions.status("microphone");
      log.info(`麦克风权限状态: ${status}`);
      if (status !== "granted") {
        status = (await permissions.request(["microphone"])).microphone;
        log.info(`麦克风权限请求结果: ${status}`);
        if (status !== "granted") {
          log.warn("麦克风权限被拒绝");
          return;
        }
      }
      // The session follows the kind of capture; a plain recording after a processed one goes back to the plain one.
      if (voiceProcessing !== AudioUtil.#voiceProcessingSession) {
        await audioSession.configure(voiceProcessing ? VOICE_PROCESSING_SESSION : RECORDER_SESSION);
        AudioUtil.#voiceProcessingSession = voiceProcessing;
        log.info(voiceProcessing ? "通话回声消除已开启" : "通话回声消除已关闭");
      }
      log.info("尝试启动流式录音");
      const id = ++AudioUtil.#recordingId;
      const current = () => id === AudioUtil.#recordingId;
      await AudioUtil._audioRecorder.startStream(voiceProcessing ? VOICE_PROCESSING_RECORD_CONFIG : RECORD_CONFIG, {
        onData: (chunk) => {
          if (current()) AudioUtil.#handleChunk(chunk);
        },
        onError: (error) => {
          if (!current()) return;
          log.error(`音频流错误: ${errorText(error)}`);
          AudioUtil.isRecording = false;
        },
        onDone: () => {
          if (!current()) return;
          log.info("音频流结束");
          AudioUtil.isRecording = false;
        },
      });
      AudioUtil.isRecording = true;
      log.info("流式录音启动成功");
    } catch (error) {
      log.error(`启动录音失败: ${errorText(error)}`);
      AudioUtil.isRecording = false;
      log.error(`启动录音失败: ${errorText(error)}\n${errorStack(error)}`);
    }
  }

  /** The chunk step: malformed and nearly silent chunks are dropped, every other one becomes one packet. */
  static #handleChunk(chunk: Uint8Array): void {
    log.debug(`收到音频数据: ${chunk.length} 字节`);
    if (chunk.length === 0 || chunk.length % 2 !== 0) {
      log.warn(`音频数据格式错误，长度: ${chunk.length}`);
      return;
    }
    const volume = meanAbsVolume(readInt16LE(chunk));
    log.debug(`音频音量: ${volume}`);
    if (volume > VOLUME_THRESHOLD) {
      log.debug("开始编码音频数据");
      const packet = AudioUtil.encodeToOpus(chunk);
      if (packet === null) {
        log.warn("编码失败");
        return;
      }
      log.debug("编码成功，发送到流控制器");
      AudioUtil._audioStreamController.add(packet);
    } else {
      log.debug("音频音量太低，跳过处理");
    }
  }

  /** One Opus packet of exactly one 960-sample frame of `pcm` (zero-padded or cut), or none on failure. */
  static encodeToOpus(pcm: Uint8Array): Uint8Array | null {
    try {
      log.debug(`编码输入: ${pcm.length} 字节`);
      const samples = readInt16LE(pcm);
      log.debug(`样本数: ${samples.length}`);
      AudioUtil._encoder ??= Opus.get().createEncoder(SAMPLE_RATE, CHANNELS, OPUS_APPLICATION_VOIP);
      const packet = AudioUtil._encoder.encode(toFrame(samples)).slice();
      log.debug(`编码输出: ${packet.length} 字节`);
      return packet;
    } catch (error) {
      log.error(`Opus编码失败: ${errorText(error)}\n${errorStack(error)}`);
      return null;
    }
  }

  static async stopRecording(): Promise<string | null> {
    // A stop that comes while the microphone is still opening applies to that start, once it is done.
    if (AudioUtil.#starting) await AudioUtil.#starting.catch(() => {});
    if (!AudioUtil._isRecorderInitialized || !AudioUtil.isRecording) return null;
    try {
      const result = await AudioUtil._audioRecorder.stop();
      AudioUtil.isRecording = false;
      log.info(`停止录音: ${result}`);
      return result;
    } catch (error) {
      log.error(`停止录音失败: ${errorText(error)}`);
      AudioUtil.isRecording = false;
      return null;
    }
  }

  // ---------------------------------------------------------------- playback

  /** Stops any player, then prepares and starts a new one; one preparation at a time. */
  static initPlayer(): Promise<void> {
    if (AudioUtil.#preparing) return AudioUtil.#preparing;
    const preparing = AudioUtil.#initPlayer().finally(() => {
      if (AudioUtil.#preparing === preparing) AudioUtil.#preparing = null;
    });
    AudioUtil.#preparing = preparing;
    return preparing;
  }

  static async #initPlayer(): Promise<void> {
    await AudioUtil.stopPlaying();
    log.info("使用简单方式初始化PCM播放器");
    const player = AudioUtil.deps.players.create();
    AudioUtil._pcmPlayer = player;
    try {
      await player.setup({ channels: CHANNELS, sampleRate: OUTPUT_SAMPLE_RATE, format: "pcm16" });
      if (AudioUtil._pcmPlayer !== player) return; // stopped while preparing
      await player.play();
      if (AudioUtil._pcmPlayer !== player) {
        await player.stop();
        return;
      }
      if (!player.isPlaying()) throw new Error("PCM播放器未能开始播放");
      AudioUtil._isPlayerInitialized = true;
      log.info("PCM播放器初始化成功");
    } catch (error) {
      log.error(`PCM播放器初始化失败: ${errorText(error)}`);
      if (AudioUtil._pcmPlayer === player) AudioUtil._isPlayerInitialized = false;
    }
  }

  /**
   * Decodes one packet and feeds it to the player; a failure drops the packet and resets the player. An empty
   * packet is dropped: libopus takes it for a lost one and would play 60 ms of made-up sound.
   */
  static async playOpusData(packet: Uint8Array): Promise<void> {
    if (packet.length === 0) {
      log.debug("丢弃空的音频数据包");
      return;
    }
    try {
      if (!AudioUtil._isPlayerInitialized || !AudioUtil._pcmPlayer) await AudioUtil.initPlayer();
      if (!AudioUtil._decoder) {
        AudioUtil._decoder = Opus.get().createDecoder(OUTPUT_SAMPLE_RATE, CHANNELS);
        AudioUtil.#playout = new Playout(AudioUtil._decoder, AudioUtil.#clock);
      }
      const pcm = AudioUtil._decoder.decode(packet, MAX_DECODED_SAMPLES);
      // A player whose start failed gets nothing; the next packet prepares a new one.
      const player = AudioUtil._isPlayerInitialized ? AudioUtil._pcmPlayer : null;
      if (player) await AudioUtil.#playout?.push(player, pcm);
    } catch (error) {
      log.error(`播放失败: ${errorText(error)}`);
      const now = AudioUtil.#clock.now();
      if (now - AudioUtil.#lastResetAt < PLAYER_RESET_INTERVAL_MS) {
        log.warn("播放器刚重置过，只丢弃此数据包");
        return;
      }
      AudioUtil.#lastResetAt = now;
      await AudioUtil.stopPlaying();
      await AudioUtil.initPlayer();
    }
  }

  /** Speech is on its way (the server has recognised the user): a player is prepared now if there is none. */
  static preparePlayer(): void {
    if (!AudioUtil.#deps || AudioUtil._isPlayerInitialized || AudioUtil.#preparing) return;
    void AudioUtil.initPlayer();
  }

  /** The server has sent the whole reply: what is queued plays out and is not followed by concealment. */
  static endOfReply(): PlayoutStats | null {
    return AudioUtil.#playout?.finish() ?? null;
  }

  static async stopPlaying(): Promise<void> {
    AudioUtil.#playout?.detach();
    const player = AudioUtil._pcmPlayer;
    if (!player) return;
    // Detached first, so that packets arriving during the stop prepare a new player instead of feeding this one.
    AudioUtil._pcmPlayer = null;
    AudioUtil._isPlayerInitialized = false;
    try {
      await player.stop();
      if (player.isPlaying()) throw new Error("PCM播放器仍在播放");
      log.info("播放器已停止");
    } catch (error) {
      log.error(`停止播放失败: ${errorText(error)}`);
    }
  }
}
