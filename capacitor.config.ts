import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "app.quilora.client",
  appName: "Quilora",
  webDir: "dist",
  android: {
    // Self-hosted Xiaozhi servers usually listen on plain ws://; the page itself is https://localhost.
    allowMixedContent: true,
    // Release builds never expose the WebView to remote debugging.
    webContentsDebuggingEnabled: false,
    // The native side logs only in debug builds.
    loggingBehavior: "debug",
  },
  server: {
    androidScheme: "https",
    cleartext: true,
  },
};

export default config;
