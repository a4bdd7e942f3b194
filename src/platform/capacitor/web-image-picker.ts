import type { Clock } from "../clock";
import { systemClock } from "../clock";
import type { FileSystem } from "../file-system";
import type { ImagePicker, ImageSource, PickedImage } from "../image-picker";
import { chooseFile } from "./file-input";

/** Where the picked picture waits until the image flow copies it; one picture at a time. */
const PICKED_DIR = "picked";

/** The extension of a picked name that may go into a path: 1–10 letters or digits, otherwise none. */
function safeExtension(name: string): string | null {
  const dot = name.lastIndexOf(".");
  const ext = dot < 0 ? "" : name.slice(dot + 1);
  return /^[A-Za-z0-9]{1,10}$/.test(ext) ? ext : null;
}

/**
 * Picks one picture with a file input ("image/*"), with `capture` for the camera; the Android WebView turns
 * both into the system's gallery and camera pickers. The chosen file is written under the documents directory,
 * so that the image flow copies it by path like any other file. Backing out of the picker gives none.
 */
export class WebImagePicker implements ImagePicker {
  constructor(
    private readonly files: FileSystem,
    private readonly clock: Clock = systemClock,
  ) {}

  async pick(source: ImageSource): Promise<PickedImage | null> {
    const file = await chooseFile({
      accept: "image/*",
      capture: source === "camera",
      testId: `image-picker-${source}`,
    });
    if (!file) return null;
    const dir = `${await this.files.documentsPath()}/${PICKED_DIR}`;
    // The previous picture has been copied (or given up) by now.
    await this.files.deleteDir(dir);
    await this.files.createDir(dir);
    const ext = safeExtension(file.name);
    const path = `${dir}/picked_${this.clock.now()}${ext === null ? "" : `.${ext}`}`;
    await this.files.writeFile(path, new Uint8Array(await file.arrayBuffer()));
    return { path, name: file.name };
  }

  async discard(picked: PickedImage): Promise<void> {
    const dir = `${await this.files.documentsPath()}/${PICKED_DIR}`;
    if (picked.path.startsWith(`${dir}/`)) await this.files.deleteDir(dir);
  }
}
