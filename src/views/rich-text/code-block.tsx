import type { Element, Root, RootContent } from "hast";
import { memo, useLayoutEffect, useRef } from "react";
import { defer } from "./deferred-work";
import { codeHighlighter } from "./engines";
import { useRichTextActions } from "./rich-text-actions";

const CACHE_LIMIT = 100;
/** On code still waiting to be highlighted. */
const PENDING = "md-code-pending";
/** Highlighted code by language and text, as a fragment to clone. */
const highlighted = new Map<string, DocumentFragment>();

function cachedFragment(key: string): Node | null {
  const fragment = highlighted.get(key);
  if (!fragment) return null;
  highlighted.delete(key);
  highlighted.set(key, fragment);
  return fragment.cloneNode(true);
}

/**
 * A code block: its language, a "复制代码" button, and the code, highlighted when the language is one the
 * highlighter knows (before it is first painted when it is on screen, otherwise once it comes near or the page
 * has time). A block still `arriving` (no closing fence yet) stays plain,
 * so a growing block is not highlighted again at every piece.
 */
export const CodeBlock = memo(function CodeBlock({
  code,
  language,
  arriving = false,
}: {
  code: string;
  language: string;
  arriving?: boolean;
}) {
  const actions = useRichTextActions();
  const ref = useRef<HTMLElement>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const key = `${language}\n${code}`;
    const cached = cachedFragment(key);
    if (cached) {
      element.replaceChildren(cached);
      return;
    }
    element.textContent = code;
    element.classList.remove(PENDING);
    if (arriving || !codeHighlighter().canHighlight(language)) return;
    element.classList.add(PENDING);
    return defer(() => {
      element.classList.remove(PENDING);
      const tree = codeHighlighter().highlightCode(code, language);
      if (!tree) return;
      const fragment = document.createDocumentFragment();
      appendHast(fragment, tree);
      if (highlighted.size >= CACHE_LIMIT) highlighted.delete(highlighted.keys().next().value as string);
      highlighted.set(key, fragment);
      element.replaceChildren(fragment.cloneNode(true));
    }, element);
  }, [code, language, arriving]);
  return (
    <div className="md-code">
      <div className="md-code-header">
        <span className="md-code-language">{language || "text"}</span>
        <button type="button" className="md-code-copy" onClick={() => actions.copyText(code)}>
          复制代码
        </button>
      </div>
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a code block wider than the bubble scrolls by keys too */}
      <pre className="md-code-pre" tabIndex={0}>
        <code ref={ref} className="hljs" />
      </pre>
    </div>
  );
});

/** The highlighter's tree as text nodes and spans; only its own class names are carried over. */
function appendHast(parent: Node, node: Root | Element): void {
  for (const child of node.children as RootContent[]) {
    if (child.type === "text") {
      parent.appendChild(document.createTextNode(child.value));
    } else if (child.type === "element") {
      const span = document.createElement("span");
      const names = child.properties.className;
      if (Array.isArray(names)) {
        const kept = names.filter((name): name is string => typeof name === "string" && name.startsWith("hljs-"));
        if (kept.length > 0) span.className = kept.join(" ");
      }
      appendHast(span, child);
      parent.appendChild(span);
    }
  }
}
