import type Katex from "katex";

type Highlighter = typeof import("./highlighter");

let katex: typeof Katex | null = null;
let highlighter: Highlighter | null = null;

/**
 * Loads the typesetter (KaTeX) and the highlighter, each a chunk of its own, one after the other, so that
 * evaluating their code is two tasks of its own rather than part of one long one with the view's.
 */
export async function loadEngines(): Promise<void> {
  katex ??= (await import("katex")).default;
  highlighter ??= await import("./highlighter");
}

/** KaTeX; the view is drawn only once `loadEngines` has settled. */
export function typesetter(): typeof Katex {
  if (!katex) throw new Error("the typesetter is not loaded");
  return katex;
}

/** The highlighter; the view is drawn only once `loadEngines` has settled. */
export function codeHighlighter(): Highlighter {
  if (!highlighter) throw new Error("the highlighter is not loaded");
  return highlighter;
}
