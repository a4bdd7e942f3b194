import { type CSSProperties, memo, type ReactNode, useEffect, useState } from "react";
import { createLogger } from "../lib/logger";
import { FOLD_CHARS } from "../lib/long-text";
import { ConversationType } from "../models/conversation-type";
import type { Message } from "../models/message";
import { MessageRole } from "../models/message-role";
import { formatTurnTimes } from "../models/turn-times";
import type { FileSystem } from "../platform/file-system";
import { Icon } from "./icon";
import { FoldedSource, LongText } from "./long-text-view";
import { formatMessageTime, thinkingDotDelayMs } from "./message-time";
import { isPlainAnswer, PlainAnswer, RichText } from "./rich-text/rich-text";
import type { RichTextActions } from "./rich-text/rich-text-actions";
import { type MenuPoint, useLongPress } from "./use-long-press";
import "./message-bubble.css";

const log = createLogger("");

export interface MessageBubbleProps {
  readonly message: Message;
  /** Shows the thinking dots instead of the message's content. */
  readonly isThinking?: boolean;
  /** Chooses the assistant's avatar; a Dify assistant's answer is drawn as Markdown. */
  readonly conversationType: ConversationType;
  /** Where a picture message's file is looked up. */
  readonly files: FileSystem;
  /** Shows how long the turn took under an answer that kept its times ("显示响应时间"). */
  readonly showTurnTimes?: boolean;
  /** The answer is still arriving: its `content` grows and the bubble says it is busy. */
  readonly isStreaming?: boolean;
  /** Drawn inside the bubble above the content (an answer's tool steps and pictures). */
  readonly before?: ReactNode;
  /** Drawn beside the time (an answer's "已停止" mark). */
  readonly after?: ReactNode;
  /** A long press, right click or the context-menu key on the bubble asks for the message's actions. */
  readonly onOpenMenu?: (message: Message, at: MenuPoint) => void;
  /** Opens links and copies code for a Dify answer drawn as Markdown. */
  readonly answerActions?: RichTextActions;
  /** The emotion the server gave this answer, shown on the avatar in place of its icon. */
  readonly emoji?: string | undefined;
}

/**
 * One message of the chat list: a bubble with its time for the user and the assistant, a centred pill for a
 * system message. It only reads the message. Messages are immutable records, so a bubble redraws only when its
 * own record is replaced.
 */
export const MessageBubble = memo(function MessageBubble({
  message,
  isThinking = false,
  conversationType,
  files,
  showTurnTimes = false,
  isStreaming = false,
  onOpenMenu,
  answerActions,
  emoji,
  before,
  after,
}: MessageBubbleProps) {
  const menuable = !isThinking && !message.isImage && message.role !== MessageRole.system;
  const press = useLongPress(menuable && onOpenMenu ? (at) => onOpenMenu(message, at) : undefined);
  if (message.role === MessageRole.system) return <SystemMessage text={message.content} />;
  const isUser = message.role === MessageRole.user;
  const side = isUser ? "user" : "assistant";
  let content: ReactNode;
  let contentKind: string;
  if (isThinking) {
    content = <ThinkingIndicator />;
    contentKind = "thinking";
  } else if (message.isImage) {
    content = <ImageContent message={message} isUser={isUser} files={files} />;
    contentKind = "image";
  } else if (!isUser && conversationType === ConversationType.dify) {
    // A short answer of one plain line needs none of the renderer's parts (nor the fold).
    const plain = !isStreaming && message.content.length <= FOLD_CHARS && isPlainAnswer(message.content);
    content = plain ? (
      <PlainAnswer text={message.content} />
    ) : (
      <FoldedSource text={message.content}>
        {(source) => <RichText source={source} streaming={isStreaming} actions={answerActions ?? NO_ACTIONS} />}
      </FoldedSource>
    );
    contentKind = "rich";
  } else {
    content = <LongText text={message.content} />;
    contentKind = "text";
  }
  return (
    <div
      className={`message-row message-row-${side}`}
      data-testid="message"
      data-role={message.role}
      data-streaming={isStreaming ? "true" : undefined}
      aria-busy={isStreaming ? true : undefined}
    >
      {isUser ? null : <Avatar conversationType={conversationType} emoji={emoji} />}
      <div className="message-column">
        <div
          className={`message-bubble message-bubble-${side} message-bubble-${contentKind}`}
          tabIndex={menuable && onOpenMenu ? 0 : undefined}
          {...press}
        >
          {before}
          {content}
        </div>
        {after ? (
          <span className="message-time-row">
            <span className="message-time">{formatMessageTime(message.timestamp)}</span>
            {after}
          </span>
        ) : (
          <span className="message-time">{formatMessageTime(message.timestamp)}</span>
        )}
        {showTurnTimes && message.turnTimes && !isThinking && !isStreaming ? (
          <span className="message-turn-times" data-testid="turn-times">
            {formatTurnTimes(message.turnTimes)}
          </span>
        ) : null}
      </div>
      {isUser ? <span className="message-avatar-space" aria-hidden="true" /> : null}
    </div>
  );
});

