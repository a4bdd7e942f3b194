/**
 * libopus compiled to WebAssembly from its released source (`scripts/libopus/build.sh`, the binary committed as
 * `src/assets/libopus.wasm`), instantiated by us so that the same code runs in Node, in the Vite bundle and in
 * the Android WebView.
 */

export const OPUS_APPLICATION_VOIP = 2048;
export const OPUS_SET_INBAND_FEC = 4012;
export const OPUS_SET_PACKET_LOSS_PERC = 4014;
const OPUS_MAX_PACKET = 4000;
/** Up to 120 ms at 48 kHz in one packet, the most libopus ever decodes. */
const MAX_DECODE_SAMPLES = 5760;

interface OpusExports {
  memory: WebAssembly.Memory;
  quilora_malloc(size: number): number;
  quilora_free(ptr: number): void;
  opus_get_version_string(): number;
  opus_strerror(code: number): number;
  opus_encoder_get_size(channels: number): number;
  opus_encoder_init(st: number, rate: number, channels: number, application: number): number;
  opus_encode(st: number, pcm: number, frameSize: number, data: number, maxBytes: number): number;
  quilora_encoder_set(st: number, request: number, value: number): number;
  quilora_encoder_get(st: number, request: number, out: number): number;
  opus_decoder_get_size(channels: number): number;
  opus_decoder_init(st: number, rate: number, channels: number): number;
  opus_decode(st: number, data: number, len: number, pcm: number, frameSize: number, fec: number): number;
  quilora_decoder_get(st: number, request: number, out: number): number;
  _initialize?: () => void;
}

export class OpusError extends Error {
  override readonly name = "OpusError";
}

export interface OpusEncoder {
  /** Encodes exactly one frame of 16-bit samples into one packet (a new byte array). */
  encode(pcm: Int16Array): Uint8Array;
  ctl(request: number, value: number): number;
  destroy(): void;
}

export interface OpusDecoder {
  readonly sampleRate: number;
  /** Decodes one packet into 16-bit samples (a new array); at most `maxSamples` per channel. */
  decode(packet: Uint8Array, maxSamples?: number): Int16Array;
  /**
   * Stands in for audio that did not arrive: `samples` per channel (a multiple of 2.5 ms) from the codec's
   * packet loss concealment, or, given the packet that follows the missing audio, from the forward error
   * correction data that packet carries (the codec falls back to concealment when it carries none).
   */
  conceal(samples: number, next?: Uint8Array): Int16Array;
  destroy(): void;
}

export class OpusLibrary {
  /** The library's own answer, e.g. "libopus 1.3.1". */
  readonly version: string;

  private constructor(private readonly wasm: OpusExports) {
    this.version = this.readCString(wasm.opus_get_version_string());
  }

  static async instantiate(binary: ArrayBuffer | Uint8Array): Promise<OpusLibrary> {
    const bytes = binary instanceof Uint8Array ? binary : new Uint8Array(binary);
    const { instance } = await WebAssembly.instantiate(bytes as BufferSource, {
      env: { emscripten_notify_memory_growth: () => {} },
    });
    const exports = instance.exports as unknown as OpusExports;
    if (typeof exports.opus_get_version_string !== "function") throw new OpusError("opus: 不是 libopus 的构建");
    exports._initialize?.();
    return new OpusLibrary(exports);
  }

  private check(code: number): number {
    if (code < 0) throw new OpusError(`opus: ${this.readCString(this.wasm.opus_strerror(code))}`);
    return code;
  }

  private readCString(ptr: number): string {
    const heap = new Uint8Array(this.wasm.memory.buffer);
    let end = ptr;
    while (end < heap.length && heap[end] !== 0) end++;
    return String.fromCharCode(...heap.subarray(ptr, end));
  }

  /** A block of the library's memory, freed with the codec state that owns it. */
  private alloc(bytes: number): number {
    const ptr = this.wasm.quilora_malloc(bytes);
    if (ptr === 0) throw new OpusError("opus: 内存不足");
    return ptr;
  }

  createEncoder(sampleRate: number, channels: number, application: number): OpusEncoder {
    const w = this.wasm;
    const state = this.alloc(w.opus_encoder_get_size(channels));
    const pcmPtr = this.alloc(MAX_DECODE_SAMPLES * channels * 2);
    const outPtr = this.alloc(OPUS_MAX_PACKET);
    const free = () => {
      w.quilora_free(state);
      w.quilora_free(pcmPtr);
      w.quilora_free(outPtr);
    };
    try {
      this.check(w.opus_encoder_init(state, sampleRate, channels, application));
    } catch (error) {
      free();
      throw error;
    }
    let destroyed = false;
    return {
      encode: (pcm) => {
        if (destroyed) throw new OpusError("opus: encoder destroyed");
        if (pcm.length > MAX_DECODE_SAMPLES * channels) throw new OpusError("opus: frame too long");
        new Int16Array(w.memory.buffer, pcmPtr, pcm.length).set(pcm);
        const n = this.check(w.opus_encode(state, pcmPtr, pcm.length / channels, outPtr, OPUS_MAX_PACKET));
        return new Uint8Array(w.memory.buffer, outPtr, n).slice();
      },
      ctl: (request, value) => this.check(w.quilora_encoder_set(state, request, value)),
      destroy: () => {
        if (!destroyed) free();
        destroyed = true;
      },
    };
  }

  createDecoder(sampleRate: number, channels: number): OpusDecoder {
    const w = this.wasm;
    const state = this.alloc(w.opus_decoder_get_size(channels));
    const inPtr = this.alloc(OPUS_MAX_PACKET);
    const outPtr = this.alloc(MAX_DECODE_SAMPLES * channels * 2);
    const free = () => {
      w.quilora_free(state);
      w.quilora_free(inPtr);
      w.quilora_free(outPtr);
    };
    try {
      this.check(w.opus_decoder_init(state, sampleRate, channels));
    } catch (error) {
      free();
      throw error;
    }
    let destroyed = false;
    const run = (packet: Uint8Array | null, maxSamples: number, fec: number): Int16Array => {
      if (destroyed) throw new OpusError("opus: decoder destroyed");
      if (packet && packet.length > OPUS_MAX_PACKET) throw new OpusError("opus: packet too long");
      const frames = Math.min(maxSamples, MAX_DECODE_SAMPLES);
      if (packet) new Uint8Array(w.memory.buffer, inPtr, packet.length).set(packet);
      const n = this.check(w.opus_decode(state, packet ? inPtr : 0, packet?.length ?? 0, outPtr, frames, fec));
      return new Int16Array(w.memory.buffer, outPtr, n * channels).slice();
    };
    return {
      sampleRate,
      decode: (packet, maxSamples = MAX_DECODE_SAMPLES) => run(packet, maxSamples, 0),
      conceal: (samples, next) => {
        if (next) {
          try {
            return run(next, samples, 1);
          } catch {
            // a following packet that does not decode: plain concealment below
          }
        }
        return run(null, samples, 0);
      },
      destroy: () => {
        if (!destroyed) free();
        destroyed = true;
      },
    };
  }
}

/** The process-wide libopus, loaded once at start-up. */
export const Opus = {
  library: null as OpusLibrary | null,

  async load(binary: () => Promise<ArrayBuffer | Uint8Array>): Promise<OpusLibrary> {
    if (!Opus.library) Opus.library = await OpusLibrary.instantiate(await binary());
    return Opus.library;
  },

  /** The loaded library; fails when start-up could not load it. */
  get(): OpusLibrary {
    if (!Opus.library) throw new OpusError("libopus 未加载");
    return Opus.library;
  },
};
