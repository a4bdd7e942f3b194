import { fromBase64, toBase64 } from "../lib/base64";
import { AppException } from "../lib/errors";
import { Conversation } from "../models/conversation";
import { DifyConfig } from "../models/dify-config";
import { LocalDateTime } from "../models/local-date-time";
import { Message } from "../models/message";
import { XiaozhiConfig } from "../models/xiaozhi-config";

export const BACKUP_FORMAT = "quilora-backup";
export const BACKUP_VERSION = 1;
export const NOT_A_BACKUP = "这不是Quilora的备份文件";
export const DAMAGED_BACKUP = "备份文件已损坏";

/** A picture of a message, carried inside the backup. */
export interface BackupPicture {
  /** The picture's file name ("image_1734680000000.jpg"). */
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** Everything a backup holds, as records. Services come without their tokens and API keys. */
export interface BackupContents {
  readonly createdAt: LocalDateTime;
  readonly xiaozhiConfigs: readonly XiaozhiConfig[];
  readonly difyConfigs: readonly DifyConfig[];
  readonly conversations: readonly Conversation[];
  /** Each conversation's messages, oldest first, by conversation id. */
  readonly messages: ReadonlyMap<string, readonly Message[]>;
  /** Pictures by the id of the message that shows them. */
  readonly pictures: ReadonlyMap<string, BackupPicture>;
  /** The ids of the services that had a token (Xiaozhi) or an API key (Dify): a restore asks for them again. */
  readonly hadSecret: { readonly xiaozhi: ReadonlySet<string>; readonly dify: ReadonlySet<string> };
}

/** The `hadSecret` member of a service's entry, only when it had one. */
function secretFlag(had: boolean): { hadSecret?: true } {
  return had ? { hadSecret: true } : {};
}

/** The backup as the text of one JSON file; secrets are left out whatever the records hold. */
export function writeBackup(contents: BackupContents): string {
  return JSON.stringify({
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    createdAt: contents.createdAt.toString(),
    xiaozhiConfigs: contents.xiaozhiConfigs.map((c) => ({
      ...c.toJson(),
      token: "",
      ...secretFlag(contents.hadSecret.xiaozhi.has(c.id)),
    })),
    difyConfigs: contents.difyConfigs.map((c) => ({
      ...c.toJson(),
      apiKey: "",
      ...secretFlag(contents.hadSecret.dify.has(c.id)),
    })),
    conversations: contents.conversations.map((c) => c.toJson()),
    messages: Object.fromEntries([...contents.messages].map(([id, list]) => [id, list.map((m) => m.toJson())])),
    pictures: Object.fromEntries(
      [...contents.pictures].map(([id, p]) => [id, { name: p.name, base64: toBase64(p.bytes) }]),
    ),
  });
}

function damaged(detail: string): never {
  throw new AppException(`${DAMAGED_BACKUP}: ${detail}`);
}

function objectAt(json: Record<string, unknown>, key: string): Record<string, unknown> {
  const v = json[key];
  if (typeof v !== "object" || v === null || Array.isArray(v)) damaged(`缺少 ${key}`);
  return v as Record<string, unknown>;
}

function arrayAt(json: Record<string, unknown>, key: string): unknown[] {
  const v = json[key];
  if (!Array.isArray(v)) damaged(`缺少 ${key}`);
  return v;
}

function records<T>(items: unknown[], read: (json: unknown) => T): T[] {
  return items.map((item) => {
    try {
      return read(item);
    } catch (error) {
      if (error instanceof AppException && error.message.startsWith(DAMAGED_BACKUP)) throw error;
      return damaged(error instanceof Error ? error.message : String(error));
    }
  });
}

/**
 * Reads one kind's services: each without its secret, its `hadSecret` member (absent or a boolean) noted in
 * `had`; two services of one kind never share an id.
 */
function services<T extends { id: string }>(
  items: unknown[],
  kind: string,
  secretMember: string,
  read: (json: unknown) => T,
  had: Set<string>,
): T[] {
  const list = records(items, (j) => {
    const { hadSecret, ...json } = (typeof j === "object" && j !== null ? j : {}) as Record<string, unknown>;
    if (hadSecret !== undefined && typeof hadSecret !== "boolean") damaged(`${kind}.hadSecret`);
    const config = read({ ...json, [secretMember]: "" });
    if (hadSecret === true) had.add(config.id);
    return config;
  });
  if (new Set(list.map((c) => c.id)).size !== list.length) damaged(`${kind} 的 id 重复`);
  return list;
}

/** How every backup file starts, whatever follows. */
const BACKUP_START = new RegExp(`^\\s*\\{\\s*"format"\\s*:\\s*"${BACKUP_FORMAT}"`);

/** A picture's name may become a file name: letters, digits, "_", "-" and one extension, nothing else. */
const PICTURE_NAME = /^[A-Za-z0-9_-]{1,80}\.[A-Za-z0-9]{1,10}$/;

/**
 * Reads a backup file, checking all of it before anything is used: a file of another kind fails with
 * "这不是Quilora的备份文件", a damaged one with "备份文件已损坏: " and what is wrong.
 */
export function readBackup(bytes: Uint8Array): BackupContents {
  let text: string;
  let json: unknown;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new AppException(NOT_A_BACKUP);
  }
  try {
    json = JSON.parse(text);
  } catch {
    // A backup cut short (an interrupted copy or download) still starts as one.
    if (BACKUP_START.test(text)) damaged("文件不完整");
    throw new AppException(NOT_A_BACKUP);
  }
  if (typeof json !== "object" || json === null || (json as { format?: unknown }).format !== BACKUP_FORMAT) {
    throw new AppException(NOT_A_BACKUP);
  }
  const root = json as Record<string, unknown>;
  if (root.version !== BACKUP_VERSION) damaged(`不支持的版本 ${JSON.stringify(root.version)}`);
  let createdAt: LocalDateTime;
  try {
    createdAt = LocalDateTime.parse(String(root.createdAt));
  } catch {
    return damaged("createdAt");
  }
  const hadSecret = { xiaozhi: new Set<string>(), dify: new Set<string>() };
  const xiaozhiConfigs = services(
    arrayAt(root, "xiaozhiConfigs"),
    "xiaozhiConfigs",
    "token",
    XiaozhiConfig.fromJson,
    hadSecret.xiaozhi,
  );
  const difyConfigs = services(
    arrayAt(root, "difyConfigs"),
    "difyConfigs",
    "apiKey",
    DifyConfig.fromJson,
    hadSecret.dify,
  );
  const conversations = records(arrayAt(root, "conversations"), Conversation.fromJson);
  const ids = new Set(conversations.map((c) => c.id));
  if (ids.size !== conversations.length) damaged("对话的 id 重复");

