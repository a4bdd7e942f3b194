export interface AudioSessionSettings {
  readonly category: "playAndRecord" | "playback";
  readonly categoryOptions: readonly ("allowBluetooth" | "defaultToSpeaker")[];
  readonly mode: "voiceChat" | "default";
  readonly androidContentType: "speech" | "music";
  readonly androidFlags: readonly "audibilityEnforced"[];
  readonly androidUsage: "voiceCommunication" | "media";
  readonly androidFocusGain: "gainTransientExclusive" | "gain";
  readonly androidWillPauseWhenDucked: boolean;
  /**
   * Android's audio mode: "inCommunication" is the voice-communication mode in which the platform cancels the
   * echo of its own output in the microphone's signal. Left out, the platform's current mode stays.
   */
  readonly androidAudioMode?: "normal" | "inCommunication";
}

/** The audio session: the settings requested are applied where the platform has them. */
export interface AudioSession {
  configure(settings: AudioSessionSettings): Promise<void>;
  /** Routes output to the loudspeaker (true) or the earpiece (false) where the platform allows it. */
  setSpeakerOn(on: boolean): Promise<void>;
}
