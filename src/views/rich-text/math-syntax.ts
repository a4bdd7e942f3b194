import type { MarkdownIt, StateBlock, StateInline } from "markdown-it";

/**
 * Maths in Markdown: `$…$` and `\(…\)` inline, `$$…$$` and `\[…\]` displayed (on lines of their own, or inside a
 * paragraph). The TeX is kept as the token's content; the view typesets it.
 *
 * `$…$` follows the usual rule that keeps prices apart: the opening `$` is not followed by a space, the closing
 * one is not preceded by a space and not followed by a digit. Every search for a closing mark remembers where it
 * failed, so a run of openers without closers costs one pass, not one pass per opener.
 */
export function mathSyntax(md: MarkdownIt): void {
  md.inline.ruler.before("escape", "math_inline", mathInline);
  md.block.ruler.before("fence", "math_block", mathBlock, { alt: ["paragraph", "reference", "blockquote", "list"] });
}

const DOLLAR = 0x24;
const BACKSLASH = 0x5c;

interface Failures {
  /** For each closing mark, the position from which it is known to be absent. */
  readonly absentFrom: Map<string, number>;
}

const failures = new WeakMap<StateInline, Failures>();

function failuresOf(state: StateInline): Failures {
  let entry = failures.get(state);
  if (!entry) {
    entry = { absentFrom: new Map() };
    failures.set(state, entry);
  }
  return entry;
}

/** Position of `close` at or after `from`, or -1; a failed search is remembered for the rest of the paragraph. */
function findCloser(state: StateInline, close: string, from: number, accept: (at: number) => boolean): number {
  const known = failuresOf(state).absentFrom;
  const absent = known.get(close);
  if (absent !== undefined && absent <= from) return -1;
  let at = state.src.indexOf(close, from);
  while (at !== -1 && at < state.posMax) {
    if (accept(at)) return at;
    at = state.src.indexOf(close, at + 1);
  }
  known.set(close, from);
  return -1;
}

function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a;
}

function isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

function mathInline(state: StateInline, silent: boolean): boolean {
  const src = state.src;
  const start = state.pos;
  const first = src.charCodeAt(start);
  let open: string;
  let close: string;
  let display: boolean;
  if (first === BACKSLASH) {
    const second = src.charCodeAt(start + 1);
    if (second === 0x28) [open, close, display] = ["\\(", "\\)", false];
    else if (second === 0x5b) [open, close, display] = ["\\[", "\\]", true];
    else return false;
  } else if (first === DOLLAR) {
    if (src.charCodeAt(start + 1) === DOLLAR) [open, close, display] = ["$$", "$$", true];
    else [open, close, display] = ["$", "$", false];
  } else {
    return false;
  }
  const contentStart = start + open.length;
  if (contentStart >= state.posMax) return false;
  let end: number;
  if (open === "$") {
    if (isSpace(src.charCodeAt(contentStart)) || src.charCodeAt(contentStart) === DOLLAR) return false;
    end = findCloser(
      state,
      "$",
      contentStart + 1,
      (at) =>
        !isSpace(src.charCodeAt(at - 1)) &&
        src.charCodeAt(at - 1) !== BACKSLASH &&
        !isDigit(src.charCodeAt(at + 1)) &&
        src.charCodeAt(at + 1) !== DOLLAR,
    );
  } else {
    end = findCloser(state, close, contentStart, () => true);
  }
  if (end === -1 || end === contentStart) return false;
  const tex = src.slice(contentStart, end);
  if (tex.trim() === "") return false;
  if (!silent) {
    const token = state.push("math_inline", "math", 0);
    token.content = tex;
    token.markup = open;
    token.meta = { display };
  }
  state.pos = end + close.length;
  return true;
}

/**
 * A displayed formula from a line that starts with `$$` or `\[` to the line that holds the closing mark. TeX
 * cannot hold a blank line, so a formula without its closing mark ends at the next blank line or at the end of
 * the text (an answer still arriving shows what it has so far).
 */
function mathBlock(state: StateBlock, startLine: number, endLine: number, silent: boolean): boolean {
  let pos = (state.bMarks[startLine] ?? 0) + (state.tShift[startLine] ?? 0);
  const max = state.eMarks[startLine] ?? 0;
  if ((state.sCount[startLine] ?? 0) - state.blkIndent >= 4) return false;
  const head = state.src.slice(pos, pos + 2);
  let close: string;
  if (head === "$$") close = "$$";
  else if (head === "\\[") close = "\\]";
  else return false;
  pos += 2;
  if (silent) return true;

  const firstRest = state.src.slice(pos, max);
  let closed = false;
  let line = startLine;
  let body: string;
  const sameLine = firstRest.indexOf(close);
  if (sameLine !== -1) {
    // Text after the closing mark on the same line would be lost; leave such a line to the paragraph.
    if (firstRest.slice(sameLine + close.length).trim() !== "") return false;
    body = firstRest.slice(0, sameLine);
    closed = true;
  } else {
    const lines = [firstRest];
    for (line = startLine + 1; line < endLine; line++) {
      if (state.isEmpty(line)) {
        line--;
        break;
      }
      const text = state.src.slice((state.bMarks[line] ?? 0) + (state.tShift[line] ?? 0), state.eMarks[line] ?? 0);
      const at = text.indexOf(close);
      if (at !== -1) {
        lines.push(text.slice(0, at));
        closed = true;
        break;
      }
      lines.push(text);
    }
    if (line >= endLine) line = endLine - 1;
    body = lines.join("\n");
  }
  state.line = line + 1;
  const token = state.push("math_block", "math", 0);
  token.block = true;
  token.content = body.trim();
  token.markup = head;
  token.meta = { closed };
  token.map = [startLine, state.line];
  return true;
}