  const messages = new Map<string, Message[]>();
  const messageIds = new Set<string>();
  for (const [conversationId, list] of Object.entries(objectAt(root, "messages"))) {
    if (!ids.has(conversationId)) damaged(`消息属于不存在的对话 ${conversationId}`);
    if (!Array.isArray(list)) damaged(`messages.${conversationId}`);
    const read = records(list, Message.fromJson);
    for (const m of read) {
      if (m.conversationId !== conversationId) damaged(`消息 ${m.id} 不属于对话 ${conversationId}`);
      messageIds.add(m.id);
    }
    messages.set(conversationId, read);
  }

  const pictures = new Map<string, BackupPicture>();
  for (const [messageId, picture] of Object.entries(objectAt(root, "pictures"))) {
    if (!messageIds.has(messageId)) damaged(`图片属于不存在的消息 ${messageId}`);
    const p = picture as { name?: unknown; base64?: unknown } | null;
    if (typeof p?.name !== "string" || !PICTURE_NAME.test(p.name) || typeof p.base64 !== "string") {
      damaged(`pictures.${messageId}`);
    }
    let data: Uint8Array;
    try {
      data = fromBase64(p.base64);
    } catch {
      return damaged(`pictures.${messageId}`);
    }
    pictures.set(messageId, { name: p.name, bytes: data });
  }
  return { createdAt, xiaozhiConfigs, difyConfigs, conversations, messages, pictures, hadSecret };
}
