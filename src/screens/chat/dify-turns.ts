import type { DifyService } from "../../dify/dify-service";
import { AppException, errorText } from "../../lib/errors";
import { createLogger } from "../../lib/logger";
import type { Conversation } from "../../models/conversation";
import type { DifyConfig } from "../../models/dify-config";
import { MessageRole } from "../../models/message-role";
import type { ConfigProvider } from "../../providers/config-provider";
import type { ConversationProvider } from "../../providers/conversation-provider";
import { questionToAskAgain } from "./ask-again";
import type { DifyChat } from "./dify-chat";

const log = createLogger("");

export const NEW_CONVERSATION_MARKER = "--- 开始新对话 ---";
export const NO_DIFY_CONFIG = "未设置Dify配置，请先在设置中配置Dify API";

/** The parts of an open chat that a Dify turn works with. */
export interface DifyTurnChat {
  readonly conversation: Conversation;
  readonly difyChat: DifyChat | null;
  readonly difyService: DifyService | null;
  readonly isAnswering: boolean;
  readonly isDify: boolean;
  readonly isLoading: boolean;
  readonly isOpen: boolean;
  scrollToBottom(): void;
  setLoading(loading: boolean): void;
  showCustomSnackbar(text: string): void;
  stopAnswer(): Promise<void>;
  stored(operation: Promise<unknown>): Promise<void>;
}

/**
 * The Dify client of the conversation's configuration, or of the first one when the conversation names none.
 * A configuration that cannot be used as it stands gives its problem as the error.
 */
export async function difyServiceFor(
  conversation: Conversation,
  configProvider: ConfigProvider,
  difyClient: (config: DifyConfig) => Promise<DifyService>,
): Promise<DifyService> {
  const configs = configProvider.difyConfigs;
  const configId = conversation.configId;
  let config = configId ? configs.find((c) => c.id === configId) : undefined;
  if (!config) {
    if (configs.length === 0) throw new AppException(NO_DIFY_CONFIG);
    config = configs[0] as DifyConfig;
  }
  const problem = configProvider.serviceProblem(config);
  if (problem) throw new AppException(problem);
  return difyClient(config);
}

/** Whether "重新生成" applies to this answer: the newest of a Dify chat, after a typed question, nothing pending. */
export function canAskAgain(chat: DifyTurnChat, provider: ConversationProvider, answerId: string): boolean {
  return (
    chat.isDify && !chat.isLoading && questionToAskAgain(provider.getMessages(chat.conversation.id), answerId) !== null
  );
}

/**
 * Asks the question of the newest answer again in the same Dify conversation; the new answer replaces the old
 * one in the list and in storage. A failure keeps the old answer and says so.
 */
export async function askAgain(chat: DifyTurnChat, provider: ConversationProvider, answerId: string): Promise<void> {
  const id = chat.conversation.id;
  const question = questionToAskAgain(provider.getMessages(id), answerId);
  if (!chat.isDify || chat.isLoading || !question) return;
  chat.setLoading(true);
  chat.scrollToBottom();
  try {
    // The new answer streams in place of the old one and replaces its text once it has ended.
    await chat.difyChat?.ask(question.content, {
      id: answerId,
      // Its tool steps, stop mark and times are the new answer's too.
      storeAnswer: (answer) => chat.stored(provider.updateMessage(answerId, answer)),
      onFailed: (error) => {
        log.error(`重新生成失败: ${error}`);
        if (chat.isOpen) chat.showCustomSnackbar(`重新生成失败: ${error}`);
      },
    });
  } catch (error) {
    log.error(`重新生成失败: ${errorText(error)}`);
    if (chat.isOpen) chat.showCustomSnackbar(`重新生成失败: ${errorText(error)}`);
  } finally {
    if (chat.isOpen) {
      chat.setLoading(false);
      chat.scrollToBottom();
    }
  }
}

/** Starts a new Dify conversation in the same chat; the list shows where it begins. */
export async function startNewConversation(chat: DifyTurnChat, provider: ConversationProvider): Promise<void> {
  // An answer still streaming belongs to the old conversation: it is stopped first.
  if (chat.isAnswering) await chat.stopAnswer();
  chat.showCustomSnackbar("正在开始新对话...");
  const dify = chat.difyService;
  if (!dify) {
    chat.showCustomSnackbar("Dify配置未设置，无法重置对话");
    return;
  }
  try {
    await dify.clearConversation(chat.conversation.id);
    await chat.stored(provider.addMessage(NEW_CONVERSATION_MARKER, chat.conversation.id, MessageRole.system));
    if (chat.isOpen) chat.showCustomSnackbar("已开始新对话");
  } catch (error) {
    log.error(`重置对话失败: ${errorText(error)}`);
  }
}
