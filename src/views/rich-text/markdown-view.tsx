import { memo, type ReactNode, useRef } from "react";
import { BlockStream, type MarkdownBlock } from "./block-stream";
import { renderTokens } from "./render-tokens";
import "katex/dist/katex.min.css";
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
 * Markdown text drawn as an answer. While `streaming`, only the blocks that may still change are parsed and
 * drawn again at each update; the rest keep their elements.
 */
export function MarkdownView({ source, streaming }: { source: string; streaming: boolean }) {
  const stream = useRef<BlockStream | null>(null);
  let settled: readonly MarkdownBlock[];
  let open: readonly MarkdownBlock[] = [];
  if (streaming || stream.current) {
    stream.current ??= new BlockStream();
    ({ settled, open } = stream.current.update(source, streaming));
  } else {
    settled = finishedBlocks(source);
  }
  return (
    <div className="md-root">
      {(open.length > 0 ? [...settled, ...open] : settled).map((block) => (
        <BlockView key={block.offset} block={block} />
      ))}
    </div>
  );
}
