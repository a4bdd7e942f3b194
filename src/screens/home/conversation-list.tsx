/*
 * Turns two groups of conversations into one flat list of headers and rows and draws it in a
 * windowed list. Flattening lets headers and rows scroll and be measured as items of the same
 * list. Each row wraps its tile in a swipeable one and passes gestures to the caller's actions, so
 * nothing is opened or deleted here. When both groups are empty, a hint takes the place of the
 * list.
 */
import { useAppServices } from "../../app/app-context";
import type { Conversation } from "../../models/conversation";
import { typeTagLabel } from "../../views/conversation-labels";
import { ConversationTile } from "../../views/conversation-tile";
import { Icon } from "../../views/icon";
import { SlidableDeleteTile } from "../../views/slidable-delete-tile";
import { WindowedList } from "../../views/windowed-list";

/**
 * The gap is the header's top padding in pixels; rows carry only their conversation.
 */
type ListItem =
  | { readonly kind: "header"; readonly label: string; readonly gap: number }
  | { readonly kind: "row"; readonly conversation: Conversation };

/** The pinned section, then the others, each in the store's order; a header only over a section that has rows. */
export function listItems(pinned: readonly Conversation[], unpinned: readonly Conversation[]): ListItem[] {
  // Two pinned and three other conversations give seven items: a header, two rows, a header, three
  // rows. With both groups empty the result is empty, which the list component uses to choose the
  // empty state.
  const items: ListItem[] = [];
  if (pinned.length > 0) {
    items.push({ kind: "header", label: "置顶对话", gap: 8 });
    for (const conversation of pinned) items.push({ kind: "row", conversation });
  }
  if (unpinned.length > 0) {
    // The wider gap of 16 separates this header from the pinned rows above it. Without pinned rows
    // it is the first item and takes the same 8 as the pinned header would.
    items.push({ kind: "header", label: "全部对话", gap: pinned.length > 0 ? 16 : 8 });
    for (const conversation of unpinned) items.push({ kind: "row", conversation });
  }
  return items;
}

/**
 * What the rows report back: a tap opens, a long press asks for options, a swipe deletes. One
 * object serves all rows, and each call names its conversation.
 */
export interface ConversationRowActions {
  readonly onOpen: (conversation: Conversation) => void;
  readonly onOptions: (conversation: Conversation) => void;
  readonly onSwipeDelete: (conversation: Conversation) => void;
}

/** The lazily built list of conversation rows, or the empty state. */
export function ConversationList({
  pinned,
  unpinned,
  actions,
}: {
  pinned: readonly Conversation[];
  unpinned: readonly Conversation[];
  actions: ConversationRowActions;
}) {
  // Items are keyed by conversation id, so a row keeps its identity when others move around it.
  // Header keys carry a "header:" prefix to keep them apart from the ids.
  const items = listItems(pinned, unpinned);
  if (items.length === 0) return <EmptyState />;
  return (
    <WindowedList
      className="conversation-list"
      items={items}
      overscan={200}
      estimatedItemHeight={80}
      itemKey={(item) => (item.kind === "header" ? `header:${item.label}` : item.conversation.id)}
      renderItem={(item) =>
        item.kind === "header" ? (
          <h2 className="conversation-section-header" style={{ paddingTop: item.gap }}>
            {item.label}
          </h2>
        ) : (
          <ConversationRow conversation={item.conversation} actions={actions} />
        )
      }
      footer={<ListEnd />}
    />
  );
}

/**
 * Binds the shared actions to this row's conversation. The title also goes into the delete label,
 * so that each row's delete control can be told apart by name.
 */
function ConversationRow({ conversation, actions }: { conversation: Conversation; actions: ConversationRowActions }) {
  const { platform, configProvider } = useAppServices();
  return (
    <SlidableDeleteTile
      haptics={platform.haptics}
      clock={platform.clock}
      deleteLabel={`删除 ${conversation.title}`}
      onTap={() => actions.onOpen(conversation)}
      onLongPress={() => actions.onOptions(conversation)}
      onDelete={() => actions.onSwipeDelete(conversation)}
    >
      {/* The service list is read, not followed: a rename shows when the row redraws. */}
      <ConversationTile conversation={conversation} typeTag={typeTagLabel(conversation, configProvider)} />
    </SlidableDeleteTile>
  );
}

/** Room under the last row, so that it clears the bottom bar. */
function ListEnd() {
  return <div className="conversation-list-end" />;
}

/**
 * Drawn only when there are neither pinned nor other conversations, in place of the list and its
 * end spacer.
 */
function EmptyState() {
  return (
    <div className="home-empty-state">
      <div className="home-empty-circle">
        <Icon name="chat_bubble_outline" size={48} />
      </div>
      <p className="home-empty-title">没有对话</p>
      <p className="home-empty-hint">
        <Icon name="add_circle_outline" size={16} />
        <span>点击 + 创建新对话</span>
      </p>
    </div>
  );
}
