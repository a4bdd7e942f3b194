/** The refusal of a file that is not a picture the platform can decode. */
export const NOT_A_PICTURE = "无法读取此图片";

export interface JpegOptions {
  /** The longest side of the result, in pixels; a smaller picture keeps its size. */
  readonly maxSide: number;
  /** The most bytes the result may have. */
  readonly maxBytes: number;
  /** The JPEG quality tried first (0 to 1). */
  readonly quality: number;
}

/**
 * Turns a picture into a JPEG to upload: decoded with its orientation applied, scaled to fit `maxSide`, and
 * encoded without any of the original's metadata (location, camera); quality, then size, step down until it
 * fits `maxBytes`. Fails with NOT_A_PICTURE when the bytes are no picture it can decode.
 */
export interface ImageScaler {
  toJpeg(bytes: Uint8Array, options: JpegOptions): Promise<Uint8Array>;
}
