export type ImageSource = "gallery" | "camera";

/** A picked picture: a readable file path, and the name the platform gave it. */
export interface PickedImage {
  readonly path: string;
  readonly name: string;
}

export interface ImagePicker {
  pick(source: ImageSource): Promise<PickedImage | null>;
  /** The picked file has been read: whatever the picker kept of it goes, so that one copy stays on the device. */
  discard(picked: PickedImage): Promise<void>;
}
