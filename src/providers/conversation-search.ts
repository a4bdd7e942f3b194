import type { Conversation } from "../models/conversation";
import type { HistoryStore } from "../platform/history-store";
import { readMessage } from "./history-records";
import { excerptOf, fold, matchRanges, queryTerms } from "./search-text";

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

/**
 * Finds the query, folded for case and width (full-width letters find half-width ones), in conversation
 * titles and service names first, then in message texts, newest message first. Message candidates come from
 * the index's two-character terms (every term of the query must be present), then each is checked for the
 * whole query.
 */
export async function searchHistory(
  store: HistoryStore,
  conversations: readonly Conversation[],
  query: string,
  options: SearchOptions,
): Promise<SearchHit[]> {
  const terms = queryTerms(query);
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
  let candidates: number[];
  if (terms.exact.length > 0) {
    const lists = await Promise.all(terms.exact.map((t) => store.messageKeysWithTerm(t, false)));
    lists.sort((a, b) => a.length - b.length);
    const [first = [], ...rest] = lists;
    const others = rest.map((l) => new Set(l));
    candidates = first.filter((k) => others.every((s) => s.has(k)));
  } else {
    candidates = await store.messageKeysWithTerm(terms.prefix ?? "", true);
  }
  for (let i = 0; i < candidates.length && hits.length < limit; i += CHUNK) {
    for (const record of await store.messagesByKeys(candidates.slice(i, i + CHUNK))) {
      if (hits.length >= limit) break;
      if (!listed.has(record.conversationId)) continue;
      const message = readMessage(record);
      if (!fold(message.content).text.includes(terms.folded)) continue;
      add(record.conversationId, "message", message.content, message.id);
    }
  }
  return hits;
}
