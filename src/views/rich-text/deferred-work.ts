/**
 * Work that can wait until the answer's text is on screen: typesetting formulas and highlighting code. Tasks
 * run in document order, in slices of a few milliseconds between frames, so a long answer shows at once and
 * its formulas and colours follow without holding up a frame.
 */

const SLICE_MS = 6;

interface Entry {
  run: (() => void) | null;
}

const queue: Entry[] = [];
let scheduled = false;

/** Queues a task; the returned function cancels it (the view that asked went away or changed). */
export function defer(task: () => void): () => void {
  const entry: Entry = { run: task };
  queue.push(entry);
  schedule();
  return () => {
    entry.run = null;
  };
}

/** Runs every queued task now (the benchmarks count the whole work of a draw this way). */
export function flushDeferred(): void {
  while (queue.length > 0) runNext();
}

function runNext(): void {
  const entry = queue.shift();
  const task = entry?.run;
  if (!entry || !task) return;
  entry.run = null;
  task();
}

function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  // After the next frame, so that the text that asked for the work is painted first.
  requestAnimationFrame(() => setTimeout(slice, 0));
}

function slice(): void {
  scheduled = false;
  const end = performance.now() + SLICE_MS;
  while (queue.length > 0 && performance.now() < end) runNext();
  if (queue.length > 0) schedule();
}
