import { toBase64 } from "../lib/base64";
import type { Conversation } from "../models/conversation";
import { ConversationType } from "../models/conversation-type";
import { LocalDateTime } from "../models/local-date-time";
import type { Platform } from "../platform/platform";
import type { ConfigProvider } from "../providers/config-provider";
import type { ConversationProvider } from "../providers/conversation-provider";
import { conversationMarkdown, type ExportedPicture, exportFileName } from "./conversation-markdown";

const PICTURE_TYPES: Record<string, string> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  heic: "image/heic",
};

/** The MIME type a picture's file name stands for ("image/jpeg" when it does not say). */
export function pictureType(path: string): string {
  const ext = path.slice(path.lastIndexOf(".") + 1).toLowerCase();
  return PICTURE_TYPES[ext] ?? "image/jpeg";
}

/** The name of a conversation's service, or "" when it has none (any more). */
export function serviceNameOf(conversation: Conversation, configs: ConfigProvider): string {
  const list = conversation.type === ConversationType.dify ? configs.difyConfigs : configs.xiaozhiConfigs;
  return list.find((c) => c.id === conversation.configId)?.name ?? "";
}

/**
 * Exports a conversation as one Markdown file (pictures embedded) and hands it to the user: the share sheet on
 * Android, a download in the browser.
 */
export async function exportConversation(
  conversation: Conversation,
  deps: { platform: Platform; configs: ConfigProvider; conversations: ConversationProvider },
): Promise<void> {
  const { files, fileExchange } = deps.platform;
  const messages = await deps.conversations.readAllMessages(conversation.id);
  const text = await conversationMarkdown({
    conversation,
    serviceName: serviceNameOf(conversation, deps.configs),
    messages,
    exportedAt: LocalDateTime.now(),
    readPicture: async (message): Promise<ExportedPicture | null> => {
      const path = message.imageLocalPath;
      if (path === null || !(await files.fileExists(path).catch(() => false))) return null;
      try {
        return { mimeType: pictureType(path), base64: toBase64(await files.readFile(path)) };
      } catch {
        return null;
      }
    },
  });
  await fileExchange.share({
    name: exportFileName(conversation.title, "md"),
    mimeType: "text/markdown",
    bytes: new TextEncoder().encode(text),
  });
}
