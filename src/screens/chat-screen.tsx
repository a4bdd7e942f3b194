import { Suspense, useEffect, useState } from "react";
import { useAppServices } from "../app/app-context";
import { preloadable } from "../app/preloadable";
import { useListenable } from "../app/use-listenable";
import type { Conversation } from "../models/conversation";
import { ServiceProblem } from "../views/service-problem";
import { ChatHeader } from "./chat/chat-header";
import { ChatInputArea } from "./chat/chat-input-area";
import { SuggestionChips } from "./chat/dify-answer-bubble";
import { MessageList } from "./chat/message-list";
import { OrphanedServicePanel } from "./chat/orphaned-service-panel";
import { useChatController } from "./chat/use-chat-controller";
import { XiaozhiInfoPanel } from "./chat/xiaozhi-info-panel";
import "./chat/chat-screen.css";

/** The image flow and its source sheet load when the image button is first pressed. */
const ImageSourceSheet = preloadable(() => import("./chat/image-source-sheet").then((m) => m.ImageSourceSheet));

/** One conversation with its service: the header, the Xiaozhi info panel, the messages and the input area. */
export function ChatScreen({ conversation, focusMessageId }: { conversation: Conversation; focusMessageId?: string }) {
  const controller = useListenable(useChatController(conversation));
  const [imageSheetOpen, setImageSheetOpen] = useState(false);
  const [imageSheetWanted, setImageSheetWanted] = useState(false);
  if (imageSheetOpen && !imageSheetWanted) setImageSheetWanted(true);
  // Only a Dify chat has the image button: its sheet is fetched while the chat opens.
  useEffect(() => {
    if (controller.isDify) ImageSourceSheet.preload().catch(() => {});
  }, [controller]);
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
      <ChatInputArea controller={controller} onAddImage={() => setImageSheetOpen(true)} />
      {imageSheetWanted ? (
        <Suspense fallback={null}>
          <ImageSourceSheet.Component chat={controller} isOpen={imageSheetOpen} setOpen={setImageSheetOpen} />
        </Suspense>
      ) : null}
    </main>
  );
}
