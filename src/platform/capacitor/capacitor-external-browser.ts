import { AppLauncher } from "@capacitor/app-launcher";
import { Capacitor } from "@capacitor/core";
import type { ExternalBrowser } from "../external-browser";

/**
 * On Android the address goes to the app that handles it (the system browser), so the page never loads inside
 * the app's WebView; on the web it opens in a new tab that cannot reach back to the app.
 */
export const capacitorExternalBrowser: ExternalBrowser = {
  async open(url: string): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      await AppLauncher.openUrl({ url });
      return;
    }
    window.open(url, "_blank", "noopener,noreferrer");
  },
};
