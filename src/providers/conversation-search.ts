import type { Conversation } from "../models/conversation";
import type { HistoryStore } from "../platform/history-store";
import { excerptOf, matchRanges, queryTerms } from "./search-text";

/** Where a search found its text. */
export type SearchField = "title" | "service" | "message";

/**
 * One search result: the conversation, the message when the text was found in one, the field it was found
 * in, a one-line excerpt of that field and the ranges of the match inside the excerpt ([start, end) in UTF-16
 * units).
 */
export interface SearchHit {
  readonly conversationId: string;
  readonly messageId?: string;
  readonly field: SearchField;
  readonly excerpt: string;
  readonly ranges: readonly (readonly [number, number])[];
}

export interface SearchOptions {
  /** At most this many hits (default 50). */
  readonly limit?: number;
  /** The name of a conversation's service, so that it is found by it too. */
  readonly serviceName?: (conversation: Conversation) => string | undefined;
}

/** Messages read per round while checking candidates. */
const CHUNK = 200;
/** The smallest round of candidates read at once. */
const MIN_ROUND = 20;
/** A common term's list is still read for the intersection up to this many messages. */
const WORTH_READING = 15_000;
/** A further term's list is read only while it is at most this many times longer than the candidates left (in
 * Chromium a key of a list costs about a fortieth of reading a message record). */
const LIST_PER_CANDIDATE = 32;

/**
 * Finds the query, folded for case and width (full-width letters find half-width ones), in conversation
 * titles and service names first, then in message texts, newest message first. Message candidates come from
 * the index's terms (every term of the query must be present: its three-character terms when every record
 * carries them, `triples`, else its two-character ones), then each is checked for the whole query.
 */
export async function searchHistory(
  store: HistoryStore,
  conversations: readonly Conversation[],
  query: string,
  options: SearchOptions,
  triples = false,
): Promise<SearchHit[]> {
  const terms = queryTerms(query, triples);
  if (!terms) return [];
  const limit = options.limit ?? 50;
  const hits: SearchHit[] = [];
  const add = (conversationId: string, field: SearchField, text: string, messageId?: string): boolean => {
    const ranges = matchRanges(text, terms.folded);
    if (ranges.length === 0) return false;
    const { excerpt, ranges: inside } = excerptOf(text, ranges);
    hits.push({ conversationId, field, excerpt, ranges: inside, ...(messageId ? { messageId } : {}) });
    return true;
  };
  for (const c of conversations) {
    if (hits.length >= limit) return hits;
    if (!add(c.id, "title", c.title)) {
      const service = options.serviceName?.(c);
      if (service) add(c.id, "service", service);
    }
  }
  const listed = new Set(conversations.map((c) => c.id));
  const seen = new Set<number>();
  /** Reads candidates in rounds no larger than the hits still wanted need, and keeps those holding the query. */
  const check = async (keys: readonly number[]) => {
    for (let i = 0; i < keys.length && hits.length < limit; ) {
      const size = Math.min(CHUNK, Math.max(MIN_ROUND, 2 * (limit - hits.length)));
      const slice = keys.slice(i, i + size).filter((k) => !seen.has(k));
      i += size;
      for (const k of slice) seen.add(k);
      for (const record of await store.messagesByKeys(slice)) {
        if (hits.length >= limit) break;
        if (!listed.has(record.conversationId)) continue;
        // A quick whole-text fold first; the hit's ranges come from the exact per-character fold.
        const content = contentOf(record.text);
        if (!content.normalize("NFKC").toLowerCase().includes(terms.folded)) continue;
        add(record.conversationId, "message", content, record.id);
      }
    }
  };
  if (terms.exact.length === 0) {
    await check(await store.messageKeysWithTerm(terms.prefix ?? "", true));
    return hits;
  }
  // Terms found in few enough messages are read whole and intersected: those messages are the candidates.
  // When even the least common term is in very many messages, most of them likely hold the query, so that
  // term's messages are walked newest first until the limit.
  const counts = await Promise.all(terms.exact.map((t) => store.countTerm(t)));
  const order = terms.exact.map((t, i) => [t, counts[i] ?? 0] as const).sort((a, b) => a[1] - b[1]);
  const readable = order.filter(([, count]) => count <= WORTH_READING);
  if (readable.length > 0) {
    // Rarest first; a further list is read only while it is not much longer than the candidates left, since
    // past that checking the candidates themselves costs less than reading it.
    const [[rarest = "", rarestCount] = ["", 0], ...rest] = readable;
    let candidates = await store.messageKeysWithTerm(rarest, false);
    let read = rarestCount;
    for (const [term, count] of rest) {
      if (count > LIST_PER_CANDIDATE * candidates.length || read > WORTH_READING) break;
      const other = new Set(await store.messageKeysWithTerm(term, false));
      candidates = candidates.filter((k) => other.has(k));
      read += count;
    }
    await check(candidates);
    return hits;
  }
  const walked = order[0]?.[0] ?? "";
  let before: number | undefined;
  for (let want = Math.max(MIN_ROUND, limit * 2); hits.length < limit; want *= 4) {
    const keys = await store.newestKeysWithTerm(walked, want, before);
    await check(keys);
    if (keys.length < want) break;
    before = keys.at(-1);
  }
  return hits;
}

/** The content of a stored message text, without building the record. */
function contentOf(text: string): string {
  const content = (JSON.parse(text) as { content?: unknown }).content;
  return typeof content === "string" ? content : "";
}
