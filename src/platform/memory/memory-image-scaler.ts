import { AppException } from "../../lib/errors";
import { type ImageScaler, type JpegOptions, NOT_A_PICTURE } from "../image-scaler";

const PNG = [0x89, 0x50, 0x4e, 0x47];
const JPEG = [0xff, 0xd8, 0xff];

/**
 * Scales "pictures" in memory: a PNG or JPEG (told by its first bytes) becomes a small JPEG-headed copy that
 * names the options it was made with; anything else is refused with NOT_A_PICTURE, as a decoder refuses it.
 */
export class MemoryImageScaler implements ImageScaler {
  readonly calls: JpegOptions[] = [];

  async toJpeg(bytes: Uint8Array, options: JpegOptions): Promise<Uint8Array> {
    this.calls.push(options);
    const starts = (magic: number[]) => magic.every((b, i) => bytes[i] === b);
    if (!starts(PNG) && !starts(JPEG)) throw new AppException(NOT_A_PICTURE);
    const body = new TextEncoder().encode(`jpeg ${options.maxSide} ${options.quality} of ${bytes.length}`);
    const out = new Uint8Array(JPEG.length + body.length + 2);
    out.set(JPEG);
    out.set(body, JPEG.length);
    out.set([0xff, 0xd9], JPEG.length + body.length);
    if (out.length > options.maxBytes) throw new AppException("图片无法压缩到限制以内");
    return out;
  }
}
