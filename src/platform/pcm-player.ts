export interface PcmFormat {
  readonly channels: number;
  readonly sampleRate: number;
  readonly format: "pcm16";
}

/** One PCM output. Blocks fed are played in order, back to back; the first block of a run plays at once. */
export interface PcmPlayer {
  setup(format: PcmFormat): Promise<void>;
  play(): Promise<void>;
  feed(bytes: Uint8Array): Promise<void>;
  stop(): Promise<void>;
  isPlaying(): boolean;
  /** Milliseconds of fed audio not yet played out (0 when the queue has run dry). */
  queuedMs(): number;
}

export interface PcmPlayerFactory {
  create(): PcmPlayer;
  /** The playback gain, 0 (silent) to 1 (full), of every player: those playing now and those made later. */
  readonly gain: number;
  setGain(gain: number): void;
}

/** A gain kept within 0 to 1; anything not a number is full gain. */
export function clampGain(gain: number): number {
  return Number.isFinite(gain) ? Math.min(1, Math.max(0, gain)) : 1;
}
