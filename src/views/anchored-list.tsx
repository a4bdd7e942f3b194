import {
  type KeyboardEvent,
  memo,
  type ReactNode,
  type Ref,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useReducer,
  useRef,
} from "react";
import { flushSync } from "react-dom";
import { type Anchor, anchorAt, rangeCovers } from "./anchored-list-model";
import "./anchored-list.css";
import { type ItemRange, itemOffsets, visibleRange } from "./windowed-list";

/** Within this distance of the end the list counts as scrolled to its end (px). */
const END_SLACK_PX = 4;
/** Off the end this long after the user touched or turned the wheel, the list stops following (ms). */
const USER_SCROLL_MS = 1000;
/** A smooth scroll to the end is taken as still under way for this long (ms). */
const SMOOTH_MS = 700;
const UP_KEYS = new Set(["ArrowUp", "PageUp", "Home"]);

export type FollowBehavior = "smooth" | "auto";

export interface AnchoredListHandle {
  /** Scrolls to the newest item and follows new items again. */
  scrollToEnd(behavior: FollowBehavior): void;
  /** Whether the list keeps its newest item in view as items are added or grow. */
  readonly following: boolean;
}

export interface AnchoredListProps<T> {
  readonly className?: string;
  readonly itemClassName?: string;
  readonly label: string;
  readonly items: readonly T[];
  readonly itemKey: (item: T) => string;
  readonly renderItem: (item: T) => ReactNode;
  /** The height taken for an item before any item was measured. */
  readonly estimatedItemHeight: number;
  /** How far past the viewport, above and below, items are drawn (px). */
  readonly overscan: number;
  /** Room above the first item and below the last (px). */
  readonly inset: number;
  /** Opens with this item in the middle of the view (and not following) instead of at the end. */
  readonly initialKey?: string | undefined;
  /** How to reach an item added at the end while the list follows; asked once per addition. */
  readonly followBehavior: () => FollowBehavior;
  /** The view came within a screen of the first item (asked again once items were added before it). */
  readonly onStartReached?: () => void;
  readonly scrollerRef?: (element: HTMLElement | null) => void;
  readonly handle?: Ref<AnchoredListHandle>;
}

/** Scrolls to the end at once (unless already there). */
function showEnd(element: HTMLElement): void {
  const end = element.scrollHeight - element.clientHeight;
  if (element.scrollTop < end - 1) element.scrollTop = end;
}

/** One item, drawn again only when it or the way items are drawn changes (not when the list scrolls). */
const Item = memo(function Item({ value, render }: { value: unknown; render: (value: unknown) => ReactNode }) {
  return render(value);
});

/** What the last render drew, in the items' own coordinates (0 is the first item's top). */
interface Model {
  keys: readonly string[];
  offsets: number[];
  range: ItemRange;
  /** The height an item not measured yet took. */
  estimate: number;
}

/**
 * A list anchored at its end, as a chat shows its messages: it opens at the newest item (or centred on a given
 * one), draws only the items near the viewport, already in its first render, and follows new items while the
 * view is at the end. Heights are learnt from one ResizeObserver as items are drawn, so an item that neither
 * arrives nor changes size costs nothing; a change above the view (older items put before the first, an item
 * growing) moves the scroll position by as much, so what the user sees stays in place. Scrolling redraws only
 * when the view comes near the edge of what is drawn. The user stops the following by scrolling up; reaching
 * the end starts it again.
 */
