import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { flushDeferred, flushOnScreen, setScreenFirst, timeDeferredWork } from "./deferred-work";
import { loadMarkdownView, RichText } from "./rich-text";

const actions = { openLink: () => {}, copyText: () => {} };

/** Where the answer is when it is drawn: its start at the top of the screen, or its end at the bottom. */
export type ProbeAlign = "start" | "end";

export interface RichTextProbe {
  /** Draws the answer (render, commit and layout) and gives how long that took. */
  draw(source: string, streaming: boolean): number;
  /**
   * Waits for the next frame and gives how long the work of what is on screen took in it, before its paint (0
   * when there was none), and how long the slices of other work took that ran until the frame was over.
   */
  nextFrame(): Promise<{ frame: number; slices: number; left: number }>;
  /** Runs the work of what is on screen now, without waiting for the frame (the streaming figures). */
  onScreenNow(): number;
  /** Formulas and code blocks on screen that are not typeset or highlighted yet. */
  pendingOnScreen(): number;
  /** Runs the work the draws left for later, all of it or until nothing is pending on screen. */
  finish(untilScreenDone?: boolean): number;
  /** Off: the work of a draw waits for the slices in document order, as before it was done on screen first. */
  setScreenFirst(on: boolean): void;
  setAlign(align: ProbeAlign): void;
  dispose(): void;
}

const PENDING = ".md-math-pending, .md-code-pending";

/**
 * Draws answers outside the app's screens, in a bubble-wide box as tall as the screen, and times each draw
 * (render, commit and layout), for the benchmarks of the browser build. Only the e2e build reaches this module.
 */
export async function createRichTextProbe(options: { warm?: boolean } = {}): Promise<RichTextProbe> {
  await loadMarkdownView({ warm: options.warm ?? true });
  const host = document.createElement("div");
  host.className = "message-bubble message-bubble-assistant message-bubble-rich";
  Object.assign(host.style, {
    position: "fixed",
    top: "0",
    left: "0",
    width: "300px",
    height: "100vh",
    overflow: "hidden",
    zIndex: "1000",
    display: "flex",
    flexDirection: "column",
  });
  document.body.append(host);
  const root = createRoot(host);
  const time = (work: () => void) => {
    const start = performance.now();
    work();
    void host.offsetHeight;
    return performance.now() - start;
  };
  const shownPending = () =>
    [...host.querySelectorAll(PENDING)].filter((element) => {
      let block: Element = element;
      while (block.parentElement && !block.parentElement.classList.contains("md-root")) block = block.parentElement;
      const box = block.getBoundingClientRect();
      return box.bottom >= 0 && box.top <= window.innerHeight && box.height > 0;
    });
  return {
    draw: (source, streaming) =>
      time(() => flushSync(() => root.render(<RichText source={source} streaming={streaming} actions={actions} />))),
    nextFrame: () =>
      new Promise((resolve) => {
        let frame = 0;
        let slices = 0;
        let left = -1;
        timeDeferredWork((kind, ms) => {
          if (kind === "slice") slices += ms;
          else frame += ms;
        });
        // Told after the frame's own work, before its paint: what the frame shows still waiting.
        const painted = new ResizeObserver(() => {
          painted.disconnect();
          left = shownPending().length;
        });
        painted.observe(host);
        requestAnimationFrame(() =>
          setTimeout(() => {
            timeDeferredWork(null);
            painted.disconnect();
            resolve({ frame, slices, left: left < 0 ? shownPending().length : left });
          }, 0),
        );
      }),
    onScreenNow: () => time(flushOnScreen),
    pendingOnScreen: () => shownPending().length,
    finish(untilScreenDone = false) {
      const watched = untilScreenDone ? shownPending() : [];
      const done = () => watched.every((element) => !element.matches(PENDING));
      return time(() => flushDeferred(untilScreenDone ? done : undefined));
    },
    setScreenFirst,
    setAlign(align) {
      host.style.justifyContent = align === "end" ? "flex-end" : "flex-start";
    },
    dispose() {
      root.unmount();
      host.remove();
    },
  };
}
