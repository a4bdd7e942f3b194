import { foldedText, PREVIEW_CHARS } from "../lib/long-text";
import type { Conversation } from "../models/conversation";
import { ConversationType } from "../models/conversation-type";
import { LocalDateTime } from "../models/local-date-time";
import { formatTime } from "./conversation-labels";
import { Icon } from "./icon";
import "./conversation-tile.css";

/**
 * One conversation of the home list as a card: avatar, title with its type tag and time, last message. The tag is
 * the service's name (or the kind), which the owner reads from the service list.
 */
export function ConversationTile({ conversation, typeTag }: { conversation: Conversation; typeTag: string }) {
  return (
    <div className="conversation-tile" data-testid="conversation-tile" data-id={conversation.id}>
      <Avatar type={conversation.type} />
      <div className="conversation-tile-text">
        <div className="conversation-tile-first-line">
          <span className="conversation-tile-title">{conversation.title}</span>
          <TypeTag type={conversation.type} label={typeTag} />
          <span className="conversation-tile-time">
            {formatTime(conversation.lastMessageTime, LocalDateTime.now())}
          </span>
        </div>
        <div className="conversation-tile-last-message">{foldedText(conversation.lastMessage, PREVIEW_CHARS)}</div>
      </div>
      <Icon name="chevron_right" size={20} className="conversation-tile-chevron" />
    </div>
  );
}

function Avatar({ type }: { type: ConversationType }) {
  const dify = type === ConversationType.dify;
  return (
    <span className={`conversation-avatar ${dify ? "conversation-avatar-dify" : "conversation-avatar-xiaozhi"}`}>
      <Icon name={dify ? "chat_bubble_outline" : "mic"} size={24} color="#FFFFFF" />
    </span>
  );
}

/** The service's name (or the kind) on a small plate. */
function TypeTag({ type, label }: { type: ConversationType; label: string }) {
  const dify = type === ConversationType.dify;
  return (
    <span className={`conversation-type-tag ${dify ? "conversation-type-tag-dify" : "conversation-type-tag-xiaozhi"}`}>
      {label}
    </span>
  );
}
