/** Where the libopus WebAssembly binary comes from (a bundled asset in the app, the file on disk in Node). */
export interface CodecBinary {
  load(): Promise<ArrayBuffer | Uint8Array>;
}
