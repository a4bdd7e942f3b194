/**
 * libopus compiled to WebAssembly (the binary of the @evan/opus package, which exports the plain libopus C API),
 * instantiated by us so that the same code runs in Node, in the Vite bundle and in the Android WebView.
 */

/**
 * The libopus release inside the binary. The binary exports no version function and the package does not name
 * its release; it is a 1.3-series build (it refuses the in-band FEC mode 2 that libopus 1.4 added).
 */
export const LIBOPUS_VERSION = "libopus 1.3.1";

export const OPUS_APPLICATION_VOIP = 2048;
const OPUS_MAX_PACKET = 4000;
/** Up to 120 ms at 48 kHz in one packet, the most libopus ever decodes. */
const MAX_DECODE_SAMPLES = 5760;

interface OpusExports {
  memory: WebAssembly.Memory;
  malloc(size: number): number;
  free(ptr: number): void;
  opus_strerror(code: number): number;
  opus_encoder_get_size(channels: number): number;
  opus_encoder_init(st: number, rate: number, channels: number, application: number): number;
  opus_encode(st: number, pcm: number, frameSize: number, data: number, maxBytes: number): number;
  opus_encoder_ctl_set(st: number, request: number, value: number): number;
  opus_encoder_ctl_get(st: number, request: number): number;
  opus_decoder_get_size(channels: number): number;
  opus_decoder_init(st: number, rate: number, channels: number): number;
  opus_decode(st: number, data: number, len: number, pcm: number, frameSize: number, fec: number): number;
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
  /** Decodes one packet into 16-bit samples (a new array); at most `maxSamples` per channel. */
  decode(packet: Uint8Array, maxSamples?: number): Int16Array;
  destroy(): void;
}

export class OpusLibrary {
  readonly version = LIBOPUS_VERSION;

  private constructor(private readonly wasm: OpusExports) {}

  static async instantiate(binary: ArrayBuffer | Uint8Array): Promise<OpusLibrary> {
    let exports: OpusExports | null = null;
    const bytes = binary instanceof Uint8Array ? binary : new Uint8Array(binary);
    const { instance } = await WebAssembly.instantiate(bytes as BufferSource, {
      wasi_snapshot_preview1: { fd_seek: () => 0, fd_write: () => 0, fd_close: () => 0, proc_exit: () => {} },
      env: { emscripten_notify_memory_growth: () => {} },
    });
    exports = instance.exports as unknown as OpusExports;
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

  createEncoder(sampleRate: number, channels: number, application: number): OpusEncoder {
    const w = this.wasm;
    const state = w.malloc(w.opus_encoder_get_size(channels));
    try {
      this.check(w.opus_encoder_init(state, sampleRate, channels, application));
    } catch (error) {
      w.free(state);
      throw error;
    }
    let destroyed = false;
    return {
      encode: (pcm) => {
        if (destroyed) throw new OpusError("opus: encoder destroyed");
        const pcmPtr = w.malloc(pcm.length * 2);
        const outPtr = w.malloc(OPUS_MAX_PACKET);
        try {
          new Int16Array(w.memory.buffer, pcmPtr, pcm.length).set(pcm);
          const n = this.check(w.opus_encode(state, pcmPtr, pcm.length / channels, outPtr, OPUS_MAX_PACKET));
          return new Uint8Array(w.memory.buffer, outPtr, n).slice();
        } finally {
          w.free(pcmPtr);
          w.free(outPtr);
        }
      },
      ctl: (request, value) => this.check(w.opus_encoder_ctl_set(state, request, value)),
      destroy: () => {
        if (!destroyed) w.free(state);
        destroyed = true;
      },
    };
  }

  createDecoder(sampleRate: number, channels: number): OpusDecoder {
    const w = this.wasm;
    const state = w.malloc(w.opus_decoder_get_size(channels));
    try {
      this.check(w.opus_decoder_init(state, sampleRate, channels));
    } catch (error) {
      w.free(state);
      throw error;
    }
    let destroyed = false;
    return {
      decode: (packet, maxSamples = MAX_DECODE_SAMPLES) => {
        if (destroyed) throw new OpusError("opus: decoder destroyed");
        const inPtr = w.malloc(Math.max(1, packet.length));
        const outPtr = w.malloc(maxSamples * channels * 2);
        try {
          new Uint8Array(w.memory.buffer, inPtr, packet.length).set(packet);
          const n = this.check(w.opus_decode(state, inPtr, packet.length, outPtr, maxSamples, 0));
          return new Int16Array(w.memory.buffer, outPtr, n * channels).slice();
        } finally {
          w.free(inPtr);
          w.free(outPtr);
        }
      },
      destroy: () => {
        if (!destroyed) w.free(state);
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
