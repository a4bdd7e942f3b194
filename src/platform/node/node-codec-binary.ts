import { readFile } from "node:fs/promises";
import type { CodecBinary } from "../codec-binary";

const WASM = new URL("../../assets/libopus.wasm", import.meta.url);

/** The libopus WebAssembly binary read from the repository's assets. */
export const nodeCodecBinary = {
  load: async () => new Uint8Array(await readFile(WASM)),
} satisfies CodecBinary;
