/*
 * Renders the top bar of a chat and turns its buttons into controller calls. Title, badge and
 * action are read from the controller at render time. The header subscribes to the configuration
 * store but not to the controller, so a controller change shows here only when the parent renders
 * again.
 */
import { useAppServices } from "../../app/app-context";
import { useNavigator } from "../../app/navigator-context";
import { useListenable } from "../../app/use-listenable";
import { Icon } from "../../views/icon";
import type { ChatController } from "./chat-controller";

/** The header: back arrow, the service's avatar, name and badge, and the chat's action. */
export function ChatHeader({ controller }: { controller: ChatController }) {
  const navigator = useNavigator();
  // The Dify name follows the configuration store.
  useListenable(useAppServices().configProvider);
  // Any type other than Xiaozhi takes the Dify branch below: text badge and new-conversation
  // button.
  const xiaozhi = controller.isXiaozhi;
  // A Dify chat whose configId is empty or matches no configuration falls back to the
  // conversation's title.
  const name = xiaozhi ? controller.conversation.title : controller.difyTitle;
  return (
    <header className="chat-header">
      <button
        type="button"
        className="icon-button chat-header-button"
        aria-label="返回"
        onClick={() => {
          // Requests the playback stop before leaving, without waiting for it; with no Xiaozhi
          // service bound it does nothing. Timers and the stream end in the controller's close(),
          // not here.
          controller.beforeBack();
          navigator.pop();
        }}
      >
        <Icon name="arrow_back" />
      </button>
      <span className={`chat-header-avatar ${xiaozhi ? "chat-avatar-xiaozhi" : "chat-avatar-dify"}`} aria-hidden="true">
        <Icon name={xiaozhi ? "mic" : "chat_bubble_outline"} size={20} color="#FFFFFF" />
      </span>
      <div className="chat-header-titles">
        <h1 className="chat-header-title">{name}</h1>
        <span className={`chat-badge ${xiaozhi ? "chat-badge-voice" : "chat-badge-text"}`}>
          {xiaozhi ? "语音" : "文本"}
        </span>
      </div>
      {xiaozhi ? (
        <button
          type="button"
          className="icon-button chat-header-button"
          aria-label="语音通话"
          title="语音通话"
          onClick={() => controller.navigateToVoiceCall()}
        >
          <Icon name="phone" />
        </button>
      ) : (
        <button
          type="button"
          className="icon-button chat-header-button"
          aria-label="开始新对话"
          title="开始新对话"
          onClick={() => void controller.resetConversation()}
        >
          <Icon name="refresh" />
        </button>
      )}
    </header>
  );
}
