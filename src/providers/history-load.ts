import { errorText } from "../lib/errors";
import type { Logger } from "../lib/logger";
import type { Conversation } from "../models/conversation";
import type { Platform } from "../platform/platform";
import { restoreHistory } from "./history-backup";
import { importPreferencesEntries } from "./history-import";
import { readConversation } from "./history-records";

export interface LoadedHistory {
  readonly conversations: { conversation: Conversation; position: number }[];
  readonly lastSeq: number;
  /** The database was found empty and was brought back from its copy. */
  readonly restored: boolean;
}

/**
 * Opens the history store (bringing it back from its copy when it comes up without a mark of use while a copy
 * exists), brings in what the preferences entries still hold, and reads the conversations.
 * A stored conversation that cannot be read is logged and left as it is stored (nothing writes over it).
 */
export async function loadHistory(platform: Platform, log: Logger): Promise<LoadedHistory> {
  let opening = await platform.history.open();
  let restored = false;
  if (opening.fresh) {
    try {
      restored = await restoreHistory(platform.history, platform.backups, log);
      if (restored) opening = await platform.history.open();
    } catch (error) {
      log.error(`从备份恢复历史失败: ${errorText(error)}`);
    }
  }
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
  return { conversations, lastSeq: opening.lastSeq, restored };
}
