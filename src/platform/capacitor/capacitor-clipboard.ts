import { Clipboard as CapClipboard } from "@capacitor/clipboard";
import { Capacitor } from "@capacitor/core";
import type { Clipboard } from "../clipboard";

/** Android's clipboard through the plugin; the browser's asynchronous clipboard on the web. */
export const capacitorClipboard: Clipboard = {
  async writeText(text: string): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      await CapClipboard.write({ string: text });
      return;
    }
    await navigator.clipboard.writeText(text);
  },
};
