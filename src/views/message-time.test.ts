/*
 * Checks that a stored local date-time is shown as zero-padded hours and minutes, and that the
 * thinking dots' negative animation delay and their offset formula describe the same motion.
 */
import { describe, expect, it } from "vitest";
import { LocalDateTime } from "../models/local-date-time";
import { formatMessageTime, THINKING_DOT_CYCLE_MS, thinkingDotDelayMs, thinkingDotOffset } from "./message-time";

describe("formatMessageTime", () => {
  // Seconds are cut, not rounded: 23:59:59.999999 stays 23:59.
  it.each([
    ["2024-05-06T09:05:00.000", "09:05"],
    ["2024-05-05T21:30:59.999", "21:30"],
    ["2024-01-01T00:00:00.000", "00:00"],
    ["2023-12-31T23:59:59.999999", "23:59"],
    ["1999-07-04T12:07:00.000", "12:07"],
  ])("%s shows %s, without a date", (stored, shown) => {
    expect(formatMessageTime(LocalDateTime.parse(stored))).toBe(shown);
  });
});

describe("thinking dots", () => {
  it.each([0, 1, 2])("dot %i started at its negative delay is where the formula puts it at t = 0", (index) => {
    // Progress t of a dot whose animation started `-delay` ms ago, in the un-phased sine.
    const t = -thinkingDotDelayMs(index) / THINKING_DOT_CYCLE_MS;
    // Dot 1 has a delay of about -95.5 ms, so t is about 0.159 and both sides come to 4 × sin(1),
    // about 3.37.
    expect(4 * Math.sin(2 * Math.PI * t)).toBeCloseTo(thinkingDotOffset(0, index), 10);
  });

  it.each([
    [0, 0, 0],
    [0.25, 0, 4],
    [0.5, 0, 0],
    [0.75, 0, -4],
  ])("at t = %f dot %i is %f px off", (t, index, offset) => {
    expect(thinkingDotOffset(t, index)).toBeCloseTo(offset, 10);
  });
});
