import { memo, useLayoutEffect, useRef } from "react";
import { defer } from "./deferred-work";
import { typesetter } from "./engines";

const OPTIONS = {
  throwOnError: false,
  // Commands that reach outside the formula (\href, \url, \includegraphics, \htmlClass…) render as errors.
  trust: false,
  strict: "ignore",
  maxSize: 20,
  maxExpand: 500,
  output: "htmlAndMathml",
} as const;

const CACHE_LIMIT = 400;
/** Typeset formulas by TeX and mode; a cached tree is cloned, since a node lives in one place only. */
const typeset = new Map<string, Node>();

const keyOf = (tex: string, display: boolean) => `${display ? "D" : "I"}${tex}`;

function cachedNode(tex: string, display: boolean): Node | null {
  const key = keyOf(tex, display);
  const node = typeset.get(key);
  if (!node) return null;
  typeset.delete(key);
  typeset.set(key, node);
  return node.cloneNode(true);
}

function typesetNode(tex: string, display: boolean): Node {
  const holder = document.createElement("span");
  let node: Node;
  try {
    // Builds the nodes with the DOM's own calls; no markup is parsed.
    typesetter().render(tex, holder, { ...OPTIONS, displayMode: display });
    node = holder.firstChild ?? document.createTextNode(tex);
  } catch {
    node = document.createTextNode(tex);
  }
  if (typeset.size >= CACHE_LIMIT) typeset.delete(typeset.keys().next().value as string);
  typeset.set(keyOf(tex, display), node);
  return node.cloneNode(true);
}

/**
 * One formula, inline or displayed on its own line. It is typeset before it is first painted when it is on
 * screen, otherwise once it comes near the screen or the page has time, and shows its TeX until then; a
 * formula still arriving (`pending`) stays TeX. A formula seen before is drawn from its cached typeset form.
 */
export const MathView = memo(function MathView({
  tex,
  display,
  pending = false,
}: {
  tex: string;
  display: boolean;
  pending?: boolean;
}) {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const cached = pending ? null : cachedNode(tex, display);
    if (cached) {
      element.replaceChildren(cached);
      element.classList.remove("md-math-pending");
      return;
    }
    element.textContent = tex;
    element.classList.add("md-math-pending");
    if (pending) return;
    return defer(() => {
      element.replaceChildren(typesetNode(tex, display));
      element.classList.remove("md-math-pending");
    }, element);
  }, [tex, display, pending]);
  return <span ref={ref} className={display ? "md-math md-math-display" : "md-math md-math-inline"} />;
});
