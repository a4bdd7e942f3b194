import type { Conversation } from "../../models/conversation";
import type { SearchHit } from "../../providers/conversation-provider";

/** A message that matched, as a result line under its conversation. */
export interface MessageMatch {
  readonly messageId: string;
  readonly excerpt: string;
  readonly ranges: readonly (readonly [number, number])[];
}

/** One conversation of the search results, with the messages that matched in it (newest first). */
export interface SearchGroup {
  readonly conversation: Conversation;
  readonly messages: readonly MessageMatch[];
}

/** At most this many message lines under one conversation. */
export const MATCHES_PER_CONVERSATION = 3;

/**
 * Groups search hits by conversation, in the order of each conversation's first hit (title and service hits
 * come first from the search, so a conversation found by its name leads). Hits of conversations no longer in
 * the list are left out.
 */
export function groupSearchHits(hits: readonly SearchHit[], conversations: readonly Conversation[]): SearchGroup[] {
  const byId = new Map(conversations.map((c) => [c.id, c]));
  const groups = new Map<string, { conversation: Conversation; messages: MessageMatch[] }>();
  for (const hit of hits) {
    const conversation = byId.get(hit.conversationId);
    if (!conversation) continue;
    let group = groups.get(hit.conversationId);
    if (!group) {
      group = { conversation, messages: [] };
      groups.set(hit.conversationId, group);
    }
    if (hit.messageId !== undefined && group.messages.length < MATCHES_PER_CONVERSATION) {
      group.messages.push({ messageId: hit.messageId, excerpt: hit.excerpt, ranges: hit.ranges });
    }
  }
  return [...groups.values()];
}

/** The excerpt cut into plain and matched pieces, for highlighting. */
export function highlightPieces(
  text: string,
  ranges: readonly (readonly [number, number])[],
): { readonly text: string; readonly match: boolean }[] {
  const pieces: { text: string; match: boolean }[] = [];
  let at = 0;
  for (const [start, end] of [...ranges].sort((a, b) => a[0] - b[0])) {
    if (start < at || end <= start || end > text.length) continue;
    if (start > at) pieces.push({ text: text.slice(at, start), match: false });
    pieces.push({ text: text.slice(start, end), match: true });
    at = end;
  }
  if (at < text.length) pieces.push({ text: text.slice(at), match: false });
  return pieces;
}
