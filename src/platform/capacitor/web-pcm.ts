/*
 * Provides a recorder and a player that touch no audio device: starting a recording rejects, and
 * the player discards its input, keeping only a playing flag.
 */
import type { PcmFormat, PcmPlayer, PcmPlayerFactory } from "../pcm-player";
import type { Pcm16Recorder, RecordConfig, RecordSink } from "../pcm16-recorder";

/** Placeholder recorder until the Web Audio capture is in place: it reports that it cannot record. */
export class WebPcm16Recorder implements Pcm16Recorder {
  async isEncoderSupported(encoder: RecordConfig["encoder"]): Promise<boolean> {
    return encoder === "pcm16bits";
  }
  /**
   * Rejects without calling the sink, so the caller learns of it only from the promise.
   */
  async startStream(_config: RecordConfig, _sink: RecordSink): Promise<void> {
    throw new Error("录音尚不可用");
  }
  async stop(): Promise<string | null> {
    return null;
  }
}

class SilentPlayer implements PcmPlayer {
  #playing = false;
  async setup(_format: PcmFormat): Promise<void> {}
  async play(): Promise<void> {
    this.#playing = true;
  }
  async feed(_bytes: Uint8Array): Promise<void> {}
  async stop(): Promise<void> {
    this.#playing = false;
  }
  isPlaying(): boolean {
    return this.#playing;
  }
}

/**
 * Each call gives a separate player with its own flag.
 */
export const webPcmPlayers = { create: () => new SilentPlayer() } satisfies PcmPlayerFactory;
