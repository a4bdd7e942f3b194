/*
 * Checks which texts `cutText` leaves whole and where it cuts the others.
 */
import { describe, expect, it } from "vitest";
import { cutText } from "./cut-text";

describe("cutText", () => {
  // The emoji takes two UTF-16 units, so the last text has length 6; a limit of 5 would split it,
  // and the cut moves back to 4.
  it.each([
    ["a short text stays whole", "短", 5, "短"],
    ["a text of exactly the limit stays whole", "12345", 5, "12345"],
    ["a longer text is cut and says how long it was", "1234567", 5, "12345…（共7字符）"],
    ["a cut never splits a surrogate pair", "1234😀", 5, "1234…（共6字符）"],
  ])("%s", (_name, text, limit, expected) => {
    expect(cutText(text, limit)).toBe(expected);
  });
});
