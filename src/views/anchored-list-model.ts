import type { ItemRange } from "./windowed-list";

/** Where the view stands: the item at its top edge and how far down into that item the edge lies. */
export interface Anchor {
  readonly key: string;
  readonly offset: number;
}

/** The item under `top` (the last one when `top` lies past the end), or null for an empty list. */
export function anchorAt(offsets: readonly number[], keys: readonly string[], top: number): Anchor | null {
  const count = keys.length;
  if (count === 0) return null;
  let index = 0;
  while (index < count - 1 && (offsets[index + 1] ?? 0) <= top) index++;
  return { key: keys[index] ?? "", offset: top - (offsets[index] ?? 0) };
}

/** Whether the drawn items reach `margin` past both edges of the view (or the list's ends). */
export function rangeCovers(
  offsets: readonly number[],
  range: ItemRange,
  top: number,
  height: number,
  margin: number,
): boolean {
  const count = offsets.length - 1;
  if (range.end < range.start) return count === 0;
  const drawnTop = range.start === 0 ? Number.NEGATIVE_INFINITY : (offsets[range.start] ?? 0);
  const drawnBottom = range.end >= count - 1 ? Number.POSITIVE_INFINITY : (offsets[range.end + 1] ?? 0);
  return drawnTop <= top - margin && drawnBottom >= top + height + margin;
}
