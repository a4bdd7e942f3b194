import { errorText } from "../lib/errors";
import type { Logger } from "../lib/logger";
import type { Clock } from "../platform/clock";
import type { ConversationRecord, HistoryOpening, HistoryStore, MessageRecord } from "../platform/history-store";
import type { PreferencesStore } from "../platform/preferences-store";
import { CONVERSATIONS, ConversationEntries, messagesKey } from "./conversation-entries";
import { conversationRecord, messageRecord } from "./history-records";
import { CORRUPT_PREFIX, parseTextList } from "./stored-entries";

const MESSAGES_PREFIX = messagesKey("");
/** Messages written per transaction while importing. */
const IMPORT_BATCH = 500;

/**
 * Brings conversations and messages kept in the preferences entries ("conversations", "messages_" + id) into
 * the history store. It runs at every start where such entries exist: a conversation or message already in
 * the store (by id) is not added again, and an entry is removed only once every record it holds has been read
 * back from the store (or, for an entry that could not be read, once its raw copy is kept under "corrupt_").
 * A "messages_" entry of a conversation that is neither listed nor stored is left where it is.
 */
export async function importPreferencesEntries(
  preferences: PreferencesStore,
  history: HistoryStore,
  opening: HistoryOpening,
  clock: Clock,
  log: Logger,
): Promise<HistoryOpening> {
  const keys = await preferences.keys();
  const hasList = keys.includes(CONVERSATIONS);
  const messageKeys = new Set(keys.filter((k) => k.startsWith(MESSAGES_PREFIX)));
  if (!hasList && messageKeys.size === 0) return opening;

  const entries = new ConversationEntries(
    preferences,
    clock,
    log,
    () => ({ conversations: [], messages: new Map() }),
    false,
  );
  const listed = hasList ? await entries.readConversations() : [];
  const stored = new Map(opening.conversations.map((c) => [c.id, c]));
  let position = Math.max(0, ...opening.conversations.map((c) => c.position));
  let seq = opening.lastSeq;

  const newConversations = new Map<string, ConversationRecord>();
  for (const conversation of listed) {
    if (stored.has(conversation.id) || newConversations.has(conversation.id)) continue;
    newConversations.set(conversation.id, conversationRecord(conversation, ++position));
  }
  const conversationCount = newConversations.size;
  let putConversations: ConversationRecord[] = [];
  let putMessages: MessageRecord[] = [];
  let messageCount = 0;
  // Written in batches, so that no task holds the page for long. A conversation's record goes with the batch
  // of its last message: it is listed only once all of them are in, and a start after a kill or a refused
  // batch goes on with the messages not stored yet (by id) before anything is added to it.
  const commitBatch = async () => {
    if (putConversations.length === 0 && putMessages.length === 0) return;
    await history.commit({
      clearMessagesOf: [],
      deleteConversations: [],
      deleteMessages: [],
      putConversations,
      putMessages,
    });
    messageCount += putMessages.length;
    putConversations = [];
    putMessages = [];
  };
  const known = new Set([...stored.keys(), ...listed.map((c) => c.id)]);
  const imported = [...known].filter((id) => messageKeys.has(messagesKey(id)));
  for (const id of imported) {
    const list = await entries.readMessages(id);
    const have = new Set((await history.allMessages(id)).map((m) => m.id));
    for (const message of list) {
      if (have.has(message.id)) continue;
      have.add(message.id);
      putMessages.push(messageRecord(message, ++seq));
      if (putMessages.length >= IMPORT_BATCH) await commitBatch();
    }
    const record = newConversations.get(id);
    if (record) putConversations.push(record);
    newConversations.delete(id);
  }
  putConversations.push(...newConversations.values());
  await commitBatch();
  if (conversationCount > 0 || messageCount > 0) {
    log.info(`已从偏好设置导入 ${conversationCount} 个会话、${messageCount} 条消息`);
  }

  const after = await history.open();
  const storedIds = new Set(after.conversations.map((c) => c.id));
  const backups = (await preferences.keys()).filter((k) => k.startsWith(CORRUPT_PREFIX));
  const backedUp = (key: string) => backups.some((k) => k.startsWith(`${CORRUPT_PREFIX}${key}_`));
  /** Whether every record text of the entry is in the store, by id. */
  const verified = async (key: string, ids: ReadonlySet<string>) => {
    const raw = await preferences.get(key);
    if (raw === null) return false;
    const texts = parseTextList(raw);
    if (texts === null) return backedUp(key);
    for (const text of texts) {
      let id: unknown;
      try {
        id = (JSON.parse(text) as { id?: unknown }).id;
      } catch {
        return backedUp(key);
      }
      if (typeof id !== "string" || !ids.has(id)) return backedUp(key);
    }
    return true;
  };
  try {
    for (const id of imported) {
      const key = messagesKey(id);
      const ids = new Set((await history.allMessages(id)).map((m) => m.id));
      if (await verified(key, ids)) await preferences.remove(key);
      else log.warn(`"${key}" 未能完整导入，保留原条目`);
    }
    if (hasList) {
      if (await verified(CONVERSATIONS, storedIds)) await preferences.remove(CONVERSATIONS);
      else log.warn(`"${CONVERSATIONS}" 未能完整导入，保留原条目`);
    }
  } catch (error) {
    log.error(`移除已导入的偏好设置条目失败: ${errorText(error)}`);
  }
  return after;
}
