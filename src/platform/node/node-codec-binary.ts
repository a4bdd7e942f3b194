import { readFile } from "node:fs/promises";
import type { CodecBinary } from "../codec-binary";

/**
 * Where the libopus binary lies relative to this module: beside the sources (tests, benches), and from
 * `dist-peers/`, where `npm start` bundles the local peers one level below the project root.
 */
const CANDIDATES = [
  new URL("../../assets/libopus.wasm", import.meta.url),
  new URL("../src/assets/libopus.wasm", import.meta.url),
];

async function readFirst(): Promise<Uint8Array> {
  let firstError: unknown;
  for (const candidate of CANDIDATES) {
    try {
      return new Uint8Array(await readFile(candidate));
    } catch (error) {
      firstError ??= error;
    }
  }
  throw firstError;
}

/** The libopus WebAssembly binary read from the repository's assets. */
export const nodeCodecBinary = {
  load: readFirst,
} satisfies CodecBinary;
