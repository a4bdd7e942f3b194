/*
 * Checks the two pure functions behind the anchored list on one fixed layout: which item lies at
 * the view's top edge, and whether the drawn items reach far enough past the view. Both sets of
 * cases read the same offsets, so a changed height shifts their expected numbers.
 */
import { describe, expect, it } from "vitest";
import { anchorAt, rangeCovers } from "./anchored-list-model";
import { itemOffsets } from "./windowed-list";

// Five items of 100 px, the middle one 300 px high.
const offsets = itemOffsets([100, 100, 300, 100, 100]);
/**
 * One key per item, while the offsets hold one entry more: 0, 100, 200, 500, 600 and the end, 700.
 */
const keys = ["a", "b", "c", "d", "e"];

describe("the anchored list's model", () => {
  it.each([
    { case: "the first item's top", top: 0, anchor: { key: "a", offset: 0 } },
    { case: "an item's top edge belongs to it", top: 200, anchor: { key: "c", offset: 0 } },
    { case: "inside the tall item", top: 450, anchor: { key: "c", offset: 250 } },
    { case: "past the end: the last item", top: 900, anchor: { key: "e", offset: 300 } },
  ])("anchors at $case", ({ top, anchor }) => {
    expect(anchorAt(offsets, keys, top)).toEqual(anchor);
  });

  it("has no anchor in an empty list", () => {
    expect(anchorAt([0], [], 0)).toBeNull();
  });

  it.each([
    { case: "well inside the drawn items", range: { start: 1, end: 3 }, top: 250, height: 100, covers: true },
    { case: "too near the top of the drawn items", range: { start: 1, end: 3 }, top: 120, height: 100, covers: false },
    { case: "too near their bottom", range: { start: 1, end: 3 }, top: 480, height: 100, covers: false },
    {
      case: "drawn from the first item: no room needed above",
      range: { start: 0, end: 3 },
      top: 0,
      height: 100,
      covers: true,
    },
    {
      case: "drawn to the last item: no room needed below",
      range: { start: 2, end: 4 },
      top: 600,
      height: 100,
      covers: true,
    },
    {
      case: "nothing drawn of a list that has items",
      range: { start: 0, end: -1 },
      top: 0,
      height: 100,
      covers: false,
    },
  ])("the drawn items cover the view $case: $covers", ({ range, top, height, covers }) => {
    // With a margin of 50, items 1 to 3 span 100 to 600: a top of 250 needs 200 to 400, but 120
    // needs 70 and 480 needs 630.
    expect(rangeCovers(offsets, range, top, height, 50)).toBe(covers);
  });
});
