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
  const check = async (keys: readonly number[], seen: Set<number>) => {
    for (let i = 0; i < keys.length && hits.length < limit; i += CHUNK) {
      const slice = keys.slice(i, i + CHUNK).filter((k) => !seen.has(k));
      for (const k of slice) seen.add(k);
      for (const record of await store.messagesByKeys(slice)) {
        if (hits.length >= limit) break;
        if (!listed.has(record.conversationId)) continue;
        const message = readMessage(record);
        if (!fold(message.content).text.includes(terms.folded)) continue;
        add(record.conversationId, "message", message.content, message.id);
      }
    }
  };
  const seen = new Set<number>();
  if (terms.exact.length === 0) {
    await check(await store.messageKeysWithTerm(terms.prefix ?? "", true), seen);
    return hits;
  }
  // The rarest term's messages, newest first, in growing rounds until enough of them hold the whole query.
  const counts = await Promise.all(terms.exact.map((t) => store.countTerm(t)));
  const rarest = terms.exact[counts.indexOf(Math.min(...counts))] ?? "";
  const total = Math.min(...counts);
  for (let want = Math.max(CHUNK, limit * 2); ; want *= 4) {
    const keys = await store.newestKeysWithTerm(rarest, want);
    await check(keys, seen);
    if (hits.length >= limit || keys.length >= total || keys.length < want) break;
  }
  return hits;
}
