import type { ImagePicker, ImageSource, PickedImage } from "../image-picker";

export const webImagePicker = {
  async pick(_source: ImageSource): Promise<PickedImage | null> {
    return null;
  },
} satisfies ImagePicker;
