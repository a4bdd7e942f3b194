import { errorText } from "../../lib/errors";
import { createLogger } from "../../lib/logger";
import { MessageRole } from "../../models/message-role";
import type { ConversationProvider } from "../../providers/conversation-provider";

const log = createLogger("AutoTitle");

/** A title the app gave at creation ("与 {service} 的对话"): the user has not named the conversation. */
export function isDefaultTitle(title: string): boolean {
  return /^与 .+ 的对话$/su.test(title);
}

/** The longest automatic title, in characters. */
export const AUTO_TITLE_MAX = 20;

/** A short title from a question: its first line without closing punctuation, cut with "…"; null if empty. */
export function titleFromQuestion(question: string): string | null {
  const line = question.trim().split(/\r?\n/u)[0]?.trim() ?? "";
  const bare = line.replace(/[\s。．.！!？?，,；;：:、…~～]+$/u, "").replace(/\s+/gu, " ");
  if (bare === "") return null;
  const chars = Array.from(bare);
  return chars.length <= AUTO_TITLE_MAX ? bare : `${chars.slice(0, AUTO_TITLE_MAX).join("")}…`;
}

/**
 * Names a conversation after its first answer, unless it was named already: from the service when it can name
 * it (Dify generates a conversation name), else from the first question. Tried once per chat opening; a failure
 * only logs.
 */
export class ConversationTitler {
  #tried = false;

  constructor(
    private readonly provider: ConversationProvider,
    private readonly conversationId: string,
    private readonly serviceName: () => Promise<string | null> = async () => null,
  ) {}

  /** Called when an answer has been stored. */
  noteAnswer(): void {
    if (this.#tried) return;
    const conversation = this.provider.conversations.find((c) => c.id === this.conversationId);
    if (!conversation || !isDefaultTitle(conversation.title)) {
      this.#tried = true;
      return;
    }
    const question = this.provider
      .getMessages(this.conversationId)
      .find((m) => m.role === MessageRole.user && !m.isImage && m.content.trim() !== "");
    if (!question) return;
    this.#tried = true;
    void this.#name(question.content);
  }

  async #name(question: string): Promise<void> {
    let title: string | null = null;
    try {
      title = titleFromQuestion((await this.serviceName()) ?? "") ?? null;
    } catch (error) {
      log.warn(`服务未能生成对话名称: ${errorText(error)}`);
    }
    title ??= titleFromQuestion(question);
    if (title === null) return;
    // The user may have renamed it while the service answered.
    const now = this.provider.conversations.find((c) => c.id === this.conversationId);
    if (!now || !isDefaultTitle(now.title)) return;
    try {
      await this.provider.renameConversation(this.conversationId, title);
      log.info(`对话已命名: ${title}`);
    } catch (error) {
      log.error(`保存对话名称失败: ${errorText(error)}`);
    }
  }
}
