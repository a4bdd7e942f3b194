/** 16-bit little-endian PCM helpers shared by both halves of the audio path. */

export const SAMPLE_RATE = 16000;
export const CHANNELS = 1;
/** One Opus frame: 60 ms at 16000 Hz. */
export const FRAME_SAMPLES = 960;
/**
 * The assistant's speech is decoded at 48 kHz whatever rate the server encodes at (Opus decodes any stream at
 * any rate), so its full bandwidth reaches the output, which resamples to the device.
 */
export const OUTPUT_SAMPLE_RATE = 48000;
/** The most samples one received packet may decode to (120 ms at the output rate). */
export const MAX_DECODED_SAMPLES = 5760;
/** Chunks whose mean absolute sample value is at most this are treated as silence. */
export const VOLUME_THRESHOLD = 4.0;

/** The floor(length / 2) signed 16-bit little-endian samples of `bytes` (byte 2i low, byte 2i+1 high). */
export function readInt16LE(bytes: Uint8Array): Int16Array {
  const n = Math.floor(bytes.length / 2);
  const view = new DataView(bytes.buffer, bytes.byteOffset, n * 2);
  const samples = new Int16Array(n);
  for (let i = 0; i < n; i++) samples[i] = view.getInt16(2 * i, true);
  return samples;
}

/** The samples as signed 16-bit little-endian bytes, two per sample. */
export function int16ToBytesLE(samples: Int16Array): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  samples.forEach((v, i) => {
    view.setInt16(2 * i, v, true);
  });
  return bytes;
}

/** The mean absolute sample value, as a real number (0 for no samples). */
export function meanAbsVolume(samples: Int16Array): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (const v of samples) sum += Math.abs(v);
  return sum / samples.length;
}

/** Exactly one frame: the samples zero-padded to 960, or their first 960. */
export function toFrame(samples: Int16Array): Int16Array {
  if (samples.length === FRAME_SAMPLES) return samples;
  const frame = new Int16Array(FRAME_SAMPLES);
  frame.set(samples.length > FRAME_SAMPLES ? samples.subarray(0, FRAME_SAMPLES) : samples);
  return frame;
}
