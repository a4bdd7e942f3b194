import { type RefObject, Suspense, useEffect, useState } from "react";
import { useAppServices } from "../../app/app-context";
import { useNavigator } from "../../app/navigator-context";
import { useNotices } from "../../app/notices-context";
import { preloadable } from "../../app/preloadable";
import { onStoreFailure } from "../../app/save-failure";
import { useListenable } from "../../app/use-listenable";
import type { Conversation } from "../../models/conversation";
import { typeTagLabel } from "../../views/conversation-labels";
import { Icon } from "../../views/icon";
import { SearchResults } from "./search-results";
import { useHistorySearch } from "./use-history-search";

/**
 * The list (with its virtual scroller and swipe gestures) comes in a chunk of its own, fetched while the history
 * loads, so that the first frame does not wait for it.
 */
const ConversationList = preloadable(() => import("./conversation-list").then((m) => m.ConversationList));

/** The dark grey notice of a deletion. */
export const DELETED_NOTICE_BACKGROUND = "#424242";
/** The deletion notices replace each other: only the newest deletion can be undone. */
export const DELETION_NOTICE_SOURCE = "home-deletion";

/** The messages tab: header with the settings button, search field, the list and the "+" button. */
export function MessagesTab({
  searchRef,
  onShowOptions,
}: {
  searchRef: RefObject<HTMLInputElement | null>;
  onShowOptions: (conversation: Conversation) => void;
}) {
  const services = useAppServices();
  const store = useListenable(services.conversationProvider());
  const navigator = useNavigator();
  const notices = useNotices();
  const [query, setQuery] = useState("");
  const search = useHistorySearch(query, store, services.configProvider);
  // The frame shows before the history has loaded; the list (or its empty state) waits for it.
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    let live = true;
    ConversationList.preload().catch(() => {});
    void store.loaded.then(() => {
      if (live) setLoaded(true);
    });
    return () => {
      live = false;
    };
  }, [store]);

  const onSwipeDelete = (conversation: Conversation) => {
    store.deleteConversation(conversation.id).catch(onStoreFailure(notices));
    notices.clear();
    notices.show({
      text: `${conversation.title} 已删除`,
      placement: { left: 20, right: 20, bottom: "70px" },
      background: DELETED_NOTICE_BACKGROUND,
      radius: 10,
      durationMs: 3000,
      source: DELETION_NOTICE_SOURCE,
      action: {
        label: "撤销",
        onPress: () => void store.restoreLastDeletedConversation(conversation.id).catch(onStoreFailure(notices)),
      },
    });
  };

  return (
    <div className="home-messages-tab">
      <header className="home-header">
        <h1 className="home-title">消息</h1>
        <button
          type="button"
          className="icon-button home-settings-button"
          aria-label="设置"
          onClick={() => navigator.push("settings")}
        >
          <Icon name="settings" />
        </button>
      </header>
      <SearchBar searchRef={searchRef} query={query} onQuery={setQuery} />
      <div className="home-list-area">
        {search.active ? (
          <SearchResults
            groups={search.groups}
            searching={search.searching}
            typeTag={(conversation) => typeTagLabel(conversation, services.configProvider)}
            onOpen={(conversation, focusMessageId) =>
              navigator.push("chat", focusMessageId === undefined ? { conversation } : { conversation, focusMessageId })
            }
          />
        ) : loaded ? (
          <Suspense fallback={null}>
            <ConversationList.Component
              pinned={store.pinnedConversations}
              unpinned={store.unpinnedConversations}
              actions={{
                onOpen: (conversation) => navigator.push("chat", { conversation }),
                onOptions: onShowOptions,
                onSwipeDelete,
              }}
            />
          </Suspense>
        ) : null}
      </div>
      <button
        type="button"
        className="home-fab"
        aria-label="新建对话"
        onClick={() => navigator.push("conversationType")}
      >
        <Icon name="add" size={28} />
      </button>
    </div>
  );
}

/**
 * The search field: what is typed filters the home list (titles, service names and message texts). The
 * microphone is decoration.
 */
function SearchBar({
  searchRef,
  query,
  onQuery,
}: {
  searchRef: RefObject<HTMLInputElement | null>;
  query: string;
  onQuery: (query: string) => void;
}) {
  return (
    <div className="home-search">
      <Icon name="search" size={22} className="home-search-icon" />
      <input
        ref={searchRef}
        type="search"
        className="home-search-input"
        placeholder="搜索对话"
        aria-label="搜索对话"
        value={query}
        maxLength={200}
        onChange={(event) => onQuery(event.target.value)}
      />
      <Icon name="mic" size={22} className="home-search-icon" />
    </div>
  );
}
