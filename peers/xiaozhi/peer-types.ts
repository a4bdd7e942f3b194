/** The records the Xiaozhi peer and its connections share. */

export interface PeerFrame {
  readonly connection: number;
  readonly kind: "text" | "binary";
  /** The text of a text frame. */
  readonly text?: string;
  /** The bytes of a binary frame. */
  readonly bytes?: Uint8Array;
  readonly at: number;
}

export interface PeerIdentity {
  readonly deviceId: string | null;
  readonly clientId: string | null;
  readonly authorization: string | null;
  readonly protocolVersion: string | null;
  /** Where the identity came from. */
  readonly via: "headers" | "query" | "none";
}

export interface PeerAnswer {
  readonly sentences: readonly string[];
  /** When false, the sentences are spoken (audio) but no `sentence_start` carries their text. */
  readonly withText?: boolean;
  /** A tool the server calls first: an `stt` "% {tool}" follows the question's. */
  readonly toolCall?: string;
}

/** How the peer behaves; tests change these members at any time. */
export interface PeerBehaviour {
  helloDelayMs: number;
  /** Pause between a question (or the end of an utterance) and the `stt` message. */
  answerDelayMs: number;
  /** Pause between the `stt` message and the first sentence (the language model's first words). */
  firstSentenceDelayMs: number;
  /** Pause between the first sentence's `sentence_start` and its first packet (the speech synthesis). */
  firstAudioDelayMs: number;
  packetIntervalMs: number;
  /** Packets of each sentence sent at once before the pacing starts. */
  prebufferPackets: number;
  /** Pause between the last packet and `tts` stop. */
  stopDelayMs: number;
  /** Length of the synthesized speech per character. */
  speechMsPerChar: number;
  /** Automatic listening ends an utterance after this long without a voiced packet. */
  vadSilenceMs: number;
  /** Mean absolute sample value above which a decoded frame counts as voice. */
  voiceThreshold: number;
  /** The real servers send the LLM's emotion as an `llm` message after `tts` start. */
  sendLlmEmotion: boolean;
  /** The idle farewell and close after this long without a frame from the client (0: never). */
  idleCloseMs: number;
  /** An unbound device hears the bind prompt at most this often. */
  bindPromptIntervalMs: number;
}
