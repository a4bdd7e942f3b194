/**
 * Work that can wait until the answer's text is laid out: typesetting formulas and highlighting code. What is
 * on screen is done before the frame that first shows it is painted; what is near the screen (a screen above or
 * below) is done as soon as it comes that near; everything else follows in document order, in slices of a few
 * milliseconds between frames, so a long answer shows at once and no frame is held up by what nobody sees.
 *
 * What is on screen is told from the frame's own layout: a resize observer is told of newly drawn blocks after
 * the frame's layout (with the blocks out of view left at their placeholder size by `content-visibility`) and
 * before its paint, and what it changes is laid out again in the same frame. A scroll that brings waiting
 * blocks on screen has their work done in the frame that shows them.
 */

const SLICE_MS = 6;
/** How far around the screen a block counts as near: one screen height above and below. */
const NEAR_MARGIN = "100% 0px";

interface Entry {
  run: (() => void) | null;
  /** The answer's top-level block the work is for, to tell whether it is on screen. */
  readonly block: Element | null;
}

/** Every task in the order it was queued; done and cancelled ones are dropped as the queue is read. */
let queue: Entry[] = [];
/** Tasks whose block came near the screen: run before the rest. */
const soon: Entry[] = [];
/** Tasks queued since the last frame, to check against the screen before that frame is painted. */
let fresh: Entry[] = [];
const waiting = new Map<Element, Entry[]>();
let observer: IntersectionObserver | null = null;
let sizes: ResizeObserver | null = null;
let sliceScheduled = false;
let frameScheduled = false;
let scrollFrame = false;
let screenFirst = true;
/** Told how long each frame's on-screen work and each slice took (the benchmarks). */
let timedWork: ((kind: "frame" | "slice", ms: number) => void) | null = null;

/**
 * Queues a task for `element` (a formula's or a code block's node); the returned function cancels it (the view
 * that asked went away or changed).
 */
export function defer(task: () => void, element?: Element): () => void {
  const entry: Entry = { run: task, block: element ? blockOf(element) : null };
  queue.push(entry);
  if (entry.block && screenFirst) {
    fresh.push(entry);
    scheduleFrame();
  }
  scheduleSlices();
  return () => {
    entry.run = null;
  };
}

/** Runs every queued task now, or until `enough` says so (the benchmarks count the whole work this way). */
export function flushDeferred(enough?: () => boolean): void {
  while (hasWork() && !enough?.()) runNext();
}

/** Runs the work of what is on screen now, as the next frame does before it is painted. */
export function flushOnScreen(): void {
  frameScheduled = false;
  sizes?.disconnect();
  const entries = fresh;
  fresh = [];
  if (entries.length === 0) return;
  // Every block is measured before any work changes the layout, so the layout is computed once.
  const shown = new Map<Element, boolean>();
  for (const { run, block } of entries) {
    if (run && block && !shown.has(block)) shown.set(block, isOnScreen(block));
  }
  for (const entry of entries) {
    const block = entry.block;
    if (!entry.run || !block) continue;
    if (shown.get(block)) run(entry);
    else watch(entry, block);
  }
}

/** Tells `timed` how long each frame's on-screen work and each slice take; none stops it. */
export function timeDeferredWork(timed: ((kind: "frame" | "slice", ms: number) => void) | null): void {
  timedWork = timed;
}

/**
 * Whether work is done on screen first (the default). Off, every task waits for the slices in document order,
 * as a comparison for the benchmarks.
 */
export function setScreenFirst(on: boolean): void {
  screenFirst = on;
}

function isOnScreen(block: Element): boolean {
  const box = block.getBoundingClientRect();
  return (
    block.isConnected &&
    (box.width > 0 || box.height > 0) &&
    box.bottom >= 0 &&
    box.top <= window.innerHeight &&
    box.right >= 0 &&
    box.left <= window.innerWidth
  );
}

/** The top-level block of the answer an element is in (the child of the Markdown root), or the element. */
function blockOf(element: Element): Element {
  let node = element;
  while (node.parentElement && !node.parentElement.classList.contains("md-root")) node = node.parentElement;
  return node.parentElement ? node : element;
}

function run(entry: Entry): void {
  const task = entry.run;
  entry.run = null;
  task?.();
}

function hasWork(): boolean {
  while (soon.length > 0 && !soon[0]?.run) soon.shift();
  if (soon.length > 0) return true;
  let start = 0;
  while (start < queue.length && !queue[start]?.run) start++;
  if (start > 0) queue = queue.slice(start);
  return queue.length > 0;
}

function runNext(): void {
  const entry = soon.length > 0 ? soon.shift() : queue.shift();
  if (entry) run(entry);
}

function watch(entry: Entry, block: Element): void {
  if (typeof IntersectionObserver === "undefined") return;
  observer ??= new IntersectionObserver(cameNear, { rootMargin: NEAR_MARGIN });
  const list = waiting.get(block);
  if (list) {
    list.push(entry);
    return;
  }
  if (waiting.size === 0) document.addEventListener("scroll", scrolled, { capture: true, passive: true });
  waiting.set(block, [entry]);
  observer.observe(block);
}

function letGo(block: Element): void {
  observer?.unobserve(block);
  waiting.delete(block);
  if (waiting.size === 0) document.removeEventListener("scroll", scrolled, { capture: true });
}

/**
 * A scroll brought blocks on screen that were waiting: their work is done in the frame that shows them (the
 * intersection observer is told only after that frame is painted).
 */
function scrolled(): void {
  if (scrollFrame) return;
  scrollFrame = true;
  requestAnimationFrame(() => {
    scrollFrame = false;
    const shown = [...waiting.keys()].filter(isOnScreen);
    for (const block of shown) {
      for (const entry of waiting.get(block) ?? []) run(entry);
      letGo(block);
    }
  });
}

function cameNear(changes: IntersectionObserverEntry[]): void {
  let any = false;
  for (const change of changes) {
    const block = change.target;
    // A block that went away (or was done meanwhile) is let go as well.
    if (!change.isIntersecting && block.isConnected && waiting.get(block)?.some((e) => e.run)) continue;
    const list = waiting.get(block) ?? [];
    letGo(block);
    if (change.isIntersecting) {
      soon.push(...list.filter((e) => e.run));
      any = true;
    }
  }
  if (any) scheduleSlices(true);
}

function scheduleFrame(): void {
  const block = fresh.at(-1)?.block;
  if (typeof ResizeObserver === "undefined" || !block) {
    if (!frameScheduled) requestAnimationFrame(flushOnScreen);
    frameScheduled = true;
    return;
  }
  // Every block observed is reported once, after the frame's layout; one report covers all of them.
  sizes ??= new ResizeObserver(frameLaidOut);
  sizes.observe(block);
  frameScheduled = true;
}

function frameLaidOut(): void {
  if (!frameScheduled) return;
  const start = performance.now();
  flushOnScreen();
  timedWork?.("frame", performance.now() - start);
}

function scheduleSlices(now = false): void {
  if (sliceScheduled) return;
  sliceScheduled = true;
  // After the next frame, so that the text that asked for the work is painted first.
  if (now) setTimeout(slice, 0);
  else requestAnimationFrame(() => setTimeout(slice, 0));
}

function slice(): void {
  sliceScheduled = false;
  const start = performance.now();
  const end = start + SLICE_MS;
  while (hasWork() && performance.now() < end) runNext();
  timedWork?.("slice", performance.now() - start);
  if (hasWork()) scheduleSlices();
  // Blocks whose work the slices did meanwhile need no watching any more.
  for (const [block, list] of waiting) {
    if (list.every((e) => !e.run)) letGo(block);
  }
}
