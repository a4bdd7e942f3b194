import { memo, type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";

/** The items drawn: indexes `start` to `end`, both included (`end < start` when there are none). */
export interface ItemRange {
  readonly start: number;
  readonly end: number;
}

/** The top of each item and, last, the total height: `sizes.length + 1` offsets. */
export function itemOffsets(sizes: readonly number[]): number[] {
  const offsets = [0];
  let top = 0;
  for (const size of sizes) {
    top += size;
    offsets.push(top);
  }
  return offsets;
}

/** The items that reach into the viewport widened by `overscan` above and below. */
export function visibleRange(offsets: readonly number[], top: number, height: number, overscan: number): ItemRange {
  const count = offsets.length - 1;
  const from = top - overscan;
  const to = top + height + overscan;
  let start = 0;
  while (start < count && (offsets[start + 1] ?? 0) <= from) start++;
  let end = start - 1;
  while (end + 1 < count && (offsets[end + 1] ?? 0) < to) end++;
  return { start, end };
}

function sameRange(a: ItemRange, b: ItemRange): boolean {
  return a.start === b.start && a.end === b.end;
}

/** One item, drawn again only when it or the way items are drawn changes (not when the list scrolls). */
const Item = memo(function Item({ value, render }: { value: unknown; render: (value: unknown) => ReactNode }) {
  return render(value);
});

export interface WindowedListProps<T> {
  readonly className?: string;
  readonly items: readonly T[];
  readonly itemKey: (item: T) => string;
  readonly renderItem: (item: T) => ReactNode;
  /** The height taken for an item that has not been drawn yet. */
  readonly estimatedItemHeight: number;
  /** How far past the viewport, above and below, items are drawn (px). */
  readonly overscan: number;
  /** Drawn after the last item. */
  readonly footer?: ReactNode;
}

/**
 * A scrolling list that draws only the items near its viewport; the others are room of their measured (or, before
 * they were first drawn, estimated) height. The first pass already draws what fills the window, so a short list
 * shows in one render.
 */
export function WindowedList<T>({
  className,
  items,
  itemKey,
  renderItem,
  estimatedItemHeight,
  overscan,
  footer,
}: WindowedListProps<T>) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const heights = useRef(new Map<string, number>());
  // Measured heights changed: the offsets are computed again.
  const [, setMeasured] = useState(0);
  const viewport = useRef({ top: 0, height: globalThis.innerHeight || 800 });
  const offsets = itemOffsets(items.map((item) => heights.current.get(itemKey(item)) ?? estimatedItemHeight));
  const [range, setRange] = useState(() =>
    visibleRange(offsets, viewport.current.top, viewport.current.height, overscan),
  );
  const latestOffsets = useRef(offsets);
  latestOffsets.current = offsets;

  const update = useCallback(() => {
    const next = visibleRange(latestOffsets.current, viewport.current.top, viewport.current.height, overscan);
    setRange((current) => (sameRange(current, next) ? current : next));
  }, [overscan]);

  // The items or their heights changed: the range follows before the frame is painted.
  useLayoutEffect(update);

  const resizes = useRef<ResizeObserver | null>(null);
  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const observer = new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const target = entry.target as HTMLElement;
        const height = entry.borderBoxSize[0]?.blockSize ?? target.offsetHeight;
        // A hidden screen measures nothing: what was measured stays.
        if (height === 0) continue;
        if (target === element) {
          viewport.current = { top: element.scrollTop, height };
          changed = true;
          continue;
        }
        const key = target.dataset.itemKey;
        if (key === undefined || heights.current.get(key) === height) continue;
        heights.current.set(key, height);
        changed = true;
      }
      if (changed) setMeasured((n) => n + 1);
    });
    resizes.current = observer;
    observer.observe(element);
    for (const item of element.querySelectorAll("[data-item-key]")) observer.observe(item);
    return () => {
      observer.disconnect();
      resizes.current = null;
    };
  }, []);

  const measure = useCallback((element: HTMLDivElement | null) => {
    if (!element) return;
    resizes.current?.observe(element);
    return () => resizes.current?.unobserve(element);
  }, []);

  const onScroll = () => {
    const element = scroller.current;
    if (!element) return;
    viewport.current = { top: element.scrollTop, height: element.clientHeight || viewport.current.height };
    update();
  };

  const total = offsets[offsets.length - 1] ?? 0;
  const start = Math.min(range.start, items.length);
  const end = Math.min(range.end, items.length - 1);
  return (
    <div ref={scroller} className={className} onScroll={onScroll}>
      <div style={{ paddingTop: offsets[start] ?? 0, paddingBottom: total - (offsets[end + 1] ?? total) }}>
        {items.slice(start, end + 1).map((item) => {
          const key = itemKey(item);
          return (
            <div key={key} ref={measure} data-item-key={key}>
              <Item value={item} render={renderItem as (value: unknown) => ReactNode} />
            </div>
          );
        })}
      </div>
      {footer}
    </div>
  );
}
