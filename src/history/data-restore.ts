import type { Conversation } from "../models/conversation";
import { ConversationType } from "../models/conversation-type";
import type { DifyConfig } from "../models/dify-config";
import { Message } from "../models/message";
import type { XiaozhiConfig } from "../models/xiaozhi-config";
import type { Platform } from "../platform/platform";
import type { ConfigProvider } from "../providers/config-provider";
import type { ConversationProvider } from "../providers/conversation-provider";
import type { BackupContents } from "./backup-file";

export interface DataRestoreDeps {
  readonly platform: Platform;
  readonly configs: ConfigProvider;
  readonly conversations: ConversationProvider;
}

/** What a restore of a backup would add here, and what it skips because its id is here already. */
export interface RestorePlan {
  readonly contents: BackupContents;
  readonly conversations: readonly Conversation[];
  readonly messages: number;
  readonly pictures: number;
  readonly xiaozhiConfigs: readonly XiaozhiConfig[];
  readonly difyConfigs: readonly DifyConfig[];
  /**
   * Services of the backup that are here under another id (alike in every stored field but the id and the
   * secret, such as the default service a new install makes): not added; their conversations use the one here.
   */
  readonly sameAs: { readonly xiaozhi: ReadonlyMap<string, string>; readonly dify: ReadonlyMap<string, string> };
  /** Conversations and services of the backup that are here already (by id): they stay as they are. */
  readonly skipped: number;
  /** How many of the services added come without the token or API key they had. */
  readonly secretsNeeded: number;
}

/** What a restore added. */
export interface RestoreResult {
  readonly conversations: number;
  readonly messages: number;
  readonly pictures: number;
  readonly services: number;
  readonly secretsNeeded: number;
}

function fresh<T extends { id: string }>(list: readonly T[], here: readonly T[]): T[] {
  const ids = new Set(here.map((c) => c.id));
  return list.filter((c) => !ids.has(c.id));
}

/** A service's stored fields but its id and its secret. */
function likeness(config: XiaozhiConfig | DifyConfig): string {
  const { id: _id, token: _token, apiKey: _apiKey, ...rest } = config.toJson() as unknown as Record<string, unknown>;
  return JSON.stringify(rest);
}

/** Splits a backup's new services into those to add and those alike to one here (by id, to that one's id). */
function newServices<T extends XiaozhiConfig | DifyConfig>(
  list: readonly T[],
  here: readonly T[],
  sameAs: Map<string, string>,
): T[] {
  const alike = new Map<string, string>();
  for (const config of here) if (!alike.has(likeness(config))) alike.set(likeness(config), config.id);
  return fresh(list, here).filter((config) => {
    const same = alike.get(likeness(config));
    if (same !== undefined) sameAs.set(config.id, same);
    return same === undefined;
  });
}

/** Compares a backup with what is here, changing nothing. */
export async function planRestore(contents: BackupContents, deps: DataRestoreDeps): Promise<RestorePlan> {
  await deps.configs.loaded;
  await deps.conversations.loaded;
  const sameAs = { xiaozhi: new Map<string, string>(), dify: new Map<string, string>() };
  const xiaozhiConfigs = newServices(contents.xiaozhiConfigs, deps.configs.xiaozhiConfigs, sameAs.xiaozhi);
  const difyConfigs = newServices(contents.difyConfigs, deps.configs.difyConfigs, sameAs.dify);
  const conversations = fresh(contents.conversations, deps.conversations.conversations).map((c) => {
    const same = (c.type === ConversationType.dify ? sameAs.dify : sameAs.xiaozhi).get(c.configId);
    return same === undefined ? c : c.copyWith({ configId: same });
  });
  const messages = conversations.flatMap((c) => contents.messages.get(c.id) ?? []);
  const all = contents.conversations.length + contents.xiaozhiConfigs.length + contents.difyConfigs.length;
  return {
    contents,
    conversations,
    messages: messages.length,
    pictures: messages.filter((m) => contents.pictures.has(m.id)).length,
    xiaozhiConfigs,
    difyConfigs,
    sameAs,
    skipped: all - conversations.length - xiaozhiConfigs.length - difyConfigs.length,
    secretsNeeded:
      xiaozhiConfigs.filter((c) => contents.hadSecret.xiaozhi.has(c.id)).length +
      difyConfigs.filter((c) => contents.hadSecret.dify.has(c.id)).length,
  };
}

/**
 * Merges a backup into what is here, never overwriting: services first (so the conversations find theirs),
 * then each conversation with its messages, its pictures written into its images directory under their
 * backup names. Anything whose id is here already is skipped.
 */
export async function restoreBackup(plan: RestorePlan, deps: DataRestoreDeps): Promise<RestoreResult> {
  const { contents } = plan;
  const services = await deps.configs.importServices(plan.xiaozhiConfigs, plan.difyConfigs, contents.hadSecret);
  const result = { conversations: 0, messages: 0, pictures: 0 };
  for (const conversation of plan.conversations) {
    if (deps.conversations.conversations.some((c) => c.id === conversation.id)) continue;
    const messages = contents.messages.get(conversation.id) ?? [];
    const dir = await deps.conversations.imagesDir(conversation.id);
    let pictures = 0;
    const restored: Message[] = [];
    for (const message of messages) {
      const picture = contents.pictures.get(message.id);
      if (picture === undefined) {
        restored.push(message);
        continue;
      }
      if (pictures === 0) await deps.platform.files.createDir(dir);
      const path = `${dir}/${picture.name}`;
      await deps.platform.files.writeFile(path, picture.bytes);
      pictures++;
      restored.push(Message.fromJson({ ...message.toJson(), imageLocalPath: path }));
    }
    if (!(await deps.conversations.importConversation(conversation, restored))) continue;
    result.conversations++;
    result.messages += restored.length;
    result.pictures += pictures;
  }
  await deps.conversations.whenSaved();
  const secretsNeeded =
    plan.xiaozhiConfigs.filter((c) => contents.hadSecret.xiaozhi.has(c.id)).length +
    plan.difyConfigs.filter((c) => contents.hadSecret.dify.has(c.id)).length;
  return { ...result, services: services.xiaozhi + services.dify, secretsNeeded };
}

/** The confirmation's text: what will be added, and that what is here stays. */
export function restorePlanText(plan: RestorePlan): string {
  const services = plan.xiaozhiConfigs.length + plan.difyConfigs.length;
  const parts = [
    `将添加 ${plan.conversations.length} 个对话（共 ${plan.messages} 条消息、${plan.pictures} 张图片）和 ${services} 个服务。`,
    "已有的对话和服务保持不变，不会被覆盖",
    plan.skipped > 0 ? `；备份中已存在的 ${plan.skipped} 项将跳过。` : "。",
  ];
  if (plan.secretsNeeded > 0) parts.push(`备份不包含Token和API密钥，${plan.secretsNeeded} 个服务恢复后需要重新输入。`);
  return parts.join("");
}

/** The notice after a restore. */
export function restoreResultText(result: RestoreResult): string {
  if (result.conversations === 0 && result.services === 0) return "备份中的内容都已存在，没有添加任何内容";
  const text = `已恢复 ${result.conversations} 个对话（${result.messages} 条消息、${result.pictures} 张图片）和 ${result.services} 个服务`;
  return result.secretsNeeded > 0 ? `${text}，请为标记的服务重新输入Token或API密钥` : text;
}
