/*
 * Checks the pure offset and range arithmetic behind the windowed list, without rendering. Sizes
 * become cumulative offsets, which the range cases then search with different scroll positions and
 * overscans.
 */
import { describe, expect, it } from "vitest";
import { itemOffsets, visibleRange } from "./windowed-list";

describe("the windowed list's range", () => {
  // Ten items of 100 px, one of them (index 3) 300 px high.
  const offsets = itemOffsets([100, 100, 100, 300, 100, 100, 100, 100, 100, 100]);

  // Ten sizes give eleven offsets, so item i spans offsets[i] to offsets[i + 1].
  it("adds the sizes up to each item's top and the total", () => {
    expect(offsets).toEqual([0, 100, 200, 300, 600, 700, 800, 900, 1000, 1100, 1200]);
    expect(itemOffsets([])).toEqual([0]);
  });

  // Both bounds are strict. With top 700, height 100 and overscan 150 the window is 550 to 950:
  // item 3 ends at 600 and item 7 starts at 900, so both are in.
  it.each([
    { case: "the top of the list", top: 0, height: 250, overscan: 0, range: { start: 0, end: 2 } },
    {
      case: "an item that only touches the viewport's edge is left out",
      top: 100,
      height: 200,
      overscan: 0,
      range: { start: 1, end: 2 },
    },
    { case: "the tall item reaching in from above", top: 500, height: 150, overscan: 0, range: { start: 3, end: 4 } },
    { case: "overscan widens both ends", top: 700, height: 100, overscan: 150, range: { start: 3, end: 7 } },
    { case: "overscan is cut at the list's ends", top: 0, height: 100, overscan: 5000, range: { start: 0, end: 9 } },
    { case: "scrolled past the end", top: 5000, height: 100, overscan: 0, range: { start: 10, end: 9 } },
  ])("$case", ({ top, height, overscan, range }) => {
    expect(visibleRange(offsets, top, height, overscan)).toEqual(range);
  });

  // No items leaves end at start - 1, so a slice up to end + 1 is empty.
  it("draws nothing of an empty list", () => {
    expect(visibleRange([0], 0, 800, 200)).toEqual({ start: 0, end: -1 });
  });
});
