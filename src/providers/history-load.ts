import { errorText } from "../lib/errors";
import type { Logger } from "../lib/logger";
import type { Conversation } from "../models/conversation";
import { delay } from "../platform/clock";
import type { HistoryOpening, StoredTerms } from "../platform/history-store";
import type { Platform } from "../platform/platform";
import { restoreHistory } from "./history-backup";
import { importPreferencesEntries } from "./history-import";
import { readConversation } from "./history-records";

/** Pauses between attempts to open a store that failed to open (another process may still be letting go). */
const OPEN_RETRIES_MS = [100, 300, 600, 1000, 2000];

async function openWithRetries(platform: Platform, log: Logger): Promise<HistoryOpening> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await platform.history.open();
    } catch (error) {
      const pause = OPEN_RETRIES_MS[attempt];
      if (pause === undefined) throw error;
      log.warn(`打开会话存储失败，${pause} 毫秒后重试: ${errorText(error)}`);
      await delay(platform.clock, pause);
    }
  }
}

export interface LoadedHistory {
  readonly conversations: { conversation: Conversation; position: number }[];
  readonly lastSeq: number;
  /** The database was found empty and was brought back from its copy. */
  readonly restored: boolean;
  readonly terms: StoredTerms;
  /** The keys below this were in use when the store was opened; the others were written by this load. */
  readonly storedBefore: number;
}

/**
 * Opens the history store (bringing it back from its copy when it comes up without a mark of use while a copy
 * exists), brings in what the preferences entries still hold, and reads the conversations.
 * A stored conversation that cannot be read is logged and left as it is stored (nothing writes over it).
 */
export async function loadHistory(platform: Platform, log: Logger): Promise<LoadedHistory> {
  let opening = await openWithRetries(platform, log);
  const storedBefore = opening.lastSeq + 1;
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
  return { conversations, lastSeq: opening.lastSeq, restored, terms: opening.terms, storedBefore };
}
