import type { Socket } from "node:net";
import type { WebSocket } from "ws";
import type { OpusDecoder, OpusLibrary } from "../../src/audio/opus";
import { PeerMcpClient } from "./mcp-client";
import type { PeerAnswer, PeerBehaviour, PeerFrame, PeerIdentity } from "./peer-types";
import { encodeFrames, FRAME_SAMPLES, meanAbs, SAMPLE_RATE, synthesizeSpeech } from "./speech";

/** What the peer heard between a listen start and the end of the utterance. */
export interface PeerUtterance {
  readonly mode: "manual" | "auto";
  /** Binary frames received. */
  packets: number;
  /** Frames that decoded as Opus, and those of them loud enough to count as voice. */
  decodedFrames: number;
  voicedFrames: number;
  undecodable: number;
  /** The transcript that stood for recognition, or null while the utterance is open. */
  transcript: string | null;
}

interface PeerConnectionSetup {
  readonly id: number;
  readonly ws: WebSocket;
  readonly socket: Socket;
  readonly identity: PeerIdentity;
  readonly path: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly opus: OpusLibrary;
  readonly behaviour: PeerBehaviour;
  answerFor(question: string): PeerAnswer;
  nextTranscript(): string;
  /** The activation code while the device is not bound (the server then drops what it gets), else null. */
  bindCode(): string | null;
  log(line: string): void;
}

/** What the real servers say, as an `stt`, while the device is not bound. */
export function bindPromptText(code: string): string {
  return `请登录控制面板，输入${code}，绑定设备。`;
}

/** The instruction the servers give their LLM when nobody has spoken for a while, sent as an `stt`. */
export const FAREWELL_PROMPT = "请你以```时间过得真快```未来头，用富有感情、依依不舍的话来结束这场对话吧。！";
export const FAREWELL_SENTENCE = "时间过得真快，今天就聊到这里吧，下次见！";

/** A job of speaking an answer; an abort or the end of the connection cancels it. */
interface Speech {
  cancelled: boolean;
}

const speechCache = new Map<string, Uint8Array[]>();

/** One client connection of the peer, with the server's session state. */
export class PeerConnection {
  readonly id: number;
  readonly ws: WebSocket;
  /** The TCP socket under the WebSocket. */
  readonly socket: Socket;
  readonly identity: PeerIdentity;
  /** The request path with its query. */
  readonly path: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly sessionId: string;
  readonly received: PeerFrame[] = [];
  readonly utterances: PeerUtterance[] = [];
  /** Questions answered (typed or recognised), in order. */
  readonly questions: string[] = [];
  /** Client hello messages, decoded. */
  readonly hellos: unknown[] = [];
  isOpen = true;
  listening: "manual" | "auto" | null = null;
  /** The server's MCP client; it starts when the hello announces `features.mcp`. */
  readonly mcp: PeerMcpClient;
  /** Bind prompts sent (an unbound device). */
  bindPrompts = 0;
  /** The connection was closed after the idle farewell. */
  farewell = false;

  readonly #setup: PeerConnectionSetup;
  #decoder: OpusDecoder;
  #speech: Speech | null = null;
  #vadTimer: ReturnType<typeof setTimeout> | null = null;
  #idleTimer: ReturnType<typeof setTimeout> | null = null;
  #lastBindPromptAt = Number.NEGATIVE_INFINITY;
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(setup: PeerConnectionSetup) {
    this.#setup = setup;
    this.id = setup.id;
    this.ws = setup.ws;
    this.socket = setup.socket;
    this.identity = setup.identity;
    this.path = setup.path;
    this.headers = setup.headers;
    this.sessionId = `00000000-0000-4000-8000-${String(setup.id).padStart(12, "0")}`;
    this.#decoder = setup.opus.createDecoder(SAMPLE_RATE, 1);
    this.mcp = new PeerMcpClient((text) => this.sendFrame(text));
    this.#armIdle();
  }

