/**
 * Past this length a paragraph's inline Markdown is not parsed: the parse of some hostile runs ("[*_[*_…")
 * grows faster than their length, and no real paragraph is this long. Such a paragraph shows as its text.
 */
export const INLINE_PARSE_LIMIT = 20_000;

/** Characters that mean something to the parser anywhere in a line (with links found in bare addresses). */
const INLINE_MARKUP = /[\n\r\0*_`~$\\&<[\]:/@]/;
/** How a line starts when it opens a block other than a paragraph. */
const BLOCK_START = /^(?:[#>+=|-]|\d+[.)])/;

/**
 * A finished answer of one line with nothing in it the parser would read as markup: it would come out as one
 * paragraph of the same text, so it is drawn as that without being parsed (a chat's short answers mostly are).
 */
export function isPlainParagraph(source: string): boolean {
  return (
    source.length <= INLINE_PARSE_LIMIT &&
    source === source.trim() &&
    !INLINE_MARKUP.test(source) &&
    !BLOCK_START.test(source)
  );
}

/** Such an answer as the parser would draw it: one paragraph of its text. */
export function PlainParagraph({ text }: { text: string }) {
  return (
    <div className="md-root">
      <p>{text}</p>
    </div>
  );
}
