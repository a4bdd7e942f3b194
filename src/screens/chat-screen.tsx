import { useListenable } from "../app/use-listenable";
import type { Conversation } from "../models/conversation";
import { ServiceProblem } from "../views/service-problem";
import { ChatHeader } from "./chat/chat-header";
import { ChatInputArea } from "./chat/chat-input-area";
import { useImagePicking } from "./chat/image-source-sheet";
import { MessageList } from "./chat/message-list";
import { useChatController } from "./chat/use-chat-controller";
import { XiaozhiInfoPanel } from "./chat/xiaozhi-info-panel";
import "./chat/chat-screen.css";

/** One conversation with its service: the header, the Xiaozhi info panel, the messages and the input area. */
export function ChatScreen({ conversation, focusMessageId }: { conversation: Conversation; focusMessageId?: string }) {
  const controller = useListenable(useChatController(conversation));
  const imagePicking = useImagePicking(controller);
  return (
    <main className="screen chat-screen" aria-label={conversation.title}>
      <ChatHeader controller={controller} />
      {controller.isXiaozhi ? <XiaozhiInfoPanel controller={controller} /> : null}
      {controller.isDify && controller.serviceProblem ? (
        <section className="chat-service-problem" aria-label="Dify服务">
          <ServiceProblem text={controller.serviceProblem} />
        </section>
      ) : null}
      <MessageList controller={controller} focusMessageId={focusMessageId} />
      <ChatInputArea controller={controller} onAddImage={imagePicking.open} />
      {imagePicking.sheet}
    </main>
  );
}
