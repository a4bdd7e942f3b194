/*
 * Gathers the platform facilities into one object type, so application code can take a single
 * `Platform` and work with the real or the memory implementation alike. It holds no logic, and its
 * imports are type-only, so they vanish at compile time and load no implementation. Members are
 * readonly: a facility can change its own state but is not swapped through this type.
 */
import type { AudioSession } from "./audio-session";
import type { BackupFiles } from "./backup-files";
import type { Clipboard } from "./clipboard";
import type { Clock } from "./clock";
import type { CodecBinary } from "./codec-binary";
import type { DeviceInfo } from "./device-info";
import type { Display } from "./display";
import type { ExternalBrowser } from "./external-browser";
import type { FileExchange } from "./file-exchange";
import type { FileSystem } from "./file-system";
import type { Haptics } from "./haptics";
import type { HistoryStore } from "./history-store";
import type { HttpClient } from "./http-client";
import type { ImagePicker } from "./image-picker";
import type { ImageScaler } from "./image-scaler";
import type { PcmPlayerFactory } from "./pcm-player";
import type { Pcm16Recorder } from "./pcm16-recorder";
import type { Permissions } from "./permissions";
import type { PreferencesStore } from "./preferences-store";
import type { SecretBox } from "./secret-box";
import type { SystemUi } from "./system-ui";
import type { WebSocketConnector } from "./websocket-connector";

/** Every platform facility the application uses; `main.tsx` builds the real one, tests the memory one. */
export interface Platform {
  readonly preferences: PreferencesStore;
  readonly history: HistoryStore;
  readonly backups: BackupFiles;
  readonly files: FileSystem;
  readonly fileExchange: FileExchange;
  readonly device: DeviceInfo;
  readonly permissions: Permissions;
  readonly http: HttpClient;
  /**
   * `connect` may throw `HeadersUnsupportedError` at once when the client cannot send custom
   * headers, so a caller must expect a throw besides `onError`.
   */
  readonly webSocket: WebSocketConnector;
  readonly recorder: Pcm16Recorder;
  /**
   * Gain belongs to this factory, not to a single player, so setting it here affects them all.
   */
  readonly players: PcmPlayerFactory;
  readonly audioSession: AudioSession;
  readonly imagePicker: ImagePicker;
  readonly imageScaler: ImageScaler;
  readonly haptics: Haptics;
  readonly clipboard: Clipboard;
  readonly externalBrowser: ExternalBrowser;
  readonly systemUi: SystemUi;
  readonly display: Display;
  readonly clock: Clock;
  readonly secretBox: SecretBox;
  readonly codecBinary: CodecBinary;
}
