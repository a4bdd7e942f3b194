import { useNavigator } from "../app/navigator-context";
import type { Conversation } from "../models/conversation";

/** One conversation with its service. */
export function ChatScreen({ conversation }: { conversation: Conversation }) {
  const navigator = useNavigator();
  return (
    <main className="screen chat-screen" aria-label={conversation.title}>
      <header className="app-bar">
        <button type="button" className="icon-button" aria-label="返回" onClick={() => navigator.pop()}>
          ←
        </button>
        <h1 className="app-bar-title">{conversation.title}</h1>
      </header>
    </main>
  );
}
