import { OPUS_APPLICATION_VOIP, type OpusLibrary } from "../../src/audio/opus";

export const SAMPLE_RATE = 16000;
/** 60 ms at 16 kHz, the frame of the protocol in both directions. */
export const FRAME_SAMPLES = 960;

/**
 * Speech-like PCM for a sentence: one voiced syllable per character (a pitch contour with a few harmonics
 * under a rise-and-fall envelope), short pauses between syllables, longer ones after punctuation. The same text
 * always gives the same samples. The length is a whole number of 60 ms frames.
 */
export function synthesizeSpeech(text: string, msPerChar: number): Int16Array {
  const chars = [...text];
  const syllable = Math.max(1, Math.round((SAMPLE_RATE * msPerChar) / 1000));
  const voiced = Math.round(syllable * 0.8);
  const total = Math.max(1, chars.length) * syllable;
  const frames = Math.max(1, Math.ceil(total / FRAME_SAMPLES));
  const pcm = new Int16Array(frames * FRAME_SAMPLES);
  chars.forEach((char, index) => {
    const code = char.codePointAt(0) ?? 0;
    if (/[\s，。！？、,.!?;；:：]/u.test(char)) return;
    const base = 150 + (code % 90);
    const slope = ((code >> 3) % 40) - 20;
    let phase = 0;
    for (let i = 0; i < voiced; i++) {
      const t = i / voiced;
      const f0 = base + slope * t;
      phase += (2 * Math.PI * f0) / SAMPLE_RATE;
      const envelope = Math.sin(Math.PI * t) ** 0.6;
      const sample =
        Math.sin(phase) + 0.5 * Math.sin(2 * phase) + 0.25 * Math.sin(3 * phase) + 0.12 * Math.sin(4 * phase);
      pcm[index * syllable + i] = Math.round(5000 * envelope * sample);
    }
  });
  return pcm;
}

/** Encodes PCM into one Opus packet per 60 ms frame with a fresh encoder (16 kHz, mono, VOIP). */
export function encodeFrames(opus: OpusLibrary, pcm: Int16Array): Uint8Array[] {
  const encoder = opus.createEncoder(SAMPLE_RATE, 1, OPUS_APPLICATION_VOIP);
  try {
    const packets: Uint8Array[] = [];
    for (let at = 0; at + FRAME_SAMPLES <= pcm.length; at += FRAME_SAMPLES) {
      packets.push(encoder.encode(pcm.subarray(at, at + FRAME_SAMPLES)));
    }
    return packets;
  } finally {
    encoder.destroy();
  }
}

/** Mean absolute sample value, the loudness measure of the voice detection. */
export function meanAbs(samples: Int16Array): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (const s of samples) sum += Math.abs(s);
  return sum / samples.length;
}

/** A 440 Hz tone of whole frames, as a stand-in for a speaking user. */
export function tone(frames: number, amplitude = 6000, frequency = 440): Int16Array {
  const pcm = new Int16Array(FRAME_SAMPLES * frames);
  for (let i = 0; i < pcm.length; i++) {
    pcm[i] = Math.round(amplitude * Math.sin((2 * Math.PI * frequency * i) / SAMPLE_RATE));
  }
  return pcm;
}
