/*
 * Pins the numbers and texts that the call screen draws, plus the audio session settings asked for
 * by the speaker switch. All functions under test are pure, so time and state go in as plain
 * arguments.
 */
import { describe, expect, it } from "vitest";
import {
  animationValue,
  cssColor,
  formatDuration,
  getBarColor,
  nextLevel,
  shiftLevels,
  speakerSessionSettings,
} from "./call-display";

// Minutes wrap at 60 because hours are not shown: 3725 s is 62 whole minutes and 5 s, and 62 % 60
// leaves 02:05.
describe("formatDuration", () => {
  it.each([
    [0, "00:00"],
    [59, "00:59"],
    [60, "01:00"],
    [3599, "59:59"],
    [3600, "00:00"],
    [3725, "02:05"],
  ])("%i s reads %s", (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe("the level display", () => {
  // For a = 0.5 while recording: (0.25 + 0.5) × 0.6 + 0.05 = 0.5. The rows at 0 and 1 give the
  // limits of each range.
  it.each([
    // a, recording, level
    [0, true, 0.35],
    [0.5, true, 0.5],
    [1, true, 0.65],
    [0, false, 0.1],
    [1, false, 0.15],
  ])("a = %f, recording %s gives %f", (a, recording, level) => {
    expect(nextLevel(a, recording)).toBeCloseTo(level, 10);
  });

  // The period is 2000 ms. At 1500 ms the position is 1.5, past the turn, so the value is 2 - 1.5
  // = 0.5.
  it.each([
    [0, 0],
    [250, 0.25],
    [1000, 1],
    [1500, 0.5],
    [2000, 0],
    [2750, 0.75],
  ])("the animation at %i ms is %f (1 s forward, 1 s back)", (ms, value) => {
    expect(animationValue(ms)).toBeCloseTo(value, 10);
  });

  it("drops the oldest level and keeps 30", () => {
    // Distinct values 0 to 29 show which end loses its entry.
    const levels = Array.from({ length: 30 }, (_, i) => i);
    const next = shiftLevels(levels, 99);
    expect(next).toHaveLength(30);
    expect(next[0]).toBe(1);
    expect(next.at(-1)).toBe(99);
  });
});

describe("getBarColor", () => {
  // Bar 15 is halfway, 15 / 30: red is 66 + 36 × 0.5 = 84, and blue 175.5 rounds to 176. The last
  // bar reaches only 29 / 30, so it stops just short of full green.
  it.each([
    // index, level, recording, colour
    [0, 0.5, true, "rgba(66, 165, 245, 0.85)"],
    [15, 0.5, true, "rgba(84, 176, 176, 0.85)"],
    [29, 0.65, true, "rgba(101, 186, 111, 0.895)"],
    [0, 0.05, false, "rgba(144, 202, 249, 0.32)"],
    [29, 0.15, false, "rgba(144, 202, 249, 0.36)"],
  ])("bar %i at level %f (recording %s) is %s", (index, level, recording, css) => {
    expect(cssColor(getBarColor(index, level, recording))).toBe(css);
  });
});

describe("speakerSessionSettings", () => {
  it("asks for a voice chat in both directions, with the speaker as default route only when switching to it", () => {
    const earpiece = speakerSessionSettings(false);
    const speaker = speakerSessionSettings(true);
    // Compared exactly, so an additional option would fail; the object match below checks only the
    // listed fields.
    expect(earpiece.categoryOptions).toEqual(["allowBluetooth"]);
    expect(speaker.categoryOptions).toEqual(["allowBluetooth", "defaultToSpeaker"]);
    for (const s of [earpiece, speaker]) {
      expect(s).toMatchObject({
        category: "playAndRecord",
        mode: "voiceChat",
        androidContentType: "speech",
        androidFlags: [],
        androidUsage: "voiceCommunication",
        androidFocusGain: "gain",
      });
    }
  });
});
