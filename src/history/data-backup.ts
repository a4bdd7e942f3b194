import { errorText } from "../lib/errors";
import { createLogger } from "../lib/logger";
import type { DifyConfig } from "../models/dify-config";
import { LocalDateTime } from "../models/local-date-time";
import type { Message } from "../models/message";
import type { XiaozhiConfig } from "../models/xiaozhi-config";
import type { ExchangedFile } from "../platform/file-exchange";
import type { Platform } from "../platform/platform";
import { type ConfigProvider, SECRET_LOST } from "../providers/config-provider";
import type { ConversationProvider } from "../providers/conversation-provider";
import { type BackupContents, type BackupPicture, writeBackup } from "./backup-file";

const log = createLogger("Backup");

export interface DataBackupDeps {
  readonly platform: Platform;
  readonly configs: ConfigProvider;
  readonly conversations: ConversationProvider;
  /** The build's token for services without one: it is no secret of the user's, so nothing asks for it again. */
  readonly fallbackToken: string;
}

const two = (n: number) => String(n).padStart(2, "0");

/** "quilora-backup-20261220-0930.json" for a backup made at that minute. */
export function backupFileName(at: LocalDateTime): string {
  return `quilora-backup-${at.year}${two(at.month)}${two(at.day)}-${two(at.hour)}${two(at.minute)}.json`;
}

/** A picture's file name as the backup carries it: the last part of its path. */
function pictureName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

async function readPicture(platform: Platform, message: Message): Promise<BackupPicture | null> {
  const path = message.imageLocalPath;
  if (!message.isImage || path === null) return null;
  try {
    if (!(await platform.files.fileExists(path))) return null;
    return { name: pictureName(path), bytes: await platform.files.readFile(path) };
  } catch (error) {
    log.warn(`图片未能读取，备份中不含此图: ${path}: ${errorText(error)}`);
    return null;
  }
}

function awaitsSecret(configs: ConfigProvider, config: XiaozhiConfig | DifyConfig): boolean {
  const problem = configs.serviceProblem(config);
  return problem === SECRET_LOST.xiaozhi || problem === SECRET_LOST.dify;
}

/** Everything the app keeps, read for a backup: every conversation with its messages and pictures, every service. */
export async function collectBackup(deps: DataBackupDeps, createdAt: LocalDateTime): Promise<BackupContents> {
  await deps.configs.loaded;
  await deps.conversations.loaded;
  const conversations = [...deps.conversations.conversations];
  const messages = new Map<string, readonly Message[]>();
  const pictures = new Map<string, BackupPicture>();
  for (const conversation of conversations) {
    const list = await deps.conversations.readAllMessages(conversation.id);
    messages.set(conversation.id, list);
    for (const message of list) {
      const picture = await readPicture(deps.platform, message);
      if (picture) pictures.set(message.id, picture);
    }
  }
  const { xiaozhiConfigs, difyConfigs } = deps.configs;
  return {
    createdAt,
    xiaozhiConfigs,
    difyConfigs,
    conversations,
    messages,
    pictures,
    hadSecret: {
      // A lost or awaited secret is still one the service needs.
      xiaozhi: new Set(
        xiaozhiConfigs
          .filter((c) => (c.token !== "" && c.token !== deps.fallbackToken) || awaitsSecret(deps.configs, c))
          .map((c) => c.id),
      ),
      dify: new Set(difyConfigs.filter((c) => c.apiKey !== "" || awaitsSecret(deps.configs, c)).map((c) => c.id)),
    },
  };
}

/** Writes the backup file (without tokens and API keys) and hands it to the user: share sheet or download. */
export async function shareBackup(deps: DataBackupDeps): Promise<BackupContents> {
  const createdAt = LocalDateTime.now();
  const contents = await collectBackup(deps, createdAt);
  const file: ExchangedFile = {
    name: backupFileName(createdAt),
    mimeType: "application/json",
    bytes: new TextEncoder().encode(writeBackup(contents)),
  };
  await deps.platform.fileExchange.share(file);
  return contents;
}