  /** After `idleCloseMs` without a frame from the client: the farewell, then a normal close. */
  #armIdle(): void {
    if (this.#idleTimer) clearTimeout(this.#idleTimer);
    this.#idleTimer = null;
    const ms = this.#setup.behaviour.idleCloseMs;
    if (ms <= 0 || !this.isOpen) return;
    this.#idleTimer = setTimeout(() => {
      this.#idleTimer = null;
      void this.#answer(FAREWELL_PROMPT, [FAREWELL_SENTENCE]).then(() => {
        if (!this.isOpen) return;
        this.farewell = true;
        this.ws.close(1000);
      });
    }, ms);
  }

  /** The bind prompt, at most once per `bindPromptIntervalMs`, spoken as the servers speak it. */
  #bindPrompt(code: string): void {
    const now = Date.now();
    if (now - this.#lastBindPromptAt < this.#setup.behaviour.bindPromptIntervalMs) return;
    this.#lastBindPromptAt = now;
    this.bindPrompts++;
    const text = bindPromptText(code);
    const session_id = this.sessionId;
    this.#sendJson({ type: "stt", text, session_id });
    this.#sendJson({ type: "tts", state: "start", session_id });
    this.#sendJson({ type: "tts", state: "sentence_start", text, session_id });
    this.#sendJson({ type: "tts", state: "stop", session_id });
  }

  /** The open utterance, if listening. */
  get utterance(): PeerUtterance | undefined {
    return this.listening ? this.utterances.at(-1) : undefined;
  }

  sendFrame(frame: string | Uint8Array): void {
    if (this.isOpen) this.ws.send(frame);
  }

  #sendJson(message: Record<string, unknown>): void {
    this.sendFrame(JSON.stringify(message));
  }

  onClosed(): void {
    this.isOpen = false;
    if (this.#speech) this.#speech.cancelled = true;
    for (const t of this.#timers) clearTimeout(t);
    this.#timers.clear();
    if (this.#vadTimer) clearTimeout(this.#vadTimer);
    if (this.#idleTimer) clearTimeout(this.#idleTimer);
    this.#decoder.destroy();
  }

  #sleep(ms: number): Promise<void> {
    if (ms <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this.#timers.delete(t);
        resolve();
      }, ms);
      this.#timers.add(t);
    });
  }

  onText(text: string): void {
    this.#armIdle();
    const code = this.#setup.bindCode();
    if (code !== null) {
      // An unbound device: everything is dropped, the prompt with the code is repeated.
      this.#bindPrompt(code);
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      // The real servers send a text that is not JSON straight back.
      this.sendFrame(text);
      return;
    }
    if (typeof message === "number") {
      this.sendFrame(text);
      return;
    }
    if (typeof message !== "object" || message === null || Array.isArray(message)) {
      this.#setup.log(`连接 #${this.id}: 忽略无法处理的 JSON: ${text.slice(0, 80)}`);
      return;
    }
    const m = message as Record<string, unknown>;
    switch (m.type) {
      case "hello":
        this.hellos.push(m);
        void this.#sleep(this.#setup.behaviour.helloDelayMs)
          .then(() =>
            this.#sendJson({
              type: "hello",
              version: 1,
              transport: "websocket",
              audio_params: { format: "opus", sample_rate: 16000, channels: 1, frame_duration: 60 },
              session_id: this.sessionId,
            }),
          )
          .then(() => {
            const features = m.features as Record<string, unknown> | undefined;
            if (features?.mcp === true) this.mcp.start();
          });
        return;
      case "mcp":
        this.mcp.onPayload(m.payload);
        return;
      case "listen":
        this.#onListen(m);
        return;
      case "abort":
        this.#abort();
        return;
      default:
        this.#setup.log(`连接 #${this.id}: 忽略类型 ${String(m.type)}`);
    }
  }

  #onListen(m: Record<string, unknown>): void {
    if (m.state === "detect" && typeof m.text === "string") {
      void this.#answer(m.text);
      return;
    }
    if (m.state === "start") {
      const mode = m.mode === "auto" || m.mode === "realtime" ? "auto" : "manual";
      this.listening = mode;
      this.utterances.push({ mode, packets: 0, decodedFrames: 0, voicedFrames: 0, undecodable: 0, transcript: null });
      return;
    }
    if (m.state === "stop" && this.listening) {
      this.#endUtterance();
      this.listening = null;
    }
  }

  onBinary(bytes: Uint8Array): void {
    this.#armIdle();
    if (this.#setup.bindCode() !== null) return;
    const utterance = this.utterance;
    if (!utterance) return;
    utterance.packets++;
    let pcm: Int16Array;
    try {
      pcm = this.#decoder.decode(bytes, FRAME_SAMPLES * 2);
    } catch {
      utterance.undecodable++;
      return;
    }
    utterance.decodedFrames++;
    if (meanAbs(pcm) <= this.#setup.behaviour.voiceThreshold) return;
    utterance.voicedFrames++;
    if (utterance.mode === "auto") {
      if (this.#vadTimer) clearTimeout(this.#vadTimer);
      this.#vadTimer = setTimeout(() => {
        this.#vadTimer = null;
        if (this.utterance !== utterance) return;
        this.#endUtterance();
        // Automatic listening goes on with the next utterance.
        this.utterances.push({
          mode: "auto",
          packets: 0,
          decodedFrames: 0,
          voicedFrames: 0,
          undecodable: 0,
          transcript: null,
        });
      }, this.#setup.behaviour.vadSilenceMs);
    }
  }

  /** Recognition: the scripted transcript stands for what the audio said; silence or an empty one sends nothing. */
  #endUtterance(): void {
    if (this.#vadTimer) clearTimeout(this.#vadTimer);
    this.#vadTimer = null;
    const utterance = this.utterance;
    if (!utterance || utterance.transcript !== null) return;
    const transcript = utterance.voicedFrames > 0 ? this.#setup.nextTranscript() : "";
    utterance.transcript = transcript;
    if (transcript !== "") void this.#answer(transcript);
  }

  #abort(): void {
    if (this.#speech) this.#speech.cancelled = true;
    this.#speech = null;
    this.#sendJson({ type: "tts", state: "stop", session_id: this.sessionId });
  }

  async #answer(question: string, sentences?: readonly string[]): Promise<void> {
    if (this.#speech) this.#speech.cancelled = true;
    const speech: Speech = { cancelled: false };
    this.#speech = speech;
    this.questions.push(question);
    const b = this.#setup.behaviour;
    // The speech is synthesised before the scripted delays run, so that they are the only waits a client sees.
    const answer: PeerAnswer = sentences ? { sentences } : this.#setup.answerFor(question);
    for (const sentence of answer.sentences) this.#packetsFor(sentence);
    await this.#sleep(b.answerDelayMs);
    if (speech.cancelled) return;
    const session_id = this.sessionId;
    this.#sendJson({ type: "stt", text: question, session_id });
    if (answer.toolCall) this.#sendJson({ type: "stt", text: `% ${answer.toolCall}`, session_id });
    this.#sendJson({ type: "tts", state: "start", session_id });
    if (b.sendLlmEmotion) this.#sendJson({ type: "llm", text: "😊", emotion: "happy", session_id });
    await this.#sleep(b.firstSentenceDelayMs);
    if (speech.cancelled) return;
    for (const [index, sentence] of answer.sentences.entries()) {
      if (answer.withText !== false)
        this.#sendJson({ type: "tts", state: "sentence_start", text: sentence, session_id });
      if (index === 0) await this.#sleep(b.firstAudioDelayMs);
      if (speech.cancelled) return;
      const packets = this.#packetsFor(sentence);
      for (let i = 0; i < packets.length; i++) {
        if (speech.cancelled) return;
        this.sendFrame(packets[i] as Uint8Array);
        if (i >= b.prebufferPackets - 1) await this.#sleep(b.packetIntervalMs);
      }
      if (speech.cancelled) return;
      if (answer.withText !== false) this.#sendJson({ type: "tts", state: "sentence_end", text: sentence, session_id });
    }
    await this.#sleep(b.stopDelayMs);
    if (speech.cancelled) return;
    this.#speech = null;
    this.#sendJson({ type: "tts", state: "stop", session_id });
  }

  #packetsFor(sentence: string): Uint8Array[] {
    const key = `${this.#setup.behaviour.speechMsPerChar}:${sentence}`;
    let packets = speechCache.get(key);
    if (!packets) {
      packets = encodeFrames(this.#setup.opus, synthesizeSpeech(sentence, this.#setup.behaviour.speechMsPerChar));
      speechCache.set(key, packets);
    }
    return packets;
  }
}
