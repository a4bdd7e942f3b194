/** Sliding up by more than this (logical pixels) from where the long press started arms cancel. */
export const CANCEL_THRESHOLD = 50;
/** How long a press must be held to count as a long press. */
export const LONG_PRESS_MS = 500;
/** A finger that moves further than this before the long press is recognised makes it no long press. */
export const TOUCH_SLOP = 18;
export const WAVE_HEIGHT_COUNT = 20;
export const WAVE_BAR_COUNT = 16;
export const WAVE_TIMER_MS = 100;
/** A wave bar is 20 × its height. */
export const WAVE_BAR_MAX = 20;

/**
 * What a finger move does to the cancel-armed flag: d = start height − current height (positive above the
 * start); d > 50 arms it (with a medium impact), d ≤ 50 disarms it (with a light impact), otherwise nothing.
 */
export function cancelArmChange(pressStartY: number, currentY: number, armed: boolean): "arm" | "disarm" | null {
  const d = pressStartY - currentY;
  if (d > CANCEL_THRESHOLD && !armed) return "arm";
  if (d <= CANCEL_THRESHOLD && armed) return "disarm";
  return null;
}

/** 20 new wave heights, each uniform in [0.5, 1.0) from a source of reals in [0, 1). */
export function randomWaveHeights(random: () => number): number[] {
  return Array.from({ length: WAVE_HEIGHT_COUNT }, () => random() * 0.5 + 0.5);
}

/** The heights in pixels of the 16 bars drawn: the first 16 of the 20 wave heights, 20 × each. */
export function waveBarPixels(heights: readonly number[]): number[] {
  return heights.slice(0, WAVE_BAR_COUNT).map((h) => h * WAVE_BAR_MAX);
}

export interface PushToTalkLook {
  readonly fill: string;
  readonly label: string;
  readonly color: string;
  readonly fontWeight: number;
  readonly wave: boolean;
}

/** The bar's look in each state: idle, recording, and recording with cancel armed. */
export function pushToTalkLook(recording: boolean, cancelArmed: boolean): PushToTalkLook {
  if (!recording) return { fill: "#F5F7F9", label: "按住说话", color: "#090909", fontWeight: 400, wave: false };
  if (cancelArmed)
    return { fill: "#FFEBEE", label: "松开手指，取消发送", color: "#F44336", fontWeight: 500, wave: false };
  return { fill: "#E3F2FD", label: "松开发送，上滑取消", color: "#1976D2", fontWeight: 500, wave: true };
}
