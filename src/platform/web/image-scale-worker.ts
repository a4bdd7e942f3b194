import type { JpegOptions } from "../image-scaler";
import { offscreenSurface, ScaleError, scaleToJpeg } from "./scale-to-jpeg";

/** One request to the worker, and its answer. */
export interface ScaleRequest {
  readonly id: number;
  readonly bytes: Uint8Array;
  readonly options: JpegOptions;
}
export type ScaleAnswer =
  | { readonly id: number; readonly bytes: Uint8Array }
  | { readonly id: number; readonly error: string; readonly kind: ScaleError["kind"] | "other" };

/** The worker's side: scales each picture it is sent, off the page's thread. */
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ScaleRequest>) => void) | null;
  postMessage(message: ScaleAnswer, transfer?: Transferable[]): void;
};

scope.onmessage = async (event) => {
  const { id, bytes, options } = event.data;
  try {
    const out = await scaleToJpeg(bytes, options, offscreenSurface);
    scope.postMessage({ id, bytes: out }, [out.buffer]);
  } catch (error) {
    const kind = error instanceof ScaleError ? error.kind : "other";
    scope.postMessage({ id, error: error instanceof Error ? error.message : String(error), kind });
  }
};
