import { useId, useState } from "react";
import type { Conversation } from "../../models/conversation";
import { AppDialog } from "../../views/app-dialog";

/** The longest title a conversation may be given. */
export const TITLE_MAX = 100;

/** The title as typed, trimmed; null when nothing is left (a title is never empty). */
export function readTitle(typed: string): string | null {
  const title = typed.trim();
  return title === "" ? null : Array.from(title).slice(0, TITLE_MAX).join("");
}

/** "重命名": one field with the current title; "保存" stays off while the field is empty. */
export function RenameDialog({
  conversation,
  onClose,
  onRename,
}: {
  conversation: Conversation;
  onClose: () => void;
  onRename: (title: string) => void;
}) {
  const [typed, setTyped] = useState(conversation.title);
  const inputId = useId();
  const title = readTitle(typed);
  const save = () => {
    if (title !== null) onRename(title);
  };
  return (
    <AppDialog
      open
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
      title="重命名"
      actions={
        <>
          <button type="button" className="home-dialog-cancel" onClick={onClose}>
            取消
          </button>
          <button type="button" className="home-dialog-confirm" disabled={title === null} onClick={save}>
            保存
          </button>
        </>
      }
    >
      <label className="home-dialog-label" htmlFor={inputId}>
        对话名称
      </label>
      <input
        id={inputId}
        className="home-dialog-input"
        value={typed}
        maxLength={TITLE_MAX * 2}
        onChange={(event) => setTyped(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === "Enter") save();
        }}
      />
    </AppDialog>
  );
}
