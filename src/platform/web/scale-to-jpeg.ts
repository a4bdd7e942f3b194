import type { JpegOptions } from "../image-scaler";

/** The qualities tried at each size, as steps below the first one. */
const QUALITY_STEPS = [0, 0.1, 0.2];
/** Each further size is this much of the one before. */
const SHRINK = 0.75;
/** Below this longest side a picture is not worth sending. */
const MIN_SIDE = 64;

/** What goes wrong in `scaleToJpeg`, named so that the caller can tell a bad file from the rest. */
export class ScaleError extends Error {
  constructor(
    readonly kind: "not-a-picture" | "too-large",
    message: string,
  ) {
    super(message);
  }
}

/** A drawing surface of the given size: an OffscreenCanvas in a worker, either kind on the main thread. */
export type SurfaceFactory = (
  width: number,
  height: number,
) => {
  getContext(kind: "2d"): OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
  encode(type: string, quality: number): Promise<Blob>;
};

export const offscreenSurface: SurfaceFactory = (width, height) => {
  const canvas = new OffscreenCanvas(width, height);
  return {
    getContext: () => canvas.getContext("2d"),
    encode: (type, quality) => canvas.convertToBlob({ type, quality }),
  };
};

export const elementSurface: SurfaceFactory = (width, height) => {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return {
    getContext: () => canvas.getContext("2d"),
    encode: (type, quality) =>
      new Promise((resolve, reject) =>
        canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error("JPEG 编码失败"))), type, quality),
      ),
  };
};

/**
 * Decodes a picture with its orientation applied, and encodes it anew as a JPEG that fits the options. The
 * encoder writes only the pixels, so no metadata of the original survives.
 */
export async function scaleToJpeg(
  bytes: Uint8Array,
  options: JpegOptions,
  surface: SurfaceFactory,
): Promise<Uint8Array> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: "from-image" });
  } catch {
    throw new ScaleError("not-a-picture", "无法解码");
  }
  try {
    const longest = Math.max(bitmap.width, bitmap.height);
    if (longest === 0) throw new ScaleError("not-a-picture", "图片没有内容");
    // The first size is the picture's own or the largest allowed; smaller ones follow while it does not fit.
    for (let side = Math.min(longest, options.maxSide); ; side = Math.floor(side * SHRINK)) {
      const scale = side / longest;
      const width = Math.max(1, Math.round(bitmap.width * scale));
      const height = Math.max(1, Math.round(bitmap.height * scale));
      const target = surface(width, height);
      const context = target.getContext("2d");
      if (!context) throw new Error("无法创建画布");
      // JPEG has no transparency: what was transparent becomes white, not black.
      context.fillStyle = "#FFFFFF";
      context.fillRect(0, 0, width, height);
      context.imageSmoothingEnabled = true;
      context.imageSmoothingQuality = "high";
      context.drawImage(bitmap, 0, 0, width, height);
      for (const step of QUALITY_STEPS) {
        const blob = await target.encode("image/jpeg", Math.max(0.1, options.quality - step));
        if (blob.size <= options.maxBytes) return new Uint8Array(await blob.arrayBuffer());
      }
      if (Math.floor(side * SHRINK) < MIN_SIDE) break;
    }
    throw new ScaleError("too-large", `图片无法压缩到 ${formatMb(options.maxBytes)} MB 以内`);
  } finally {
    bitmap.close();
  }
}

function formatMb(bytes: number): string {
  return String(Math.round((bytes / (1024 * 1024)) * 10) / 10);
}