export function AnchoredList<T>({
  className,
  itemClassName,
  label,
  items,
  itemKey,
  renderItem,
  estimatedItemHeight,
  overscan,
  inset,
  initialKey,
  followBehavior,
  onStartReached,
  scrollerRef,
  handle,
}: AnchoredListProps<T>) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const heights = useRef(new Map<string, number>());
  // Taken from the first items measured and then kept, so that the room of items not drawn stays put.
  const estimate = useRef<number | null>(null);
  const viewHeight = useRef(globalThis.innerHeight || 800);
  const following = useRef(initialKey === undefined);
  // Where the view stands while it does not follow, and where that item's top was drawn in the content (null
  // while it is not drawn).
  const anchor = useRef<(Anchor & { seenAt: number | null }) | null>(null);
  const elements = useRef(new Map<string, HTMLElement>());
  // The first position is set once the first items are laid out.
  const placed = useRef(false);
  const pending = useRef<FollowBehavior | null>(null);
  const fallback = useRef<number | null>(null);
  const smoothSince = useRef(Number.NEGATIVE_INFINITY);
  const userScrolledAt = useRef(Number.NEGATIVE_INFINITY);
  const startReachedFor = useRef<string | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const keys = items.map(itemKey);
  const guess = estimate.current ?? estimatedItemHeight;
  const offsets = itemOffsets(keys.map((key) => heights.current.get(key) ?? guess));
  const total = offsets[keys.length] ?? 0;
  const height = viewHeight.current;
  const endTop = Math.max(0, total - height);
  let top = endTop;
  const focusAt = !placed.current && initialKey !== undefined ? keys.indexOf(initialKey) : -1;
  if (focusAt >= 0) {
    top = (offsets[focusAt] ?? 0) + ((offsets[focusAt + 1] ?? 0) - (offsets[focusAt] ?? 0)) / 2 - height / 2;
  } else if (!following.current && anchor.current) {
    const at = keys.indexOf(anchor.current.key);
    if (at >= 0) top = (offsets[at] ?? 0) + anchor.current.offset;
  }
  top = Math.min(Math.max(0, top), endTop);
  const range = visibleRange(offsets, top, height, overscan);
  const committed = useRef<Model>({ keys: [], offsets: [0], range, estimate: guess });
  const model = useRef<Model>(committed.current);
  model.current = { keys, offsets, range, estimate: guess };

  /** The model with the heights measured since it was drawn. */
  const measuredOffsets = () => {
    const { keys, estimate } = model.current;
    return itemOffsets(keys.map((key) => heights.current.get(key) ?? estimate));
  };

  /**
   * Where the item's top is drawn in the scrolled content (px from its top; scrolling does not change it), or
   * null when it is not drawn.
   */
  const seenTop = (element: HTMLElement, key: string): number | null => {
    const item = elements.current.get(key);
    if (!item) return null;
    return item.getBoundingClientRect().top - element.getBoundingClientRect().top + element.scrollTop;
  };

  /** Takes the item at the view's top edge as the one to keep in place. */
  const settleAnchor = (element: HTMLElement) => {
    const at = anchorAt(model.current.offsets, model.current.keys, element.scrollTop - inset);
    anchor.current = at ? { ...at, seenAt: seenTop(element, at.key) } : null;
  };

  /** Moves the scroll position by as much as the anchor item moved in the page (content above it changed). */
  const keepAnchor = (element: HTMLElement) => {
    const held = anchor.current;
    if (!held || held.seenAt === null) return;
    const now = seenTop(element, held.key);
    if (now === null) return;
    const moved = now - held.seenAt;
    held.seenAt = now;
    if (Math.abs(moved) >= 0.5) element.scrollTop += moved;
  };

  const jumpToEnd = (element: HTMLElement) => {
    smoothSince.current = Number.NEGATIVE_INFINITY;
    showEnd(element);
  };
  const smoothToEnd = (element: HTMLElement) => {
    smoothSince.current = performance.now();
    element.scrollTo({ top: element.scrollHeight, behavior: "smooth" });
  };
  const smoothing = () => performance.now() - smoothSince.current < SMOOTH_MS;

  const applyPending = (element: HTMLElement) => {
    if (fallback.current !== null) cancelAnimationFrame(fallback.current);
    fallback.current = null;
    const behavior = pending.current;
    pending.current = null;
    if (behavior === "smooth") smoothToEnd(element);
    else if (behavior === "auto") jumpToEnd(element);
  };

  /**
   * Draws again when the view nears the edge of what is drawn; asks for older items near the top. `now`: a
   * view past what is drawn is drawn before the frame (from a scroll event, whose frame then measures the new
   * items before painting them).
   */
  const check = (element: HTMLElement, now: boolean) => {
    const view = element.scrollTop - inset;
    const { keys, range, offsets } = model.current;
    if (now && !rangeCovers(offsets, range, view, viewHeight.current, 0)) flushSync(redraw);
    else if (!rangeCovers(offsets, range, view, viewHeight.current, overscan / 2)) redraw();
    const first = keys[0];
    if (onStartReached && first !== undefined && view < viewHeight.current && startReachedFor.current !== first) {
      startReachedFor.current = first;
      onStartReached();
    }
  };

  const resizes = useRef<ResizeObserver | null>(null);
  const onResize = useRef<(entries: ResizeObserverEntry[]) => void>(() => {});
  onResize.current = (entries) => {
    const element = scroller.current;
    if (!element) return;
    let changed = false;
    for (const entry of entries) {
      const target = entry.target as HTMLElement;
      const size = entry.borderBoxSize[0]?.blockSize ?? target.offsetHeight;
      // A hidden screen measures nothing: what was measured stays.
      if (size === 0) continue;
      if (target === element) {
        viewHeight.current = entry.contentRect.height;
        changed = true;
        continue;
      }
      const key = target.dataset.itemKey;
      if (key === undefined) continue;
      if (heights.current.get(key) === size) continue;
      heights.current.set(key, size);
      changed = true;
    }
    if (estimate.current === null && heights.current.size > 0) {
      let sum = 0;
      for (const size of heights.current.values()) sum += size;
      estimate.current = sum / heights.current.size;
    }
    if (!placed.current) {
      placed.current = true;
      const focused = initialKey === undefined ? undefined : elements.current.get(initialKey);
      if (focused) {
        const box = focused.getBoundingClientRect();
        const view = element.getBoundingClientRect();
        element.scrollTop += box.top - view.top + box.height / 2 - viewHeight.current / 2;
        settleAnchor(element);
      } else jumpToEnd(element);
    } else if (following.current) {
      if (pending.current) applyPending(element);
      else if (changed) {
        if (smoothing()) smoothToEnd(element);
        else jumpToEnd(element);
      }
    } else keepAnchor(element);
    if (!changed) return;
    // The scroll position now answers to the measured heights.
    model.current = { ...model.current, offsets: measuredOffsets() };
    committed.current = model.current;
    check(element, false);
  };

  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const observer = new ResizeObserver((entries) => onResize.current(entries));
    resizes.current = observer;
    observer.observe(element);
    for (const item of element.querySelectorAll("[data-item-key]")) observer.observe(item);
    const onScrollEnd = () => {
      smoothSince.current = Number.NEGATIVE_INFINITY;
      if (following.current) showEnd(element);
    };
    element.addEventListener("scrollend", onScrollEnd);
    return () => {
      observer.disconnect();
      resizes.current = null;
      element.removeEventListener("scrollend", onScrollEnd);
      if (fallback.current !== null) cancelAnimationFrame(fallback.current);
    };
  }, []);

  // After every commit: an item added at the end is followed once it is laid out; items put before the view
  // (older ones, or new heights of items not drawn) move the scroll position by as much.
  useLayoutEffect(() => {
    const element = scroller.current;
    const before = committed.current;
    const now = model.current;
    committed.current = now;
    if (!element || !placed.current) return;
    const last = now.keys.at(-1);
    if (following.current && last !== before.keys.at(-1)) pending.current ??= followBehavior();
    const held = anchor.current;
    if (!following.current && held) {
      if (held.seenAt === null) {
        // Not drawn when it was taken: the model tells how far it moved, and from now on the page does.
        const was = before.keys.indexOf(held.key);
        const is = now.keys.indexOf(held.key);
        const delta = was >= 0 && is >= 0 ? (now.offsets[is] ?? 0) - (before.offsets[was] ?? 0) : 0;
        if (delta !== 0) element.scrollTop += delta;
        held.seenAt = seenTop(element, held.key);
      } else keepAnchor(element);
    }
    // A change that resized nothing still gets its scroll, a frame later.
    if (pending.current !== null && fallback.current === null) {
      fallback.current = requestAnimationFrame(() => {
        fallback.current = requestAnimationFrame(() => {
          fallback.current = null;
          if (scroller.current) applyPending(scroller.current);
        });
      });
    }
  });

  useImperativeHandle(
    handle,
    () => ({
      scrollToEnd(behavior: FollowBehavior) {
        following.current = true;
        pending.current = behavior;
        redraw();
      },
      get following() {
        return following.current;
      },
    }),
    [],
  );

  const onScroll = () => {
    const element = scroller.current;
    if (!element) return;
    const top = element.scrollTop;
    const end = element.scrollHeight - top - element.clientHeight <= END_SLACK_PX;
    // Off the end just after the user touched the list, turned the wheel or took the scroll bar: their doing.
    // (Off the end otherwise is the list's own follow still catching up with new items.)
    if (end) following.current = true;
    else if (performance.now() - userScrolledAt.current < USER_SCROLL_MS) following.current = false;
    if (!following.current) settleAnchor(element);
    check(element, true);
  };

  const userScrolls = (stops: boolean) => {
    userScrolledAt.current = performance.now();
    if (stops) following.current = false;
  };

  const measure = useCallback((element: HTMLDivElement | null) => {
    if (!element) return;
    const key = element.dataset.itemKey ?? "";
    elements.current.set(key, element);
    resizes.current?.observe(element);
    return () => {
      resizes.current?.unobserve(element);
      if (elements.current.get(key) === element) elements.current.delete(key);
    };
  }, []);

  const setScroller = useCallback(
    (element: HTMLDivElement | null) => {
      scroller.current = element;
      scrollerRef?.(element);
    },
    [scrollerRef],
  );

  const start = Math.min(range.start, items.length);
  const end = Math.min(range.end, items.length - 1);
  const render = renderItem as (value: unknown) => ReactNode;
  return (
    <div
      ref={setScroller}
      className={className ? `anchored-list ${className}` : "anchored-list"}
      role="log"
      aria-label={label}
      // The list scrolls with the keyboard too.
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region is reached with the keyboard
      tabIndex={0}
      onScroll={onScroll}
      onWheel={(event) => userScrolls(event.deltaY < 0)}
      onTouchMove={() => userScrolls(false)}
      onPointerDown={(event) => {
        // On the scroll bar (not on an item): a drag may follow.
        if (event.target === event.currentTarget) userScrolls(false);
      }}
      onKeyDown={(event: KeyboardEvent) => {
        if (UP_KEYS.has(event.key)) userScrolls(true);
      }}
    >
      <div
        className="anchored-list-content"
        style={{
          paddingTop: inset + (offsets[start] ?? 0),
          paddingBottom: inset + total - (offsets[end + 1] ?? total),
        }}
      >
        {items.slice(start, end + 1).map((item, i) => {
          const key = keys[start + i] ?? "";
          return (
            <div key={key} ref={measure} data-item-key={key} className={itemClassName}>
              <Item value={item} render={render} />
            </div>
          );
        })}
      </div>
    </div>
  );
}
