export interface RecordConfig {
  readonly encoder: "pcm16bits";
  readonly sampleRate: number;
  readonly numChannels: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
}

export interface RecordSink {
  onData(chunk: Uint8Array): void;
  onError(error: unknown): void;
  onDone(): void;
}

/** Records 16-bit little-endian PCM as a stream of chunks. */
export interface Pcm16Recorder {
  isEncoderSupported(encoder: RecordConfig["encoder"]): Promise<boolean>;
  /** Starts the stream; chunks, a stream error and the end of the stream reach `sink`. */
  startStream(config: RecordConfig, sink: RecordSink): Promise<void>;
  /** Stops the stream (which ends it) and gives the recorder's result (none for a stream). */
  stop(): Promise<string | null>;
}