const NO_ACTIONS: RichTextActions = { openLink: () => {}, copyText: () => {} };

function SystemMessage({ text }: { text: string }) {
  return (
    <div className="message-system" data-testid="message" data-role="system">
      <span className="message-system-pill">{text}</span>
    </div>
  );
}

function Avatar({ conversationType, emoji }: { conversationType: ConversationType; emoji?: string | undefined }) {
  const dify = conversationType === ConversationType.dify;
  const className = `message-avatar ${dify ? "message-avatar-dify" : "message-avatar-xiaozhi"}`;
  if (emoji) {
    return (
      <span className={`${className} message-avatar-emoji`} data-testid="answer-emoji" aria-hidden="true">
        {emoji}
      </span>
    );
  }
  return (
    <span className={className} aria-hidden="true">
      <Icon name={dify ? "chat_bubble_outline" : "mic"} size={dify ? 16 : 18} color="#FFFFFF" />
    </span>
  );
}

/** Three dots bobbing out of step while the answer is awaited. */
export function ThinkingIndicator() {
  return (
    <span className="thinking-indicator" role="status" aria-label="思考中">
      {[0, 1, 2].map((index) => (
        <ThinkingDot key={index} index={index} color="#757575" />
      ))}
    </span>
  );
}

/** One dot: 8 × 8, moved by 4 × sin(2π·t + index) over a 600 ms cycle; the animation ends with the dot. */
function ThinkingDot({ index, color }: { index: number; color: string }) {
  const style: CSSProperties = { background: color, animationDelay: `${thinkingDotDelayMs(index)}ms` };
  return <span className="thinking-dot" style={style} />;
}

type ImageState =
  | { readonly kind: "checking" }
  | { readonly kind: "shown"; readonly url: string }
  | { readonly kind: "missing" }
  | { readonly kind: "failed" };

/** The picture kept on the device, looked up each time the bubble is drawn, with its caption. */
function ImageContent({ message, isUser, files }: { message: Message; isUser: boolean; files: FileSystem }) {
  const path = message.imageLocalPath;
  const [state, setState] = useState<ImageState>({ kind: "checking" });

  useEffect(() => {
    if (!path) return;
    let live = true;
    let url: string | null = null;
    setState({ kind: "checking" });
    (async () => {
      if (!(await files.fileExists(path))) {
        if (live) setState({ kind: "missing" });
        return;
      }
      url = await files.displayUrl(path);
      if (live) setState({ kind: "shown", url });
      else if (url.startsWith("blob:")) URL.revokeObjectURL(url);
    })().catch((error: unknown) => {
      log.error(`图片加载失败: ${String(error)}`);
      if (live) setState({ kind: "failed" });
    });
    return () => {
      live = false;
      if (url?.startsWith("blob:")) URL.revokeObjectURL(url);
    };
  }, [files, path]);

  if (!path) return <ImagePlaceholder isUser={isUser} text={message.content} />;
  if (state.kind === "missing") return <ImagePlaceholder isUser={isUser} text="图片已被删除" />;
  if (state.kind === "failed") return <ImagePlaceholder isUser={isUser} text="图片加载失败" />;
  const caption = message.content !== "" && !message.content.startsWith("[图片上传中") ? message.content : null;
  return (
    <div className={`message-image ${isUser ? "message-image-user" : "message-image-assistant"}`}>
      {state.kind === "shown" ? (
        <img
          className="message-image-picture"
          src={state.url}
          alt={caption ?? "图片"}
          onError={() => {
            log.error(`图片加载失败: ${path}`);
            setState({ kind: "failed" });
          }}
        />
      ) : (
        <span className="message-image-picture message-image-pending" />
      )}
      {caption !== null ? <p className="message-image-caption">{caption}</p> : null}
    </div>
  );
}

function ImagePlaceholder({ isUser, text }: { isUser: boolean; text: string }) {
  return (
    <div className={`image-placeholder ${isUser ? "image-placeholder-user" : "image-placeholder-assistant"}`}>
      <Icon name="image_not_supported" size={40} />
      <span className="image-placeholder-text">{text}</span>
    </div>
  );
}
