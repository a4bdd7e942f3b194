import { useEffect, useState } from "react";
import { createLogger } from "../../lib/logger";
import type { ConfigProvider } from "../../providers/config-provider";
import type { ConversationProvider, SearchHit } from "../../providers/conversation-provider";
import { typeTagLabel } from "../../views/conversation-labels";
import { groupSearchHits, type SearchGroup } from "./search-groups";

const log = createLogger("HomeSearch");

/** Typing pauses this long before the history is searched. */
const SEARCH_DELAY_MS = 120;
const SEARCH_LIMIT = 100;

export interface HistorySearch {
  /** The query is not empty: the results replace the list. */
  readonly active: boolean;
  readonly searching: boolean;
  readonly groups: readonly SearchGroup[];
}

/**
 * Searches titles, service names and every message for the typed query, a moment after typing pauses. An answer
 * that a newer query has overtaken is dropped.
 */
export function useHistorySearch(
  query: string,
  conversations: ConversationProvider,
  configs: ConfigProvider,
): HistorySearch {
  const trimmed = query.trim();
  const [result, setResult] = useState<{ query: string; hits: readonly SearchHit[] }>({ query: "", hits: [] });

  useEffect(() => {
    if (trimmed === "") return;
    let current = true;
    const timer = setTimeout(() => {
      conversations
        .search(trimmed, {
          limit: SEARCH_LIMIT,
          serviceName: (c) => {
            const name = typeTagLabel(c, configs);
            return name === "文本" || name === "语音" ? undefined : name;
          },
        })
        .then((hits) => {
          if (current) setResult({ query: trimmed, hits });
        })
        .catch((error: unknown) => {
          log.error(`搜索失败: ${error instanceof Error ? error.message : String(error)}`);
          if (current) setResult({ query: trimmed, hits: [] });
        });
    }, SEARCH_DELAY_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [trimmed, conversations, configs]);

  if (trimmed === "") return { active: false, searching: false, groups: [] };
  const fresh = result.query === trimmed;
  // Grouped against the list as it is now, so that a conversation deleted since is not offered.
  const groups = fresh ? groupSearchHits(result.hits, conversations.conversations) : [];
  return { active: true, searching: !fresh, groups };
}
