import type { Env, Token } from "markdown-it";
import { markdown } from "./markdown-parser";

/** One top-level block of an answer (a paragraph, a list, a table, a code block…) with its tokens. */
export interface MarkdownBlock {
  /** Where the block's text starts in the answer: stable while the answer grows, so it keys the block. */
  readonly offset: number;
  readonly tokens: readonly Token[];
}

/** The answer as blocks: those that can no longer change, then those that may still change. */
export interface BlockSplit {
  /** The same array object until a block settles. */
  readonly settled: readonly MarkdownBlock[];
  readonly open: readonly MarkdownBlock[];
}

type References = NonNullable<Env["references"]>;

/**
 * Parses an answer that grows at its end into top-level blocks, parsing again only what may still change.
 *
 * While the answer streams, a block is settled once the first line of a later top-level block is complete:
 * Markdown decides at the start of each line whether that line continues the blocks before it, so a complete
 * line that opened a new block keeps the earlier blocks as they are whatever follows. The text from the first
 * unsettled block on is parsed again at each update; everything before it was parsed once. A finished answer
 * settles all its blocks. A text that does not extend the previous one (an answer replaced) starts afresh.
 * Link reference definitions in settled text stay known to the text after it.
 */
export class BlockStream {
  #text = "";
  #settled: readonly MarkdownBlock[] = [];
  #settledEnd = 0;
  #references: References = {};
  #definesReferences = false;

  update(text: string, streaming: boolean): BlockSplit {
    const replaced = this.#settledEnd > 0 && !text.startsWith(this.#text.slice(0, this.#settledEnd));
    // A finished answer that defines link references is parsed whole once, so links before a definition work.
    if (replaced || (!streaming && this.#settledEnd > 0 && this.#definesReferences)) this.#reset();
    this.#text = text;
    const base = this.#settledEnd;
    const tail = text.slice(base);
    const env: Env = { references: { ...this.#references } };
    const starts = lineStarts(tail);
    const tokens = markdown.parse(tail, env);
    if (!streaming) markFinished(tokens);
    const blocks = splitTopLevel(tokens).map((block) => ({
      offset: base + (starts[block.startLine] ?? tail.length),
      startLine: block.startLine,
      tokens: block.tokens,
    }));

    if (Object.keys(env.references ?? {}).length > 0) this.#definesReferences = true;
    let keep = blocks.length;
    if (streaming) {
      const lastLine = starts.length - 1;
      keep = 0;
      for (let i = blocks.length - 1; i > 0; i--) {
        if ((blocks[i]?.startLine ?? lastLine) < lastLine) {
          keep = i;
          break;
        }
      }
    }
    if (keep > 0) {
      const settledLength = keep < blocks.length ? (blocks[keep]?.offset ?? text.length) - base : tail.length;
      const newRefs = Object.keys(env.references ?? {}).length > Object.keys(this.#references).length;
      if (newRefs) {
        // Only the definitions in the settled part carry over; those further on may still be arriving.
        const settledEnv: Env = { references: { ...this.#references } };
        markdown.parse(tail.slice(0, settledLength), settledEnv);
        this.#references = settledEnv.references ?? {};
      }
      this.#settled = [...this.#settled, ...blocks.slice(0, keep).map(({ offset, tokens }) => ({ offset, tokens }))];
      this.#settledEnd = base + settledLength;
    }
    const open = blocks.slice(keep).map(({ offset, tokens }) => ({ offset, tokens }));
    return { settled: this.#settled, open };
  }

  #reset(): void {
    this.#text = "";
    this.#settled = [];
    this.#settledEnd = 0;
    this.#references = {};
    this.#definesReferences = false;
  }
}

/** In a finished answer a code block or formula without its closing mark is as complete as it will be. */
function markFinished(tokens: readonly Token[]): void {
  for (const token of tokens) {
    if (token.type === "fence" || token.type === "math_block") token.meta = { ...(token.meta as object), closed: true };
  }
}

/** The offset of the start of each line of `text` (one more entry than it has newlines). */
function lineStarts(text: string): number[] {
  const starts = [0];
  let at = text.indexOf("\n");
  while (at !== -1) {
    starts.push(at + 1);
    at = text.indexOf("\n", at + 1);
  }
  return starts;
}

/** Groups a token stream into its top-level blocks, each with the line it starts on. */
function splitTopLevel(tokens: readonly Token[]): { startLine: number; tokens: Token[] }[] {
  const blocks: { startLine: number; tokens: Token[] }[] = [];
  let current: Token[] | null = null;
  for (const token of tokens) {
    if (current === null) {
      current = [];
      blocks.push({ startLine: token.map?.[0] ?? 0, tokens: current });
    }
    current.push(token);
    if (token.level === 0 && token.nesting !== 1) current = null;
  }
  return blocks;
}
