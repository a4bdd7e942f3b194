import { type ReactNode, useCallback, useState } from "react";
import { useAppServices } from "../../app/app-context";
import { ConversationType } from "../../models/conversation-type";
import type { Message } from "../../models/message";
import { MessageRole } from "../../models/message-role";
import { MessageMenu, type MessageMenuItem } from "../../views/message-menu";
import { answerCopyText } from "../../views/rich-text/reasoning";
import type { MenuPoint } from "../../views/use-long-press";
import type { ChatController } from "./chat-controller";
import { useAnswerActions } from "./use-answer-actions";

/** What "复制" copies: the text as typed or heard; a Dify answer's Markdown source without its reasoning. */
export function copyTextOf(message: Message, type: ConversationType): string {
  return message.role === MessageRole.assistant && type === ConversationType.dify
    ? answerCopyText(message.content)
    : message.content;
}

/**
 * The menu of a message in the list: "复制" on every text message, and "重新生成" on the newest answer of a
 * Dify chat. Opening it gives a haptic tick.
 */
export function useMessageMenu(
  controller: ChatController,
  messages: readonly Message[],
): { openMenu: (message: Message, at: MenuPoint) => void; menu: ReactNode } {
  const { platform } = useAppServices();
  const actions = useAnswerActions();
  const [open, setOpen] = useState<{ message: Message; at: MenuPoint } | null>(null);
  const type = controller.conversation.type;

  const openMenu = useCallback(
    (message: Message, at: MenuPoint) => {
      platform.haptics.medium().catch(() => {});
      setOpen({ message, at });
    },
    [platform],
  );

  let menu: ReactNode = null;
  if (open) {
    const { message } = open;
    const items: MessageMenuItem[] = [{ label: "复制", onSelect: () => actions.copyText(copyTextOf(message, type)) }];
    if (messages.at(-1)?.id === message.id && controller.canAskAgain(message.id)) {
      items.push({ label: "重新生成", onSelect: () => void controller.askAgain(message.id) });
    }
    menu = <MessageMenu at={open.at} items={items} onClose={() => setOpen(null)} />;
  }
  return { openMenu, menu };
}
