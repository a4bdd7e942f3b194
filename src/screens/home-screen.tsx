import { type MouseEvent, Suspense, useEffect, useRef, useState } from "react";
import { useAppServices } from "../app/app-context";
import { useNotices } from "../app/notices-context";
import { preloadable } from "../app/preloadable";
import { onStoreFailure } from "../app/save-failure";
import { errorText } from "../lib/errors";
import type { Conversation } from "../models/conversation";
import { SlidableController } from "../views/slidable-controller";
import { HOME_BAR_HEIGHT, HomeBottomBar, MESSAGES_TAB } from "./home/home-bottom-bar";
import { DELETED_NOTICE_BACKGROUND, DELETION_NOTICE_SOURCE, MessagesTab } from "./home/messages-tab";
import "./home-screen.css";

/** The options sheet (and the sheet library) load with the first long press. */
const ConversationOptionsSheet = preloadable(() =>
  import("./home/conversation-options-sheet").then((m) => m.ConversationOptionsSheet),
);

/** The discovery tab loads when first chosen. */
const DiscoveryScreen = preloadable(() => import("../views/discovery-screen").then((m) => m.DiscoveryScreen));

/** The rename dialog (and the dialog library) load when first asked for. */
const RenameDialog = preloadable(() => import("./home/rename-dialog").then((m) => m.RenameDialog));

/** What counts as a control: a tap there is the control's, not the screen's. */
const CONTROLS = "button, input, textarea, select, a, label, [role='button'], [data-control]";

/** The first screen: the messages tab with the conversation list, and the discovery tab. */
export function HomeScreen() {
  const services = useAppServices();
  const notices = useNotices();
  const [selectedTab, setSelectedTab] = useState(MESSAGES_TAB);
  const [optionsFor, setOptionsFor] = useState<Conversation | null>(null);
  const [renaming, setRenaming] = useState<Conversation | null>(null);
  const [optionsWanted, setOptionsWanted] = useState(false);
  if (optionsFor && !optionsWanted) setOptionsWanted(true);
  const searchRef = useRef<HTMLInputElement | null>(null);

  // A tap that no control takes drops the keyboard and closes the open swipe row.
  const onScreenClick = (event: MouseEvent<HTMLElement>) => {
    if (event.target instanceof Element && event.target.closest(CONTROLS)) return;
    searchRef.current?.blur();
    SlidableController.instance.closeCurrentTile();
  };

  const conversations = () => services.conversationProvider();

  // A history brought back from its copy at this start says so, once.
  useEffect(() => {
    const provider = services.conversationProvider();
    let shown = true;
    void provider.loaded.then(() => {
      const text = shown ? provider.takeRestoredNotice() : null;
      if (text) notices.show({ text });
    });
    return () => {
      shown = false;
    };
  }, [services, notices]);

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the tap on empty space only dismisses; keyboard users have Escape and Tab.
    <main className="screen home-screen" aria-label="主页" onClick={onScreenClick}>
      <div className="home-body">
        {selectedTab === MESSAGES_TAB ? (
          <MessagesTab searchRef={searchRef} onShowOptions={setOptionsFor} />
        ) : (
          <Suspense fallback={null}>
            <DiscoveryScreen.Component />
          </Suspense>
        )}
      </div>
      <HomeBottomBar selected={selectedTab} onSelect={setSelectedTab} />
      {optionsWanted ? (
        <Suspense fallback={null}>
          <ConversationOptionsSheet.Component
            conversation={optionsFor}
            onClose={() => setOptionsFor(null)}
            onTogglePin={(conversation) => {
              setOptionsFor(null);
              conversations().togglePinConversation(conversation.id).catch(onStoreFailure(notices));
            }}
            onRename={(conversation) => {
              setOptionsFor(null);
              setRenaming(conversation);
            }}
            onExport={(conversation) => {
              setOptionsFor(null);
              const deps = {
                platform: services.platform,
                configs: services.configProvider,
                conversations: conversations(),
              };
              // The export's code comes with the first export.
              import("../history/conversation-export")
                .then(({ exportConversation }) => exportConversation(conversation, deps))
                .then(
                  () => notices.show({ text: "对话已导出" }),
                  (error: unknown) => notices.show({ text: `导出失败: ${errorText(error)}` }),
                );
            }}
            onDelete={(conversation) => {
              setOptionsFor(null);
              conversations().deleteConversation(conversation.id).catch(onStoreFailure(notices));
              notices.show({
                text: `${conversation.title} 已删除`,
                placement: {
                  left: 15,
                  right: 15,
                  bottom: `calc(${HOME_BAR_HEIGHT + 10}px + env(safe-area-inset-bottom))`,
                },
                background: DELETED_NOTICE_BACKGROUND,
                radius: 10,
                // An undo offered for an earlier deletion can no longer be honoured: its notice goes.
                source: DELETION_NOTICE_SOURCE,
              });
            }}
          />
        </Suspense>
      ) : null}
      {renaming ? (
        <Suspense fallback={null}>
          <RenameDialog.Component
            conversation={renaming}
            onClose={() => setRenaming(null)}
            onRename={(title) => {
              setRenaming(null);
              conversations()
                .renameConversation(renaming.id, title)
                .catch((error: unknown) => notices.show({ text: `重命名失败: ${errorText(error)}` }));
            }}
          />
        </Suspense>
      ) : null}
    </main>
  );
}
