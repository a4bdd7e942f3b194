import { readFileSync } from "node:fs";

/** The 16-bit samples of a PCM WAV file (its "data" chunk). */
export function readWav(path: string): Int16Array {
  const file = readFileSync(path);
  let at = 12;
  while (at + 8 <= file.length) {
    const id = file.toString("ascii", at, at + 4);
    const size = file.readUInt32LE(at + 4);
    if (id === "data") {
      const samples = new Int16Array(size / 2);
      for (let i = 0; i < samples.length; i++) samples[i] = file.readInt16LE(at + 8 + 2 * i);
      return samples;
    }
    at += 8 + size + (size % 2);
  }
  throw new Error(`${path} 没有 data 块`);
}
