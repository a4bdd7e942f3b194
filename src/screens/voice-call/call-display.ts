import type { AudioSessionSettings } from "../../platform/audio-session";

/** The level display: 30 bars, oldest first, each starting at 0.05. */
export const LEVEL_BAR_COUNT = 30;
export const INITIAL_LEVEL = 0.05;
/** A bar is level × 80 units high. */
export const LEVEL_BAR_MAX_HEIGHT = 80;
export const CALL_TIMER_MS = 1000;
export const LEVEL_TIMER_MS = 100;
/** The animation runs 1 s from 0 to 1, then 1 s back, without end. */
export const ANIMATION_HALF_CYCLE_MS = 1000;
/** A server `hello` while nothing records retries listening after this pause. */
export const HELLO_RETRY_MS = 1000;

function twoDigits(n: number): string {
  return String(n).padStart(2, "0");
}

/** Minutes and seconds of a call, "mm:ss"; hours are not shown (3725 s reads 02:05). */
export function formatDuration(totalSeconds: number): string {
  const whole = Math.max(0, Math.floor(totalSeconds));
  return `${twoDigits(Math.floor(whole / 60) % 60)}:${twoDigits(whole % 60)}`;
}

/** The value of the forward-and-back animation `elapsedMs` after it started: 0 → 1 in 1 s, then back to 0. */
export function animationValue(elapsedMs: number): number {
  const period = 2 * ANIMATION_HALF_CYCLE_MS;
  const t = (((elapsedMs % period) + period) % period) / ANIMATION_HALF_CYCLE_MS;
  return t <= 1 ? t : 2 - t;
}

/**
 * The next bar's level from the animation value `a`: (a × 0.5 + 0.5) × f + 0.05, with f 0.6 while recording
 * and 0.1 otherwise. It follows the animation only; the microphone is not measured.
 */
export function nextLevel(a: number, recording: boolean): number {
  return (a * 0.5 + 0.5) * (recording ? 0.6 : 0.1) + 0.05;
}

/** Drops the oldest level and appends `level`; the list keeps its length. */
export function shiftLevels(levels: readonly number[], level: number): number[] {
  return [...levels.slice(1), level];
}

export interface Rgba {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  readonly a: number;
}

const BLUE = { r: 0x42, g: 0xa5, b: 0xf5 };
const GREEN = { r: 0x66, g: 0xbb, b: 0x6a };
const LIGHT_BLUE = { r: 0x90, g: 0xca, b: 0xf9 };

function lerp(a: number, b: number, t: number): number {
  return Math.round(a + (b - a) * t);
}

/**
 * The colour of bar `index` (0 is the oldest): while recording blue turning green across the panel at the
 * fraction index / 30, with opacity level × 0.3 + 0.7; otherwise light blue with opacity level × 0.4 + 0.3.
 */
export function getBarColor(index: number, level: number, recording: boolean): Rgba {
  if (!recording) return { ...LIGHT_BLUE, a: level * 0.4 + 0.3 };
  const t = index / LEVEL_BAR_COUNT;
  return {
    r: lerp(BLUE.r, GREEN.r, t),
    g: lerp(BLUE.g, GREEN.g, t),
    b: lerp(BLUE.b, GREEN.b, t),
    a: level * 0.3 + 0.7,
  };
}

export function cssColor(c: Rgba): string {
  return `rgba(${c.r}, ${c.g}, ${c.b}, ${Math.round(Math.min(1, Math.max(0, c.a)) * 1000) / 1000})`;
}

/** The notices of the call screen, each with its icon (a Material icon name) and icon colour. */
export const CALL_NOTICE_LOOKS = {
  success: { icon: "check_circle", color: "#69F0AE" },
  error: { icon: "error_outline", color: "#FF5252" },
  speakerError: { icon: "error_outline", color: "#F44336" },
  recordingError: { icon: "error", color: "#FF5252" },
  recording: { icon: "mic", color: "#69F0AE" },
  interrupt: { icon: "pan_tool", color: "#FFAB40" },
  earpiece: { icon: "volume_down", color: "#2196F3" },
  speaker: { icon: "volume_up", color: "#FF9800" },
} as const;

export type CallNoticeKind = keyof typeof CALL_NOTICE_LOOKS;

export const CALL_NOTICE_MS = 3000;

/**
 * The audio session asked for by the speaker switch: a voice chat that plays and records, allowing Bluetooth,
 * with the loudspeaker as the default route when `speakerOn`.
 */
export function speakerSessionSettings(speakerOn: boolean): AudioSessionSettings {
  return {
    category: "playAndRecord",
    categoryOptions: speakerOn ? ["allowBluetooth", "defaultToSpeaker"] : ["allowBluetooth"],
    mode: "voiceChat",
    androidContentType: "speech",
    androidFlags: [],
    androidUsage: "voiceCommunication",
    androidFocusGain: "gain",
    androidWillPauseWhenDucked: false,
  };
}
