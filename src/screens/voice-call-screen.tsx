import { useNavigator } from "../app/navigator-context";
import type { Conversation } from "../models/conversation";
import type { XiaozhiConfig } from "../models/xiaozhi-config";

/** The continuous voice call with the conversation's Xiaozhi service. */
export function VoiceCallScreen({ conversation }: { conversation: Conversation; xiaozhiConfig: XiaozhiConfig }) {
  const navigator = useNavigator();
  return (
    <main className="screen voice-call-screen" aria-label="语音通话">
      <header className="app-bar">
        <button type="button" className="icon-button" aria-label="返回" onClick={() => navigator.pop()}>
          ←
        </button>
        <h1 className="app-bar-title">{conversation.title}</h1>
      </header>
    </main>
  );
}
