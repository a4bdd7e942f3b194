import type { LocalDateTime } from "../models/local-date-time";

function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** The time of day under a bubble: "HH:mm", 24-hour, Western digits, never a date. */
export function formatMessageTime(timestamp: LocalDateTime): string {
  return `${twoDigits(timestamp.hour)}:${twoDigits(timestamp.minute)}`;
}

/** One bob of a thinking dot lasts this long. */
export const THINKING_DOT_CYCLE_MS = 600;

/**
 * A thinking dot is moved by 4 × sin(2π·t + index) pixels over its cycle; a phase of `index` radians is a
 * head start of index / 2π of the cycle, given to the CSS animation as a negative delay.
 */
export function thinkingDotDelayMs(index: number): number {
  return -((index / (2 * Math.PI)) * THINKING_DOT_CYCLE_MS);
}

/** The dot's vertical offset in pixels at progress `t` in [0, 1) of its cycle (positive is down). */
export function thinkingDotOffset(t: number, index: number): number {
  return 4 * Math.sin(2 * Math.PI * t + index);
}
