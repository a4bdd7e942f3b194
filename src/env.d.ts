/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** WebSocket URL of the default Xiaozhi service. */
  readonly VITE_DEFAULT_XIAOZHI_URL?: string;
  /** Token given to new Xiaozhi configurations and sent when a configuration's token is empty. */
  readonly VITE_FALLBACK_TOKEN?: string;
}
