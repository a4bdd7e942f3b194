import { memo, useCallback, useEffect, useRef, useSyncExternalStore } from "react";
import type { ConversationType } from "../../models/conversation-type";
import type { Message } from "../../models/message";
import type { FileSystem } from "../../platform/file-system";
import { AgentSteps, AnswerPictures, StoppedMark } from "../../views/answer-extras";
import { MessageBubble, type MessageBubbleProps } from "../../views/message-bubble";
import { preloadRichText } from "../../views/rich-text/rich-text";
import type { DifyChat } from "./dify-chat";
import "./dify-chat.css";

const noSubscription = () => () => {};
const noVersion = () => 0;

/**
 * An answer of a Dify chat: the one being streamed (`live`: the only item of the list that redraws with every
 * piece) or a stored one with the tool steps and stop mark kept with it. Both are the same component, so the streamed bubble
 * turns into the stored one without being drawn anew. A list redraw passes a stored answer the same props, so
 * it is not drawn again.
 */
export const DifyAnswerItem = memo(function DifyAnswerItem({
  chat,
  message,
  conversationType,
  live,
  files,
  showTurnTimes = false,
  onOpenMenu,
  answerActions,
  emoji,
}: {
  chat: DifyChat;
  message: Message;
  conversationType: ConversationType;
  live: boolean;
  files: FileSystem;
  showTurnTimes?: boolean;
  onOpenMenu?: MessageBubbleProps["onOpenMenu"];
  answerActions?: MessageBubbleProps["answerActions"];
  emoji?: MessageBubbleProps["emoji"];
}) {
  useSyncExternalStore(live ? chat.subscribe : noSubscription, live ? chat.getSnapshot : noVersion);
  const streaming = live ? chat.streaming : null;
  const steps = streaming?.steps ?? message.toolSteps;
  const pictures = streaming ? streaming.files.map((f) => chat.pictureUrl(f)) : [];
  const before =
    steps.length > 0 || pictures.length > 0 ? (
      <>
        <AgentSteps steps={steps} />
        <AnswerPictures urls={pictures} />
      </>
    ) : undefined;
  return (
    <MessageBubble
      message={streaming?.message ?? message}
      conversationType={conversationType}
      files={files}
      showTurnTimes={showTurnTimes}
      isStreaming={streaming !== null}
      {...(onOpenMenu ? { onOpenMenu } : {})}
      {...(answerActions ? { answerActions } : {})}
      {...(emoji ? { emoji } : {})}
      before={before}
      after={!streaming && message.stopped ? <StoppedMark /> : undefined}
    />
  );
});

/** Questions to ask with one tap: the app's starters in an empty chat, its follow-ups after an answer. */
export function SuggestionChips({
  questions,
  onAsk,
  disabled,
}: {
  questions: readonly string[];
  onAsk: (question: string) => void;
  disabled: boolean;
}) {
  if (questions.length === 0) return null;
  return (
    <ul className="suggestion-chips" aria-label="建议问题">
      {questions.map((question) => (
        <li key={question}>
          <button type="button" className="suggestion-chip" disabled={disabled} onClick={() => onAsk(question)}>
            {question}
          </button>
        </li>
      ))}
    </ul>
  );
}

/**
 * Keeps the newest text of a growing answer in view while the list follows the newest message (the list
 * follows new items by itself, not an item that grows). One scroll per frame at most, made before the frame is
 * drawn; a user who scrolled up is left where they are.
 */
export function useFollowStreamingAnswer(
  chat: DifyChat | null,
  following: () => boolean,
): { readonly scrollerRef: (element: HTMLElement | Window | null) => void } {
  const scroller = useRef<HTMLElement | null>(null);
  const frame = useRef<number | null>(null);
  const follows = useRef(following);
  follows.current = following;
  useEffect(() => {
    if (!chat) return;
    // Every answer of a Dify chat is drawn rich: the renderer is made ready while the chat is idle.
    preloadRichText();
    const follow = () => {
      if (frame.current !== null || !follows.current()) return;
      frame.current = requestAnimationFrame(() => {
        frame.current = null;
        const element = scroller.current;
        if (element && follows.current()) element.scrollTop = element.scrollHeight;
      });
    };
    chat.addListener(follow);
    return () => {
      chat.removeListener(follow);
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      frame.current = null;
    };
  }, [chat]);
  const scrollerRef = useCallback((element: HTMLElement | Window | null) => {
    scroller.current = element instanceof HTMLElement ? element : null;
  }, []);
  return { scrollerRef };
}
