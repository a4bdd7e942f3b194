import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { CodecBinary } from "../codec-binary";

/**
 * Where the binary is: beside this module's source in the repository, or, once the peers are bundled into
 * `dist-peers/` (where the module-relative path no longer leads to the assets), under the project root that
 * `npm start` runs from.
 */
const CANDIDATES = [
  fileURLToPath(new URL("../../assets/libopus.wasm", import.meta.url)),
  resolve(process.cwd(), "src/assets/libopus.wasm"),
];

/** The libopus WebAssembly binary read from the repository's assets. */
export const nodeCodecBinary = {
  load: async () => {
    let missing: unknown = null;
    for (const path of CANDIDATES) {
      try {
        return new Uint8Array(await readFile(path));
      } catch (error) {
        missing ??= error;
      }
    }
    throw missing;
  },
} satisfies CodecBinary;
