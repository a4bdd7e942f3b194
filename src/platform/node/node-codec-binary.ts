import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import type { CodecBinary } from "../codec-binary";

const require = createRequire(import.meta.url);

/** The libopus WebAssembly binary read from the installed package. */
export const nodeCodecBinary = {
  load: async () => new Uint8Array(await readFile(require.resolve("@evan/opus/wasm/opus.wasm"))),
} satisfies CodecBinary;
