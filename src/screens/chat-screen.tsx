import { useAppServices } from "../app/app-context";
import { useListenable } from "../app/use-listenable";
import type { Conversation } from "../models/conversation";
import { ServiceProblem } from "../views/service-problem";
import { ChatHeader } from "./chat/chat-header";
import { ChatInputArea } from "./chat/chat-input-area";
import { SuggestionChips } from "./chat/dify-answer-bubble";
import { useImagePicking } from "./chat/image-source-sheet";
import { MessageList } from "./chat/message-list";
import { OrphanedServicePanel } from "./chat/orphaned-service-panel";
import { useChatController } from "./chat/use-chat-controller";
import { XiaozhiInfoPanel } from "./chat/xiaozhi-info-panel";
import "./chat/chat-screen.css";

/** One conversation with its service: the header, the Xiaozhi info panel, the messages and the input area. */
export function ChatScreen({ conversation, focusMessageId }: { conversation: Conversation; focusMessageId?: string }) {
  const controller = useListenable(useChatController(conversation));
  const imagePicking = useImagePicking(controller);
  // A service deleted or added in settings changes what the chat shows.
  useListenable(useAppServices().configProvider);
  return (
    <main className="screen chat-screen" aria-label={conversation.title}>
      <ChatHeader controller={controller} />
      {controller.isOrphaned ? (
        <OrphanedServicePanel controller={controller} />
      ) : controller.isXiaozhi ? (
        <XiaozhiInfoPanel controller={controller} />
      ) : null}
      {controller.isDify && !controller.isOrphaned && controller.serviceProblem ? (
        <section className="chat-service-problem" aria-label="Dify服务">
          <ServiceProblem text={controller.serviceProblem} />
        </section>
      ) : null}
      <MessageList controller={controller} focusMessageId={focusMessageId} />
      {controller.difyChat ? (
        <SuggestionChips
          questions={controller.difyChat.suggestions}
          disabled={controller.isLoading}
          onAsk={(question) => void controller.sendSuggestion(question)}
        />
      ) : null}
      <ChatInputArea controller={controller} onAddImage={imagePicking.open} />
      {imagePicking.sheet}
    </main>
  );
}
