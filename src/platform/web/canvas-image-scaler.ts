import { AppException } from "../../lib/errors";
import { type ImageScaler, type JpegOptions, NOT_A_PICTURE } from "../image-scaler";
import type { ScaleAnswer, ScaleRequest } from "./image-scale-worker";
import type { ScaleError } from "./scale-to-jpeg";

/**
 * Scales pictures with the browser's own decoder and JPEG encoder. Where workers can draw (OffscreenCanvas and
 * createImageBitmap in a worker, as in Chromium and the Android WebView), the work runs in one worker, so the
 * page stays responsive while a large photo is decoded; elsewhere it runs on the page's thread.
 */
export class CanvasImageScaler implements ImageScaler {
  #worker: Worker | null = null;
  #workerFailed: boolean;
  #next = 1;
  readonly #pending = new Map<number, { resolve: (b: Uint8Array) => void; reject: (e: Error) => void }>();

  /** `worker: false` keeps the work on the page's thread (to compare the two). */
  constructor(options: { worker?: boolean } = {}) {
    this.#workerFailed = options.worker === false;
  }

  async toJpeg(bytes: Uint8Array, options: JpegOptions): Promise<Uint8Array> {
    const worker = this.#theWorker();
    if (!worker) return this.#onThisThread(bytes, options);
    const id = this.#next++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      // The bytes are copied to the worker; the caller keeps its own.
      const request: ScaleRequest = { id, bytes, options };
      worker.postMessage(request);
    });
  }

  async #onThisThread(bytes: Uint8Array, options: JpegOptions): Promise<Uint8Array> {
    // The scaling code comes with the first picture scaled on this thread.
    const { elementSurface, offscreenSurface, ScaleError, scaleToJpeg } = await import("./scale-to-jpeg");
    const surface = typeof OffscreenCanvas === "function" ? offscreenSurface : elementSurface;
    try {
      return await scaleToJpeg(bytes, options, surface);
    } catch (error) {
      throw asAppError(error instanceof ScaleError ? error.kind : "other", error);
    }
  }

  #theWorker(): Worker | null {
    if (this.#worker || this.#workerFailed) return this.#worker;
    if (typeof Worker !== "function" || typeof OffscreenCanvas !== "function") {
      this.#workerFailed = true;
      return null;
    }
    try {
      const worker = new Worker(new URL("./image-scale-worker.ts", import.meta.url), { type: "module" });
      worker.onmessage = (event: MessageEvent<ScaleAnswer>) => {
        const answer = event.data;
        const pending = this.#pending.get(answer.id);
        if (!pending) return;
        this.#pending.delete(answer.id);
        if ("bytes" in answer) pending.resolve(answer.bytes);
        else pending.reject(asAppError(answer.kind, new Error(answer.error)));
      };
      worker.onerror = (event) => {
        event.preventDefault();
        // A worker that cannot run fails what it holds; later pictures are scaled on this thread.
        this.#workerFailed = true;
        this.#worker = null;
        worker.terminate();
        for (const [, pending] of this.#pending) pending.reject(new AppException(`图片处理失败: ${event.message}`));
        this.#pending.clear();
      };
      this.#worker = worker;
      return worker;
    } catch {
      this.#workerFailed = true;
      return null;
    }
  }
}

function asAppError(kind: ScaleError["kind"] | "other", error: unknown): AppException {
  if (kind === "not-a-picture") return new AppException(NOT_A_PICTURE);
  return new AppException(error instanceof Error ? error.message : String(error));
}
