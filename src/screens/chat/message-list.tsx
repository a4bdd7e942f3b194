import { useCallback, useEffect, useRef } from "react";
import { Virtuoso, type VirtuosoHandle } from "react-virtuoso";
import { useAppServices } from "../../app/app-context";
import { useListenable } from "../../app/use-listenable";
import type { Message } from "../../models/message";
import { MessageBubble } from "../../views/message-bubble";
import type { ChatController } from "./chat-controller";

/** Off-screen content kept drawn above and below the viewport. */
export const LIST_OVERSCAN_PX = 1000;

const Spacer = () => <div className="message-list-spacer" />;
const LIST_COMPONENTS = { Header: Spacer, Footer: Spacer };

const messageKey = (_index: number, message: Message) => message.id;

/**
 * The conversation's messages, newest at the bottom, drawn lazily: only what lies within about 1000 px of the
 * viewport is in the page. The thinking item, while loading, is the bottom-most entry.
 */
export function MessageList({ controller }: { controller: ChatController }) {
  const provider = useListenable(useAppServices().conversationProvider());
  const stored = provider.getMessages(controller.conversation.id);
  const thinking = controller.thinkingMessage;
  const items = thinking ? [...stored, thinking] : stored;
  const type = controller.conversation.type;
  const list = useRef<VirtuosoHandle>(null);

  useEffect(() => {
    controller.scrollHandler = () => {
      requestAnimationFrame(() => {
        list.current?.scrollToIndex({ index: "LAST", align: "end", behavior: "smooth" });
      });
    };
    return () => {
      controller.scrollHandler = null;
    };
  }, [controller]);

  const renderItem = useCallback(
    (_index: number, message: Message) => (
      <MessageBubble message={message} conversationType={type} isThinking={message === thinking} />
    ),
    [type, thinking],
  );

  if (stored.length === 0) {
    return (
      <div className="message-list message-list-empty">
        <p className="message-list-empty-text">开始新对话</p>
      </div>
    );
  }
  return (
    <Virtuoso
      ref={list}
      className="message-list"
      role="log"
      aria-label="消息"
      data={items}
      computeItemKey={messageKey}
      itemContent={renderItem}
      components={LIST_COMPONENTS}
      initialTopMostItemIndex={{ index: "LAST", align: "end" }}
      alignToBottom
      followOutput={(atBottom) => (atBottom ? "smooth" : false)}
      increaseViewportBy={LIST_OVERSCAN_PX}
      defaultItemHeight={80}
    />
  );
}
