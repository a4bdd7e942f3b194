import type { Clock } from "../clock";
import { systemClock } from "../clock";
import type { Platform } from "../platform";
import { FetchHttpClient } from "../web/fetch-http-client";
import type { WebSocketConnector } from "../websocket-connector";
import { MemoryBackupFiles } from "./memory-backup-files";
import { MemoryDeviceInfo } from "./memory-device-info";
import { MemoryFileSystem } from "./memory-file-system";
import { MemoryHistoryStore } from "./memory-history-store";
import { MemoryImageScaler } from "./memory-image-scaler";
import {
  BytesCodecBinary,
  MemoryAudioSession,
  MemoryClipboard,
  MemoryDisplay,
  MemoryExternalBrowser,
  MemoryFileExchange,
  MemoryHaptics,
  MemoryImagePicker,
  MemorySecretBox,
  MemorySystemUi,
} from "./memory-misc";
import { MemoryPcmPlayerFactory } from "./memory-pcm-player";
import { MemoryPcm16Recorder } from "./memory-pcm16-recorder";
import { MemoryPermissions } from "./memory-permissions";
import { MemoryPreferencesStore } from "./memory-preferences-store";

/**
 * Narrows most facilities to their memory classes, so a test can reach extras such as
 * `recorder.holdStart()` or `preferences.snapshot()` without a cast. `http`, `webSocket`, `clock`
 * and `codecBinary` keep the types declared in `Platform`.
 */
export interface MemoryPlatform extends Platform {
  readonly preferences: MemoryPreferencesStore;
  readonly history: MemoryHistoryStore;
  readonly backups: MemoryBackupFiles;
  readonly files: MemoryFileSystem;
  readonly fileExchange: MemoryFileExchange;
  readonly device: MemoryDeviceInfo;
  readonly permissions: MemoryPermissions;
  readonly recorder: MemoryPcm16Recorder;
  readonly players: MemoryPcmPlayerFactory;
  readonly audioSession: MemoryAudioSession;
  readonly imagePicker: MemoryImagePicker;
  readonly imageScaler: MemoryImageScaler;
  readonly haptics: MemoryHaptics;
  readonly clipboard: MemoryClipboard;
  readonly externalBrowser: MemoryExternalBrowser;
  readonly systemUi: MemorySystemUi;
  readonly display: MemoryDisplay;
  readonly secretBox: MemorySecretBox;
}

/**
 * Throws straight from `connect`, not through `handlers.onError`, so a test that opens a socket
 * without supplying a connector fails at the call itself.
 */
const noWebSocket: WebSocketConnector = {
  connect() {
    throw new Error("此测试平台没有 WebSocket");
  },
};

/**
 * A whole platform in memory for Node tests. HTTP is real (fetch to loopback peers); a WebSocket connector and
 * a codec binary are passed in by the tests that need them.
 */
export function createMemoryPlatform(
  options: {
    clock?: Clock;
    /**
     * Passing the same store to two calls gives the second platform what the first one wrote, as
     * after a restart.
     */
    preferences?: MemoryPreferencesStore;
    history?: MemoryHistoryStore;
    backups?: MemoryBackupFiles;
    webSocket?: WebSocketConnector;
    codecBinary?: () => Promise<Uint8Array>;
  } = {},
): MemoryPlatform {
  // Resolved once and shared, so a test that passes its own clock moves recorder chunks and
  // `platform.clock` together.
  const clock = options.clock ?? systemClock;
  return {
    preferences: options.preferences ?? new MemoryPreferencesStore(),
    history: options.history ?? new MemoryHistoryStore(),
    backups: options.backups ?? new MemoryBackupFiles(),
    files: new MemoryFileSystem(),
    fileExchange: new MemoryFileExchange(),
    device: new MemoryDeviceInfo(),
    permissions: new MemoryPermissions(),
    http: new FetchHttpClient(),
    webSocket: options.webSocket ?? noWebSocket,
    recorder: new MemoryPcm16Recorder(clock),
    players: new MemoryPcmPlayerFactory(clock),
    audioSession: new MemoryAudioSession(),
    imagePicker: new MemoryImagePicker(),
    imageScaler: new MemoryImageScaler(),
    haptics: new MemoryHaptics(),
    clipboard: new MemoryClipboard(),
    externalBrowser: new MemoryExternalBrowser(),
    systemUi: new MemorySystemUi(),
    display: new MemoryDisplay(),
    clock,
    secretBox: new MemorySecretBox(),
    codecBinary: new BytesCodecBinary(
      options.codecBinary ??
        (async () => {
          // Being inside an async function, this becomes a rejected promise when the source is
          // called; creating a platform without a codec still succeeds.
          throw new Error("此测试平台没有 libopus 二进制");
        }),
    ),
  };
}
