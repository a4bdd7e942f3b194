/**
 * The search index's view of a text: folded for case and width (NFKC, then lower case), cut into terms of two
 * characters and of three. Every character that is not white space starts a pair (the last one of a run is
 * paired with "\u0000"), so a query of one character finds its texts by prefix; every three characters of a
 * run make a triple (marked with a leading "\u0001", which keeps the triples out of a prefix's key range). A
 * query of two characters is found by its pair, a longer one by its triples: in Chinese text the pairs of a
 * query are often each common (so that most messages holding them all do not hold the query), its triples far
 * less often.
 */

const END = "\u0000";
const TRIPLE = "\u0001";
const SPACE = /\s/u;

/**
 * The version of the terms `termsOf` gives: 1 had the pairs only, 2 added the triples. A store whose records
 * carry an older version has them rewritten, and until then is searched by pairs.
 */
export const TERMS_VERSION = 2;

/** A folded text with, for each of its UTF-16 units, the index in the original text where it came from. */
export interface FoldedText {
  readonly text: string;
  readonly from: readonly number[];
  readonly sourceLength: number;
}

export function fold(text: string): FoldedText {
  let out = "";
  const from: number[] = [];
  let i = 0;
  for (const ch of text) {
    const folded = ch.normalize("NFKC").toLowerCase();
    out += folded;
    for (let k = 0; k < folded.length; k++) from.push(i);
    i += ch.length;
  }
  return { text: out, from, sourceLength: text.length };
}

/** The distinct terms of a text, as the index keeps them. */
export function termsOf(text: string): string[] {
  const chars = [...fold(text).text];
  const terms = new Set<string>();
  for (let i = 0; i < chars.length; i++) {
    const a = chars[i] ?? "";
    if (SPACE.test(a)) continue;
    const b = chars[i + 1];
    if (b === undefined || SPACE.test(b)) {
      terms.add(a + END);
      continue;
    }
    terms.add(a + b);
    const c = chars[i + 2];
    if (c !== undefined && !SPACE.test(c)) terms.add(TRIPLE + a + b + c);
  }
  return [...terms];
}

/** What the index is asked for a query: exact terms, or one character to match as a prefix. */
export interface QueryTerms {
  readonly folded: string;
  readonly exact: readonly string[];
  readonly prefix: string | null;
}

/**
 * The terms a query's texts all carry: for each run of characters without white space, its triples when the
 * store's records carry them (`triples`) and the run has three characters or more, else its pairs.
 */
export function queryTerms(query: string, triples = false): QueryTerms | null {
  const folded = fold(query.trim()).text;
  if (folded === "") return null;
  const chars = [...folded];
  const exact = new Set<string>();
  for (const run of folded.split(/\s+/u)) {
    const runChars = [...run];
    if (triples && runChars.length >= 3) {
      for (let i = 0; i + 2 < runChars.length; i++) exact.add(TRIPLE + runChars.slice(i, i + 3).join(""));
    } else {
      for (let i = 0; i + 1 < runChars.length; i++) exact.add((runChars[i] ?? "") + (runChars[i + 1] ?? ""));
    }
  }
  if (exact.size > 0) return { folded, exact: [...exact], prefix: null };
  // A single character (or characters parted by spaces): the first one as a prefix, the rest checked after.
  const first = chars.find((c) => !SPACE.test(c)) ?? "";
  return { folded, exact: [], prefix: first };
}

/** The ranges, in the original text, where the folded query occurs; none when it does not. */
export function matchRanges(text: string, foldedQuery: string): [number, number][] {
  const f = fold(text);
  const ranges: [number, number][] = [];
  let at = f.text.indexOf(foldedQuery);
  while (at >= 0) {
    const start = f.from[at] ?? 0;
    const lastUnit = at + foldedQuery.length - 1;
    const lastFrom = f.from[lastUnit] ?? start;
    const end = lastFrom + ((text.codePointAt(lastFrom) ?? 0) > 0xffff ? 2 : 1);
    const prev = ranges.at(-1);
    if (prev && start < prev[1]) prev[1] = Math.max(prev[1], end);
    else ranges.push([start, end]);
    at = f.text.indexOf(foldedQuery, at + Math.max(1, foldedQuery.length));
  }
  return ranges;
}

const EXCERPT_BEFORE = 20;
const EXCERPT_LENGTH = 80;

/** A one-line excerpt around the first match, and the match ranges inside it. */
export function excerptOf(
  text: string,
  ranges: readonly [number, number][],
): {
  excerpt: string;
  ranges: [number, number][];
} {
  const first = ranges[0];
  if (!first) return { excerpt: text.slice(0, EXCERPT_LENGTH).replace(/[\r\n\t]/gu, " "), ranges: [] };
  let start = Math.max(0, first[0] - EXCERPT_BEFORE);
  if (start > 0 && /[\uDC00-\uDFFF]/u.test(text[start] ?? "")) start--;
  let end = Math.min(text.length, start + Math.max(EXCERPT_LENGTH, first[1] - start));
  if (end < text.length && /[\uD800-\uDBFF]/u.test(text[end - 1] ?? "")) end++;
  const prefix = start > 0 ? "…" : "";
  const suffix = end < text.length ? "…" : "";
  const shift = prefix.length - start;
  // Line breaks become spaces one for one, so every range stays in place.
  const body = text.slice(start, end).replace(/[\r\n\t]/gu, " ");
  const inside = ranges
    .filter(([a, b]) => a >= start && b <= end)
    .map(([a, b]) => [a + shift, b + shift] as [number, number]);
  return { excerpt: prefix + body + suffix, ranges: inside };
}
