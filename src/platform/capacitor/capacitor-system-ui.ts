import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { StatusBar, Style } from "@capacitor/status-bar";
import type { SystemBarStyle, SystemUi } from "../system-ui";

/** System bars and life cycle through Capacitor; on the web the bar calls are logged no-ops. */
export class CapacitorSystemUi implements SystemUi {
  #backHandlers: (() => boolean)[] = [];
  #backListening = false;

  async setSystemBarStyle(style: SystemBarStyle): Promise<void> {
    if (!Capacitor.isNativePlatform()) {
      console.debug(`系统栏样式 (网页无此功能): ${style.iconBrightness}`);
      return;
    }
    // Dark icons are what Capacitor calls the light style.
    await StatusBar.setStyle({ style: style.iconBrightness === "dark" ? Style.Light : Style.Dark });
    await StatusBar.setBackgroundColor({ color: "#00000000" }).catch(() => {});
  }

  async enableEdgeToEdge(): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    await StatusBar.setOverlaysWebView({ overlay: true }).catch(() => {});
  }

  onLifecycleMessage(handler: (message: string) => void): void {
    if (Capacitor.isNativePlatform()) {
      void App.addListener("appStateChange", ({ isActive }) =>
        handler(isActive ? "AppLifecycleState.resumed" : "AppLifecycleState.paused"),
      );
      return;
    }
    document.addEventListener("visibilitychange", () =>
      handler(document.visibilityState === "visible" ? "AppLifecycleState.resumed" : "AppLifecycleState.paused"),
    );
  }

  setTaskTitle(title: string): void {
    document.title = title;
  }

  setImageCacheLimit(_bytes: number): void {
    // The WebView manages its decoded-image cache itself.
  }

  onBackAction(handler: () => boolean): () => void {
    this.#backHandlers.push(handler);
    if (!this.#backListening && Capacitor.isNativePlatform()) {
      this.#backListening = true;
      void App.addListener("backButton", () => {
        if (!this.pressBack()) void App.exitApp();
      });
    }
    return () => {
      this.#backHandlers = this.#backHandlers.filter((h) => h !== handler);
    };
  }

  /** What Android's back button runs: the newest handler; false when nothing handled it and the app would leave. */
  pressBack(): boolean {
    return this.#backHandlers.at(-1)?.() ?? false;
  }
}
