/*
 * Pins the pure rules behind push-to-talk and stored image names, with no DOM, microphone or file
 * system. Tables of inputs sit on both sides of each limit, and the random source is passed in, so
 * the wave heights are predictable. The wave case feeds the output of one function into the next,
 * as drawing does.
 */
import { describe, expect, it } from "vitest";
import { imageExtension, imageFilePath } from "./image-flow";
import { cancelArmChange, pushToTalkLook, randomWaveHeights, waveBarPixels } from "./voice-input";

describe("cancelArmChange", () => {
  // The limit is strict: 500 to 450 is a slide of exactly 50 and arms nothing, while 449 makes it
  // 51 and arms. Once armed, falling back to 50 disarms. A null means no change, so holding still
  // past the limit does not arm twice.
  it.each([
    // start y, current y, armed, change
    [500, 450, false, null],
    [500, 449, false, "arm"],
    [500, 440, false, "arm"],
    [500, 440, true, null],
    [500, 450, true, "disarm"],
    [500, 520, true, "disarm"],
    [500, 520, false, null],
  ] as const)("from %i to %i (armed %s) gives %s", (start, y, armed, change) => {
    expect(cancelArmChange(start, y, armed)).toBe(change);
  });
});

describe("the wave", () => {
  it("makes 20 heights in [0.5, 1.0) and draws the first 16 at 20 × each", () => {
    const values = [0, 0.5, 0.999, 0.25];
    let i = 0;
    // Cycles through the four values, so 0.999 becomes 0.999 × 0.5 + 0.5 = 0.9995, just under the
    // open upper bound.
    const heights = randomWaveHeights(() => values[i++ % values.length] as number);
    expect(heights).toHaveLength(20);
    expect(heights.slice(0, 4)).toEqual([0.5, 0.75, 0.9995, 0.625]);
    const bars = waveBarPixels(heights);
    expect(bars).toHaveLength(16);
    expect(bars.slice(0, 2)).toEqual([10, 15]);
  });
});

describe("pushToTalkLook", () => {
  // The second row shows that an armed cancel has no effect on the look unless recording is on.
  it.each([
    [false, false, "#F5F7F9", "按住说话", "#090909", false],
    [false, true, "#F5F7F9", "按住说话", "#090909", false],
    [true, false, "#E3F2FD", "松开发送，上滑取消", "#1976D2", true],
    [true, true, "#FFEBEE", "松开手指，取消发送", "#F44336", false],
  ])("recording %s, cancel %s: %s %s", (recording, cancel, fill, label, color, wave) => {
    expect(pushToTalkLook(recording, cancel)).toMatchObject({ fill, label, color, wave });
  });
});

// The text after the last dot keeps its case, and ten characters still pass. Eleven, none, or any
// with a slash, space or non-ASCII character fall back to jpg, so a picked name cannot add path
// segments.
describe("the stored image's name", () => {
  it.each([
    ["IMG_0001.PNG", "PNG"],
    ["photo.jpeg", "jpeg"],
    ["a.b.webp", "webp"],
    ["picture", "jpg"],
    ["trailing.", "jpg"],
    ["x.abcdefghij", "abcdefghij"],
    ["x.abcdefghijk", "jpg"],
    ["x.p/../../etc", "jpg"],
    ["x./tmp", "jpg"],
    ["x.pn g", "jpg"],
    ["x.图片", "jpg"],
  ])("%s keeps the extension %s", (name, ext) => {
    expect(imageExtension(name)).toBe(ext);
  });

  it("is image_<ms>.<ext> in the conversation's images directory", () => {
    expect(imageFilePath("/d/conversations/c1/images", 1712345678901, "cat.png")).toBe(
      "/d/conversations/c1/images/image_1712345678901.png",
    );
  });
});
