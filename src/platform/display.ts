/**
 * Models display modes and the asynchronous service that lists, reads and requests them, with a
 * text form such as "#0 1080x2400 @ 60Hz".
 */
export interface DisplayMode {
  readonly id: number;
  readonly width: number;
  readonly height: number;
  readonly refreshRate: number;
}

export function describeDisplayMode(mode: DisplayMode): string {
  return `#${mode.id} ${mode.width}x${mode.height} @ ${mode.refreshRate}Hz`;
}

/** The display refresh-rate service. */
export interface Display {
  getSupportedModes(): Promise<DisplayMode[]>;
  getActiveMode(): Promise<DisplayMode>;
  setPreferredMode(mode: DisplayMode): Promise<void>;
}
