#!/usr/bin/env node
/**
 * Draws src/assets/images/wave_pattern.png, the faint pattern over the voice call screen's background: white
 * sine waves of a few lengths and phases on a transparent 512 × 512 tile, anti-aliased by distance. The screen
 * shows it at 10 % opacity. Run `node scripts/make-wave-pattern.mjs` after changing it and commit the result.
 */
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

const SIZE = 512;
const OUT = join(dirname(fileURLToPath(import.meta.url)), "..", "src", "assets", "images", "wave_pattern.png");

/** Each wave: its baseline, amplitude, number of whole periods across the tile (so the tile repeats), phase. */
const WAVES = [];
for (let row = 0; row < 8; row++) {
  const baseline = 32 + row * 64;
  WAVES.push({ baseline, amplitude: 14 + (row % 3) * 6, periods: 2 + (row % 2), phase: row * 0.9, width: 2.2 });
  WAVES.push({ baseline: baseline + 18, amplitude: 8, periods: 4, phase: row * 1.7 + 1, width: 1.2 });
}

const pixels = new Uint8Array(SIZE * SIZE * 4);
for (let y = 0; y < SIZE; y++) {
  for (let x = 0; x < SIZE; x++) {
    let alpha = 0;
    for (const w of WAVES) {
      const k = (2 * Math.PI * w.periods) / SIZE;
      const curve = w.baseline + w.amplitude * Math.sin(k * x + w.phase);
      // Vertical distance divided by the slope's stretch is close to the true distance from the curve.
      const slope = w.amplitude * k * Math.cos(k * x + w.phase);
      const distance = Math.abs(y - curve) / Math.sqrt(1 + slope * slope);
      const coverage = Math.min(1, Math.max(0, w.width / 2 + 0.5 - distance));
      alpha = Math.max(alpha, coverage);
    }
    const at = (y * SIZE + x) * 4;
    pixels[at] = 255;
    pixels[at + 1] = 255;
    pixels[at + 2] = 255;
    pixels[at + 3] = Math.round(alpha * 255);
  }
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, "ascii");
  Buffer.from(data).copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

const header = Buffer.alloc(13);
header.writeUInt32BE(SIZE, 0);
header.writeUInt32BE(SIZE, 4);
header[8] = 8; // bits per channel
header[9] = 6; // RGBA
// Each scan line starts with filter type 0 (none).
const raw = Buffer.alloc(SIZE * (SIZE * 4 + 1));
for (let y = 0; y < SIZE; y++)
  Buffer.from(pixels.subarray(y * SIZE * 4, (y + 1) * SIZE * 4)).copy(raw, y * (SIZE * 4 + 1) + 1);

const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk("IHDR", header),
  chunk("IDAT", deflateSync(raw, { level: 9 })),
  chunk("IEND", Buffer.alloc(0)),
]);
writeFileSync(OUT, png);
console.log(`wrote ${OUT} (${png.length} bytes)`);
