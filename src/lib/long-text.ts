/** The most characters of a message that a conversation keeps as its list preview. */
export const PREVIEW_CHARS = 100;
/** A text longer than this is folded: its bubble shows the first `FOLD_CHARS` and "展开全文". */
export const FOLD_CHARS = 2000;
/**
 * Above this, an unfolded rich text is drawn as plain text: its formatting would take seconds to lay out at
 * once, and formatting megabytes helps nobody.
 */
export const RICH_UNFOLD_CHARS = 50_000;
/** An unfolded text is drawn this many characters at a time, one part per frame. */
export const CHUNK_CHARS = 8000;

/** The end of a cut at `at` moved back off the middle of a surrogate pair. */
function safeEnd(text: string, at: number): number {
  if (at >= text.length) return text.length;
  const unit = text.charCodeAt(at - 1);
  return unit >= 0xd800 && unit <= 0xdbff ? at - 1 : at;
}

/** The first part of a text that is shown while it is folded; the text itself when it is short enough. */
export function foldedText(text: string, limit = FOLD_CHARS): string {
  return text.length <= limit ? text : text.slice(0, safeEnd(text, limit));
}

/**
 * A text in consecutive parts of at most `size` characters, each ending after a line break where one lies in
 * its last quarter, and never inside a surrogate pair. Each part is laid out as a block of its own, so adding
 * one lays out only that one.
 */
export function textChunks(text: string, size = CHUNK_CHARS): string[] {
  const chunks: string[] = [];
  for (let start = 0; start < text.length; ) {
    let end = safeEnd(text, start + size);
    if (end < text.length) {
      // Only the last quarter is searched, so splitting costs one pass over the text.
      const from = start + Math.floor((size * 3) / 4);
      const lineEnd = text.slice(from, end).lastIndexOf("\n");
      if (lineEnd >= 0) end = from + lineEnd + 1;
    }
    chunks.push(text.slice(start, end));
    start = end;
  }
  return chunks;
}
