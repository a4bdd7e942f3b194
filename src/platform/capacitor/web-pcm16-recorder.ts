import type { Pcm16Recorder, RecordConfig, RecordSink } from "../pcm16-recorder";
import captureWorkletUrl from "./capture-worklet.js?url&no-inline";

/** 60 ms: the recorder hands over one Opus frame per chunk, so framing never drops or pads audio. */
const BLOCK_MS = 60;
/** How long a stop waits for the worklet to hand over the partial block that was filling. */
const FLUSH_WAIT_MS = 200;

interface Capture {
  readonly stream: MediaStream;
  readonly context: AudioContext;
  readonly source: MediaStreamAudioSourceNode;
  readonly node: AudioWorkletNode;
  readonly sink: RecordSink;
}

/**
 * The microphone through Web Audio: `getUserMedia` with the voice processing the configuration asks for, an
 * `AudioContext` at the configuration's rate (the browser resamples the microphone) and an AudioWorklet that
 * posts blocks of exactly 60 ms of 16-bit little-endian samples. Stopping releases the microphone.
 */
export class WebPcm16Recorder implements Pcm16Recorder {
  #capture: Capture | null = null;
  #opening = false;

  async isEncoderSupported(encoder: RecordConfig["encoder"]): Promise<boolean> {
    return (
      encoder === "pcm16bits" &&
      typeof AudioWorkletNode !== "undefined" &&
      typeof navigator.mediaDevices?.getUserMedia === "function"
    );
  }

  async startStream(config: RecordConfig, sink: RecordSink): Promise<void> {
    if (this.#capture || this.#opening) throw new Error("录音器已在运行");
    if (config.encoder !== "pcm16bits") throw new Error(`不支持的录音编码: ${config.encoder}`);
    if (!navigator.mediaDevices?.getUserMedia) throw new Error("此浏览器不能录音");
    this.#opening = true;
    let stream: MediaStream | null = null;
    let context: AudioContext | null = null;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: {
          channelCount: { ideal: config.numChannels },
          sampleRate: { ideal: config.sampleRate },
          echoCancellation: config.echoCancel,
          noiseSuppression: config.noiseSuppress,
          autoGainControl: config.autoGain,
        },
      });
      context = new AudioContext({ sampleRate: config.sampleRate, latencyHint: "interactive" });
      await context.audioWorklet.addModule(captureWorkletUrl);
      const source = context.createMediaStreamSource(stream);
      const node = new AudioWorkletNode(context, "pcm16-capture", {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [1],
        channelCount: config.numChannels,
        channelCountMode: "explicit",
        channelInterpretation: "speakers",
        processorOptions: { blockSize: Math.round((config.sampleRate * BLOCK_MS) / 1000) },
      });
      const capture: Capture = { stream, context, source, node, sink };
      node.port.onmessage = (event: MessageEvent) => {
        if (event.data instanceof ArrayBuffer && this.#capture === capture) sink.onData(new Uint8Array(event.data));
      };
      node.onprocessorerror = () => {
        if (this.#capture !== capture) return;
        this.#release(capture);
        sink.onError(new Error("录音处理器出错"));
      };
      for (const track of stream.getAudioTracks()) {
        // The microphone went away (unplugged, taken by the system): the stream ends.
        track.addEventListener("ended", () => {
          if (this.#capture !== capture) return;
          this.#release(capture);
          sink.onDone();
        });
      }
      // The worklet writes silence; its output only keeps it in the rendered graph.
      source.connect(node);
      node.connect(context.destination);
      this.#capture = capture;
      if (context.state !== "running") void context.resume().catch(() => {});
    } catch (error) {
      for (const track of stream?.getTracks() ?? []) track.stop();
      void context?.close().catch(() => {});
      throw error;
    } finally {
      this.#opening = false;
    }
  }

  async stop(): Promise<string | null> {
    const capture = this.#capture;
    if (!capture) return null;
    await this.#flush(capture);
    this.#capture = null;
    this.#release(capture);
    capture.sink.onDone();
    return null;
  }

  /** Hands over the partial block that was filling, so the last words before a stop are kept. */
  #flush(capture: Capture): Promise<void> {
    if (capture.context.state !== "running") return Promise.resolve();
    return new Promise((resolve) => {
      const port = capture.node.port;
      const previous = port.onmessage;
      const done = () => {
        clearTimeout(timer);
        port.onmessage = previous;
        resolve();
      };
      const timer = setTimeout(done, FLUSH_WAIT_MS);
      port.onmessage = (event: MessageEvent) => {
        if (event.data instanceof ArrayBuffer) capture.sink.onData(new Uint8Array(event.data));
        else if (event.data?.type === "flushed") done();
      };
      port.postMessage("flush");
    });
  }

  #release(capture: Capture): void {
    if (this.#capture === capture) this.#capture = null;
    capture.node.port.onmessage = null;
    capture.node.port.postMessage("stop");
    capture.source.disconnect();
    capture.node.disconnect();
    for (const track of capture.stream.getTracks()) track.stop();
    void capture.context.close().catch(() => {});
  }
}
