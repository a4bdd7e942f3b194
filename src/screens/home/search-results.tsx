import type { Conversation } from "../../models/conversation";
import { ConversationTile } from "../../views/conversation-tile";
import { highlightPieces, type SearchGroup } from "./search-groups";

/** What is shown while the search field holds a query: the matching conversations with their matching lines. */
export function SearchResults({
  groups,
  searching,
  typeTag,
  onOpen,
}: {
  groups: readonly SearchGroup[];
  /** A search is under way and nothing has been found yet. */
  searching: boolean;
  typeTag: (conversation: Conversation) => string;
  onOpen: (conversation: Conversation, messageId?: string) => void;
}) {
  if (groups.length === 0) {
    return (
      <p className="home-search-empty" role="status">
        {searching ? "正在搜索…" : "没有找到相关对话"}
      </p>
    );
  }
  return (
    <ul className="home-search-results" aria-label="搜索结果">
      {groups.map(({ conversation, messages }) => (
        <li key={conversation.id} className="home-search-group">
          <button
            type="button"
            className="home-search-conversation"
            aria-label={`打开 ${conversation.title}`}
            onClick={() => onOpen(conversation)}
          >
            <ConversationTile conversation={conversation} typeTag={typeTag(conversation)} />
          </button>
          {messages.map((m) => (
            <button
              key={m.messageId}
              type="button"
              className="home-search-match"
              data-testid="search-match"
              onClick={() => onOpen(conversation, m.messageId)}
            >
              {highlightPieces(m.excerpt, m.ranges).map((piece, i) =>
                piece.match ? (
                  // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one excerpt never move
                  <mark key={i}>{piece.text}</mark>
                ) : (
                  // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one excerpt never move
                  <span key={i}>{piece.text}</span>
                ),
              )}
            </button>
          ))}
        </li>
      ))}
    </ul>
  );
}
