import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { type IndexLocationWithAlign, Virtuoso, type VirtuosoHandle } from "react-virtuoso";
import { useAppServices } from "../../app/app-context";
import { useListenable } from "../../app/use-listenable";
import type { Message } from "../../models/message";
import { MessageRole } from "../../models/message-role";
import { MessageBubble } from "../../views/message-bubble";
import type { ChatController } from "./chat-controller";
import { DifyAnswerItem, useFollowStreamingAnswer } from "./dify-answer-bubble";
import { useMessageMenu } from "./message-actions";
import { useAnswerActions } from "./use-answer-actions";

/** Off-screen content kept drawn above and below the viewport. */
export const LIST_OVERSCAN_PX = 1000;

const Spacer = () => <div className="message-list-spacer" />;
const LIST_COMPONENTS = { Header: Spacer, Footer: Spacer };

const messageKey = (_index: number, message: Message) => message.id;

/** Index of the first item when the chat opens; pages read later count down from it. */
const FIRST_INDEX = 1_000_000;
/** Appends closer together than this jump to the newest message instead of scrolling to it smoothly. */
const SMOOTH_SCROLL_MS = 500;

/**
 * The conversation's messages, newest at the bottom, drawn lazily: only what lies within about 1000 px of the
 * viewport is in the page. The newest page is read when the chat opens and older pages as the list reaches its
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
  const list = useRef<VirtuosoHandle>(null);
  const emotionCount = controller.emotions.size;
  const [opened, setOpened] = useState(false);
  const firstId = useRef<string | null>(null);
  const lastAppend = useRef(Number.NEGATIVE_INFINITY);
  // Whether the list follows the newest message: it stops only when the user scrolls up, and starts again
  // when the bottom is reached. (Being off the bottom for a moment while a jump is still settling does not
  // stop it, or a fast stream would leave its newest bubbles below the view.)
  const following = useRef(true);
  const lastUserScroll = useRef(Number.NEGATIVE_INFINITY);
  const followAnswer = useFollowStreamingAnswer(dify, () => following.current);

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
    controller.scrollHandler = () => {
      requestAnimationFrame(() => {
        list.current?.scrollToIndex({ index: "LAST", align: "end", behavior: followBehavior() });
      });
    };
    return () => {
      controller.scrollHandler = null;
    };
  }, [controller, followBehavior]);

  const loadOlder = useCallback(() => {
    if (provider.hasOlderMessages(conversationId)) void provider.loadOlderMessages(conversationId);
  }, [provider, conversationId]);

  if (firstId.current === null && stored[0]) firstId.current = stored[0].id;
  const prepended = Math.max(
    0,
    stored.findIndex((m) => m.id === firstId.current),
  );

  const renderItem = useCallback(
    (_index: number, message: Message) => {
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
  const focusAt = focusMessageId === undefined ? -1 : stored.findIndex((m) => m.id === focusMessageId);

  const onUserScroll = useCallback((event: { deltaY?: number; key?: string; type: string }) => {
    if (event.type === "wheel" && (event.deltaY ?? 0) >= 0) return;
    if (event.type === "keydown" && !["ArrowUp", "PageUp", "Home"].includes(event.key ?? "")) return;
    lastUserScroll.current = performance.now();
    if (event.type !== "touchmove") following.current = false;
  }, []);

  const followOutput = useCallback(
    (atBottom: boolean) => (atBottom || following.current ? followBehavior() : false),
    [followBehavior],
  );
  // Where the list opens counts only when it is first drawn: later redraws pass the same object.
  const initialTop = useRef<IndexLocationWithAlign | null>(null);

  const onAtBottom = useCallback((atBottom: boolean) => {
    if (atBottom) following.current = true;
    else if (performance.now() - lastUserScroll.current < 1000) following.current = false;
  }, []);

  // A chat opened at a message waits for the page around it, so that it starts there.
  if (items.length === 0 || (focusMessageId !== undefined && !opened)) {
    return (
      <div className="message-list message-list-empty">
        {opened && items.length === 0 ? <p className="message-list-empty-text">开始新对话</p> : null}
      </div>
    );
  }
  initialTop.current ??= focusAt >= 0 ? { index: focusAt, align: "center" } : { index: "LAST", align: "end" };
  return (
    <>
      <Virtuoso
        ref={list}
        className="message-list"
        role="log"
        aria-label="消息"
        data={items}
        firstItemIndex={FIRST_INDEX - prepended}
        startReached={loadOlder}
        computeItemKey={messageKey}
        itemContent={renderItem}
        components={LIST_COMPONENTS}
        initialTopMostItemIndex={initialTop.current}
        alignToBottom
        scrollerRef={followAnswer.scrollerRef}
        followOutput={followOutput}
        atBottomStateChange={onAtBottom}
        onWheel={onUserScroll}
        onTouchMove={onUserScroll}
        onKeyDown={onUserScroll}
        increaseViewportBy={LIST_OVERSCAN_PX}
        defaultItemHeight={80}
      />
      {menu}
    </>
  );
}
