import { memo, type ReactNode, useRef } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { BlockStream, type MarkdownBlock } from "./block-stream";
import { codeHighlighter } from "./engines";
import { isPlainParagraph, PlainParagraph } from "./plain-paragraph";
import { renderTokens } from "./render-tokens";
import "katex/dist/katex.min.css";

export { loadEngines } from "./engines";

import "./markdown.css";

const rendered = new WeakMap<MarkdownBlock, ReactNode[]>();

/**
 * One block. A settled block keeps its block object, so it is drawn once; its elements stay with the block and
 * are reused when the row comes back into view.
 */
const BlockView = memo(function BlockView({ block }: { block: MarkdownBlock }) {
  let nodes = rendered.get(block);
  if (!nodes) {
    nodes = renderTokens(block.tokens);
    rendered.set(block, nodes);
  }
  return nodes;
});

const FINISHED_LIMIT = 64;
/** The blocks of finished answers, by text, so a row scrolled back into view is not parsed again. */
const finished = new Map<string, readonly MarkdownBlock[]>();

function finishedBlocks(source: string): readonly MarkdownBlock[] {
  let blocks = finished.get(source);
  if (blocks) {
    finished.delete(source);
  } else {
    blocks = new BlockStream().update(source, false).settled;
    if (finished.size >= FINISHED_LIMIT) finished.delete(finished.keys().next().value as string);
  }
  finished.set(source, blocks);
  return blocks;
}

/**
 * Past this many characters or blocks an answer is likely taller than the screen: its blocks out of view skip
 * layout and paint (`content-visibility`), which costs each block an extra check that a short answer does not
 * repay.
 */
const LONG_ANSWER_CHARS = 1000;
const LONG_ANSWER_BLOCKS = 12;

/**
 * Markdown text drawn as an answer. While `streaming`, only the blocks that may still change are parsed and
 * drawn again at each update; the rest keep their elements.
 */
export function MarkdownView({ source, streaming }: { source: string; streaming: boolean }) {
  const stream = useRef<BlockStream | null>(null);
  if (!streaming && !stream.current && isPlainParagraph(source)) return <PlainParagraph text={source} />;
  let settled: readonly MarkdownBlock[];
  let open: readonly MarkdownBlock[] = [];
  if (streaming || stream.current) {
    stream.current ??= new BlockStream();
    ({ settled, open } = stream.current.update(source, streaming));
  } else {
    settled = finishedBlocks(source);
  }
  const long = source.length > LONG_ANSWER_CHARS || settled.length + open.length > LONG_ANSWER_BLOCKS;
  return (
    <div className={long ? "md-root md-root-long" : "md-root"}>
      {(open.length > 0 ? [...settled, ...open] : settled).map((block) => (
        <BlockView key={block.offset} block={block} />
      ))}
    </div>
  );
}

/** A short answer that goes through every part of the renderer; `n` changes its formulas. */
const warmSample = (n: number) =>
  [
    "## 标题",
    `一段 **粗体**、*斜体*、~~删除~~、\`code\` 与 [链接](https://example.com)，行内公式 $x^${n} + \\frac{a}{b_${n}}$。`,
    "- [x] 已完成\n- 列表\n  1. 嵌套",
    "> 引用",
    "| 列 | 值 |\n| :-- | --: |\n| a | 1 |",
    `$$\n\\int_0^{${n}} f(x)\\,dx = \\sum_{n=1}^{\\infty} \\frac{1}{n^{${n}}} \\cdot \\sqrt{${n}}\n$$`,
    `\`\`\`python\ndef f(x):\n    return [i * ${n} for i in range(x)]  # 注释\n\`\`\``,
  ].join("\n\n");

/**
 * Samples per round: the parser's and the view's hot paths want a few thousand characters to settle, while
 * the first rounds, which compile the code, stay small so that no step holds the page for long.
 */
const WARM_ROUNDS = [1, 2, 4, 4, 4, 4];

/**
 * Runs samples through the parser, the view, the typesetter and the highlighter (every language it knows),
 * out of sight and in small steps given to `later`, so that their code is compiled before a real answer needs
 * it. The samples' own typesetting goes through the deferred work like any answer's.
 */
export function warmUp(later: (step: () => void) => void): void {
  const steps: (() => void)[] = [() => new BlockStream().update(warmSample(1), false)];
  for (const [round, repeats] of WARM_ROUNDS.entries()) {
    steps.push(() => {
      // Drawn in the page but out of sight, so that styles are matched and the formulas' fonts fetched too.
      const host = document.createElement("div");
      host.className = "message-bubble message-bubble-assistant message-bubble-rich";
      host.setAttribute("aria-hidden", "true");
      Object.assign(host.style, {
        position: "fixed",
        top: "0",
        left: "-10000px",
        width: "300px",
        visibility: "hidden",
        pointerEvents: "none",
        contain: "layout paint",
      });
      document.body.append(host);
      const root = createRoot(host);
      const source = Array.from({ length: repeats }, (_, at) => warmSample(round * 10 + at + 2)).join("\n\n");
      flushSync(() => root.render(<MarkdownView source={source} streaming={false} />));
      const done = () => {
        if (host.querySelector(".md-math-pending, .md-code-pending")) later(done);
        else
          later(() => {
            root.unmount();
            host.remove();
          });
      };
      later(done);
    });
  }
  const { highlightCode, highlightedLanguages } = codeHighlighter();
  for (const language of highlightedLanguages()) steps.push(() => highlightCode('x = f(1, "a") # b', language));
  const next = () => {
    steps.shift()?.();
    if (steps.length > 0) later(next);
  };
  next();
}
