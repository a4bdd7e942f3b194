import { Conversation } from "../models/conversation";
import { Message } from "../models/message";
import type { ConversationRecord, MessageRecord } from "../platform/history-store";
import { termsOf } from "./search-text";

/**
 * How much of a message the search index reads: indexing is linear in the text, and a multi-megabyte answer
 * would hold the page for seconds at every write of its record. Words beyond this are not found.
 */
export const INDEXED_CHARS = 20_000;

/** The stored form of a record: its `toJson` as compact JSON text. */
export function storedText(record: Conversation | Message): string {
  return JSON.stringify(record.toJson());
}

export function conversationRecord(conversation: Conversation, position: number): ConversationRecord {
  return { id: conversation.id, position, text: storedText(conversation) };
}

export function messageRecord(message: Message, seq: number): MessageRecord {
  return {
    seq,
    id: message.id,
    conversationId: message.conversationId,
    text: storedText(message),
    unread: !message.isRead,
    terms: contentTerms(message.content),
  };
}

/** The search terms of a message's content, as its record carries them. */
function contentTerms(content: string): string[] {
  return termsOf(content.length > INDEXED_CHARS ? content.slice(0, INDEXED_CHARS) : content);
}

/** The search terms of a stored message text; null when the text is not a message's stored form. */
export function storedTextTerms(text: string): string[] | null {
  try {
    const content = (JSON.parse(text) as { content?: unknown } | null)?.content;
    return typeof content === "string" ? contentTerms(content) : null;
  } catch {
    return null;
  }
}

export function readConversation(record: ConversationRecord): Conversation {
  return Conversation.fromJson(JSON.parse(record.text));
}

export function readMessage(record: MessageRecord): Message {
  return Message.fromJson(JSON.parse(record.text));
}

/** A copy of a message with some fields replaced (messages have no copy operation of their own). */
export function messageWith(
  m: Message,
  fields: Partial<
    Pick<
      Message,
      "content" | "isRead" | "isImage" | "imageLocalPath" | "fileId" | "turnTimes" | "toolSteps" | "stopped"
    >
  >,
): Message {
  return new Message({
    id: m.id,
    conversationId: m.conversationId,
    role: m.role,
    content: fields.content ?? m.content,
    timestamp: m.timestamp,
    isRead: fields.isRead ?? m.isRead,
    isImage: fields.isImage ?? m.isImage,
    imageLocalPath: fields.imageLocalPath !== undefined ? fields.imageLocalPath : m.imageLocalPath,
    fileId: fields.fileId !== undefined ? fields.fileId : m.fileId,
    turnTimes: fields.turnTimes !== undefined ? fields.turnTimes : m.turnTimes,
    toolSteps: fields.toolSteps ?? m.toolSteps,
    stopped: fields.stopped ?? m.stopped,
  });
}
