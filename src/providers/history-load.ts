import { errorText } from "../lib/errors";
import type { Logger } from "../lib/logger";
import type { Conversation } from "../models/conversation";
import type { Platform } from "../platform/platform";
import { importPreferencesEntries } from "./history-import";
import { readConversation } from "./history-records";

export interface LoadedHistory {
  readonly conversations: { conversation: Conversation; position: number }[];
  readonly lastSeq: number;
}

/**
 * Opens the history store, brings in what the preferences entries still hold, and reads the conversations.
 * A stored conversation that cannot be read is logged and left as it is stored (nothing writes over it).
 */
export async function loadHistory(platform: Platform, log: Logger): Promise<LoadedHistory> {
  let opening = await platform.history.open();
  try {
    opening = await importPreferencesEntries(platform.preferences, platform.history, opening, platform.clock, log);
  } catch (error) {
    log.error(`导入偏好设置中的会话失败，下次启动时重试: ${errorText(error)}`);
  }
  const conversations: { conversation: Conversation; position: number }[] = [];
  for (const record of opening.conversations) {
    try {
      conversations.push({ conversation: readConversation(record), position: record.position });
    } catch (error) {
      log.error(`会话 ${record.id} 无法读取，已跳过: ${errorText(error)}`);
    }
  }
  return { conversations, lastSeq: opening.lastSeq };
}
