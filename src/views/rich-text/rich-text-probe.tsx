import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { flushDeferred } from "./deferred-work";
import { loadMarkdownView, RichText } from "./rich-text";

const actions = { openLink: () => {}, copyText: () => {} };

/**
 * Draws answers outside the app's screens and times each draw (render, commit and layout), for the benchmarks
 * of the browser build. Only the e2e build reaches this module.
 */
export async function createRichTextProbe(): Promise<{
  draw(source: string, streaming: boolean): number;
  /** Runs the typesetting and highlighting the draws left for later, and how long that took. */
  finish(): number;
  dispose(): void;
}> {
  await loadMarkdownView();
  const host = document.createElement("div");
  host.className = "message-bubble message-bubble-assistant message-bubble-rich";
  host.style.width = "300px";
  document.querySelector(".app-frame")?.append(host);
  const root = createRoot(host);
  return {
    draw(source, streaming) {
      const start = performance.now();
      flushSync(() => root.render(<RichText source={source} streaming={streaming} actions={actions} />));
      void host.offsetHeight;
      return performance.now() - start;
    },
    finish() {
      const start = performance.now();
      flushDeferred();
      void host.offsetHeight;
      return performance.now() - start;
    },
    dispose() {
      root.unmount();
      host.remove();
    },
  };
}
