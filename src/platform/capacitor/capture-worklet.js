/**
 * AudioWorklet processor of the microphone: the mono float quanta of 128 samples become blocks of exactly
 * `blockSize` signed 16-bit little-endian samples, each posted to the main thread as an ArrayBuffer.
 * "flush" posts the partial block that is filling (if any) and then {type: "flushed"}; "stop" ends the processor.
 */
class Pcm16CaptureProcessor extends AudioWorkletProcessor {
  constructor(options) {
    super();
    this.blockSize = options?.processorOptions?.blockSize ?? 960;
    this.newBlock();
    this.running = true;
    this.port.onmessage = (event) => {
      if (event.data === "flush") {
        if (this.filled > 0) this.post(this.filled);
        this.port.postMessage({ type: "flushed" });
      } else if (event.data === "stop") {
        this.running = false;
      }
    };
  }

  newBlock() {
    this.bytes = new ArrayBuffer(this.blockSize * 2);
    this.view = new DataView(this.bytes);
    this.filled = 0;
  }

  post(samples) {
    const bytes = samples === this.blockSize ? this.bytes : this.bytes.slice(0, samples * 2);
    this.port.postMessage(bytes, [bytes]);
    this.newBlock();
  }

  process(inputs) {
    const channel = inputs[0]?.[0];
    if (channel) {
      for (let i = 0; i < channel.length; i++) {
        const x = Math.max(-1, Math.min(1, channel[i]));
        this.view.setInt16(this.filled * 2, x < 0 ? Math.round(x * 0x8000) : Math.round(x * 0x7fff), true);
        this.filled++;
        if (this.filled === this.blockSize) this.post(this.blockSize);
      }
    }
    return this.running;
  }
}

registerProcessor("pcm16-capture", Pcm16CaptureProcessor);
