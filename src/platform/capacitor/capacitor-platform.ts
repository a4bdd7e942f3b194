import { Capacitor } from "@capacitor/core";
import { BackedUpPreferencesStore } from "../backed-up-preferences-store";
import { systemClock } from "../clock";
import type { CodecBinary } from "../codec-binary";
import type { Platform } from "../platform";
import { CanvasImageScaler } from "../web/canvas-image-scaler";
import { createConfinedFetchFor } from "../web/confined-fetch";
import { FetchHttpClient } from "../web/fetch-http-client";
import { OpfsBackupFiles } from "../web/opfs-backup-files";
import { BrowserPermissions } from "./browser-permissions";
import { browserWebSocketConnector } from "./browser-websocket-connector";
import { capacitorClipboard } from "./capacitor-clipboard";
import { capacitorDeviceInfo } from "./capacitor-device-info";
import { capacitorExternalBrowser } from "./capacitor-external-browser";
import { capacitorFileExchange } from "./capacitor-file-exchange";
import { CapacitorFileSystem } from "./capacitor-file-system";
import { capacitorHaptics } from "./capacitor-haptics";
import { CapacitorHttpClient } from "./capacitor-http-client";
import { CapacitorKeyStore } from "./capacitor-key-store";
import { capacitorPreferencesStore } from "./capacitor-preferences-store";
import { CapacitorSystemUi } from "./capacitor-system-ui";
import { IndexedDbHistoryStore } from "./indexeddb-history-store";
import { IndexedDbPreferencesStore } from "./indexeddb-preferences-store";
import { KeystoreSecretBox } from "./keystore-secret-box";
import { WebAudioSession } from "./web-audio-session";
import { WebCryptoSecretBox } from "./web-crypto-secret-box";
import { WebDisplay } from "./web-display";
import { WebImagePicker } from "./web-image-picker";
import { WebPcmPlayerFactory } from "./web-pcm-player";
import { WebPcm16Recorder } from "./web-pcm16-recorder";

/** The platform of the Android WebView and of the browser. */
export function createCapacitorPlatform(codecBinary: CodecBinary): Platform {
  const audioSession = new WebAudioSession();
  const files = new CapacitorFileSystem();
  // Copies of what IndexedDB holds live in the origin's private file system, which a lost IndexedDB does not
  // take with it.
  const backups = new OpfsBackupFiles();
  return {
    // Android keeps preferences in SharedPreferences; the web in IndexedDB (past localStorage's 5 MB), with a
    // copy.
    preferences: Capacitor.isNativePlatform()
      ? capacitorPreferencesStore
      : new BackedUpPreferencesStore(new IndexedDbPreferencesStore(), backups, systemClock),
    // The chat history is IndexedDB in both: the WebView has it, and it is made for many small records.
    history: new IndexedDbHistoryStore(),
    backups,
    files,
    fileExchange: capacitorFileExchange,
    device: capacitorDeviceInfo,
    permissions: new BrowserPermissions(),
    // Native HTTP on Android: the answer reaches the app whether or not the server sends CORS headers. In the
    // browser each service's requests are confined to its origin, so that no redirect takes them elsewhere.
    // A streamed answer is read through the WebView's fetch on Android too (the plugin cannot stream), with
    // the same confinement to the service's origin.
    http: Capacitor.isNativePlatform()
      ? new CapacitorHttpClient(undefined, new FetchHttpClient({ confinedFetchFor: createConfinedFetchFor() }))
      : new FetchHttpClient({ confinedFetchFor: createConfinedFetchFor() }),
    webSocket: browserWebSocketConnector,
    recorder: new WebPcm16Recorder(),
    players: new WebPcmPlayerFactory(audioSession),
    audioSession,
    imagePicker: new WebImagePicker(files),
    imageScaler: new CanvasImageScaler(),
    haptics: capacitorHaptics,
    clipboard: capacitorClipboard,
    externalBrowser: capacitorExternalBrowser,
    systemUi: new CapacitorSystemUi(),
    display: new WebDisplay(),
    clock: systemClock,
    // On Android the sealing key lives in the Keystore-backed store, not beside what it seals in the WebView's
    // storage; the key that older versions kept in IndexedDB still opens what they sealed, once.
    secretBox: Capacitor.isNativePlatform()
      ? new KeystoreSecretBox(new CapacitorKeyStore(), new WebCryptoSecretBox())
      : new WebCryptoSecretBox(),
    codecBinary,
  };
}
