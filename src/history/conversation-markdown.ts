import type { Conversation } from "../models/conversation";
import { ConversationType } from "../models/conversation-type";
import type { LocalDateTime } from "../models/local-date-time";
import type { Message } from "../models/message";
import { MessageRole } from "../models/message-role";

/** A picture of a message as the export embeds it, or null when its file is gone. */
export interface ExportedPicture {
  readonly mimeType: string;
  readonly base64: string;
}

export interface ConversationExportInput {
  readonly conversation: Conversation;
  /** The name of the conversation's service, or "" when it has none. */
  readonly serviceName: string;
  /** Every message of the conversation, oldest first. */
  readonly messages: readonly Message[];
  readonly exportedAt: LocalDateTime;
  /** Reads a message's picture; null when the file cannot be read. */
  readonly readPicture: (message: Message) => Promise<ExportedPicture | null>;
}

const ROLE_LABELS: Record<MessageRole, string> = {
  [MessageRole.user]: "我",
  [MessageRole.assistant]: "助手",
  [MessageRole.system]: "系统",
};

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** "2026-12-20 09:30:05" */
export function exportTime(t: LocalDateTime): string {
  return `${t.year}-${two(t.month)}-${two(t.day)} ${two(t.hour)}:${two(t.minute)}:${two(t.second)}`;
}

/** Markdown's inline specials in a heading or a list item, so a title reads as the user wrote it. */
function inline(text: string): string {
  return text.replace(/[\\`*_[\]<>#|]/g, (c) => `\\${c}`).replace(/\s+/g, " ");
}

/**
 * One conversation as a Markdown document: its title, its service, and each message with its time and role.
 * Pictures are embedded as data URLs so that the one file carries everything.
 */
export async function conversationMarkdown(input: ConversationExportInput): Promise<string> {
  const { conversation } = input;
  const kind = conversation.type === ConversationType.dify ? "Dify" : "小智";
  const service = input.serviceName === "" ? kind : `${inline(input.serviceName)}（${kind}）`;
  const parts = [
    `# ${inline(conversation.title)}`,
    "",
    `- 服务：${service}`,
    `- 消息：${input.messages.length} 条`,
    `- 导出时间：${exportTime(input.exportedAt)}`,
  ];
  for (const message of input.messages) {
    parts.push("", "---", "", `**${ROLE_LABELS[message.role]}** · ${exportTime(message.timestamp)}`, "");
    if (message.isImage) {
      const picture = await input.readPicture(message);
      parts.push(picture ? `![图片](data:${picture.mimeType};base64,${picture.base64})` : "*（图片已被删除）*");
      if (message.content !== "" && !message.content.startsWith("[图片")) parts.push("", message.content);
    } else {
      parts.push(message.content);
    }
  }
  return `${parts.join("\n")}\n`;
}

/** A file name for an export: the title without characters that a file system or a share target refuses. */
export function exportFileName(title: string, extension: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed here
  const cleaned = title.replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, "_").replace(/^[.\s]+|[.\s]+$/g, "");
  const short = Array.from(cleaned).slice(0, 60).join("");
  return `${short === "" ? "对话" : short}.${extension}`;
}
