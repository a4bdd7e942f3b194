export interface PcmFormat {
  readonly channels: number;
  readonly sampleRate: number;
  readonly format: "pcm16";
}

/** One PCM output. Blocks fed are played in order, back to back. */
export interface PcmPlayer {
  setup(format: PcmFormat): Promise<void>;
  play(): Promise<void>;
  feed(bytes: Uint8Array): Promise<void>;
  stop(): Promise<void>;
  isPlaying(): boolean;
}

export interface PcmPlayerFactory {
  create(): PcmPlayer;
}
