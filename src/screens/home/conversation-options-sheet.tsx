/*
 * Offers the actions for one conversation in a bottom sheet, with a single nullable prop serving
 * as both open flag and subject. Each button passes that same record to its callback, and the
 * sheet keeps no state of its own. No button calls onClose, so after an action the sheet stays
 * open until the owner sets the prop to null.
 */
import type { Conversation } from "../../models/conversation";
import { BottomSheet } from "../../views/bottom-sheet";
import { Icon } from "../../views/icon";
import { OutlinedIcon } from "./outlined-icon";

/**
 * `_showConversationOptions`: pin or unpin, rename, export, and delete. The pinned state and title are those of the record the
 * row was built from.
 */
export function ConversationOptionsSheet({
  conversation,
  onClose,
  onTogglePin,
  onRename,
  onExport,
  onDelete,
}: {
  /**
   * Null closes the sheet, swaps in the generic title and renders no buttons, so the callbacks
   * below never receive null.
   */
  conversation: Conversation | null;
  onClose: () => void;
  onTogglePin: (conversation: Conversation) => void;
  onRename: (conversation: Conversation) => void;
  onExport: (conversation: Conversation) => void;
  /**
   * Runs on the tap itself; the sheet asks for no confirmation first.
   */
  onDelete: (conversation: Conversation) => void;
}) {
  return (
    <BottomSheet
      open={conversation !== null}
      onOpenChange={(open) => {
        // Only closing is reported; opening happens solely through a non-null conversation.
        if (!open) onClose();
      }}
      title={conversation ? `${conversation.title} 的选项` : "对话选项"}
    >
      {conversation ? (
        <div className="conversation-options">
          <button type="button" className="conversation-option" onClick={() => onTogglePin(conversation)}>
            {conversation.isPinned ? <Icon name="push_pin" /> : <OutlinedIcon name="push_pin" />}
            <span>{conversation.isPinned ? "取消置顶" : "置顶对话"}</span>
          </button>
          <button type="button" className="conversation-option" onClick={() => onRename(conversation)}>
            <OutlinedIcon name="edit" />
            <span>重命名</span>
          </button>
          <button type="button" className="conversation-option" onClick={() => onExport(conversation)}>
            <OutlinedIcon name="ios_share" />
            <span>导出对话</span>
          </button>
          <button
            type="button"
            className="conversation-option conversation-option-delete"
            onClick={() => onDelete(conversation)}
          >
            <Icon name="delete" className="conversation-option-delete-icon" />
            <span>删除对话</span>
          </button>
        </div>
      ) : null}
    </BottomSheet>
  );
}
