import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useAppServices } from "../../app/app-context";
import { useListenable } from "../../app/use-listenable";
import type { Message } from "../../models/message";
import { MessageRole } from "../../models/message-role";
import { AnchoredList, type AnchoredListHandle } from "../../views/anchored-list";
import { MessageBubble } from "../../views/message-bubble";
import type { ChatController } from "./chat-controller";
import { DifyAnswerItem, useFollowStreamingAnswer } from "./dify-answer-bubble";
import { useMessageMenu } from "./message-actions";
import { useAnswerActions } from "./use-answer-actions";

/** Off-screen content kept drawn above and below the viewport (px). */
const LIST_OVERSCAN_PX = 1000;
/** Room above the first message and below the last (px). */
const LIST_INSET_PX = 16;

const messageKey = (message: Message) => message.id;

/** Appends closer together than this jump to the newest message instead of scrolling to it smoothly. */
const SMOOTH_SCROLL_MS = 500;

/**
 * The conversation's messages, newest at the bottom, drawn lazily: only what lies within about 1000 px of the
 * viewport is in the page. The list follows the newest message until the user scrolls up, and again once they
 * are back at the bottom. The newest page is read when the chat opens and older pages as the list reaches its
 * top. The thinking item, while loading, is the bottom-most entry; in a Dify chat the answer being streamed
 * takes its place once its first piece is in, and an empty chat shows the app's opening statement.
 */
export function MessageList({
  controller,
  focusMessageId,
}: {
  controller: ChatController;
  /** Open at this message (and mark it) instead of at the newest. */
  focusMessageId?: string | undefined;
}) {
  const services = useAppServices();
  const provider = services.conversationProvider();
  // A new message is drawn as soon as memory holds it, without waiting for its commit.
  useListenable(provider.heldMessages);
  const files = services.platform.files;
  const showTurnTimes = useListenable(services.themeProvider()).showTurnTimes;
  const conversationId = controller.conversation.id;
  const stored = provider.getMessages(conversationId);
  const dify = controller.difyChat;
  const opening = dify?.openingMessage ?? null;
  const streaming = dify?.streaming?.message ?? null;
  // The thinking dots give way to the answer's bubble as soon as its first piece is in.
  const thinking = streaming ? null : controller.thinkingMessage;
  const items = useMemo(() => {
    const items = [...(opening ? [opening] : []), ...stored];
    // Once stored (or when it replaces an answer asked again), the answer is the stored message under its id.
    if (streaming && !stored.some((m) => m.id === streaming.id)) items.push(streaming);
    if (thinking) items.push(thinking);
    return items;
  }, [opening, stored, streaming, thinking]);
  const streamingId = streaming?.id ?? null;
  const type = controller.conversation.type;
  const list = useRef<AnchoredListHandle>(null);
  const emotionCount = controller.emotions.size;
  const [opened, setOpened] = useState(false);
  const lastAppend = useRef(Number.NEGATIVE_INFINITY);
  const followAnswer = useFollowStreamingAnswer(dify, () => list.current?.following ?? false);

  useEffect(() => {
    let shown = true;
    const opening =
      focusMessageId === undefined
        ? provider.openMessages(conversationId)
        : provider.openMessagesAround(conversationId, focusMessageId);
    void opening.finally(() => {
      if (shown) setOpened(true);
    });
    return () => {
      shown = false;
    };
  }, [provider, conversationId, focusMessageId]);

  /** Smooth while appends are far apart; a jump when they come faster than the animation could follow. */
  const followBehavior = useCallback((): "smooth" | "auto" => {
    const now = performance.now();
    const fast = now - lastAppend.current < SMOOTH_SCROLL_MS;
    lastAppend.current = now;
    return fast ? "auto" : "smooth";
  }, []);

  const { openMenu, menu } = useMessageMenu(controller, stored);
  const answerActions = useAnswerActions();

  useEffect(() => {
    controller.scrollHandler = () => list.current?.scrollToEnd(followBehavior());
    return () => {
      controller.scrollHandler = null;
    };
  }, [controller, followBehavior]);

  const loadOlder = useCallback(() => {
    if (provider.hasOlderMessages(conversationId)) void provider.loadOlderMessages(conversationId);
  }, [provider, conversationId]);

  const renderItem = useCallback(
    (message: Message) => {
      const bubble =
        dify && message !== thinking && message.role === MessageRole.assistant ? (
          <DifyAnswerItem
            chat={dify}
            message={message}
            conversationType={type}
            live={message.id === streamingId}
            files={files}
            showTurnTimes={showTurnTimes}
            onOpenMenu={message.id === streamingId || message === opening ? undefined : openMenu}
            answerActions={answerActions}
            emoji={emotionCount > 0 ? controller.emotions.get(message.id) : undefined}
          />
        ) : (
          <MessageBubble
            message={message}
            conversationType={type}
            isThinking={message === thinking}
            files={files}
            showTurnTimes={showTurnTimes}
            onOpenMenu={openMenu}
            answerActions={answerActions}
            emoji={emotionCount > 0 ? controller.emotions.get(message.id) : undefined}
          />
        );
      return message.id === focusMessageId ? (
        <div className="message-focused" data-testid="focused-message">
          {bubble}
        </div>
      ) : (
        bubble
      );
    },
    // A new emotion redraws the rows: it arrives just after its message is stored.
    [
      type,
      thinking,
      files,
      showTurnTimes,
      openMenu,
      answerActions,
      controller,
      emotionCount,
      focusMessageId,
      dify,
      streamingId,
      opening,
    ],
  );
  // A chat opened at a message waits for the page around it, so that it starts there.
  if (items.length === 0 || (focusMessageId !== undefined && !opened)) {
    return (
      <div className="message-list message-list-empty">
        {opened && items.length === 0 ? <p className="message-list-empty-text">开始新对话</p> : null}
      </div>
    );
  }
  return (
    <>
      <AnchoredList
        handle={list}
        className="message-list"
        itemClassName="message-list-item"
        label="消息"
        items={items}
        itemKey={messageKey}
        renderItem={renderItem}
        estimatedItemHeight={80}
        overscan={LIST_OVERSCAN_PX}
        inset={LIST_INSET_PX}
        initialKey={focusMessageId}
        followBehavior={followBehavior}
        onStartReached={loadOlder}
        scrollerRef={followAnswer.scrollerRef}
      />
      {menu}
    </>
  );
}
