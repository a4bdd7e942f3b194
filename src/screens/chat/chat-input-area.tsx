import { Icon } from "../../views/icon";
import type { ChatController } from "./chat-controller";
import { PushToTalkBar } from "./push-to-talk-bar";

export interface ChatInputAreaProps {
  readonly controller: ChatController;
  /** The add-image button of a Dify chat: opens the image source sheet. */
  readonly onAddImage: () => void;
}

/** The push-to-talk bar for a Xiaozhi chat in voice input, the text input area otherwise. */
export function ChatInputArea({ controller, onAddImage }: ChatInputAreaProps) {
  if (controller.isXiaozhi && controller.isVoiceInputMode) return <PushToTalkBar controller={controller} />;
  return <TextInputArea controller={controller} onAddImage={onAddImage} />;
}

/** A rounded field with the send button, and the add-image or microphone button while nothing is typed. */
export function TextInputArea({ controller, onAddImage }: ChatInputAreaProps) {
  const empty = controller.text.trim() === "";
  return (
    <form
      className="chat-input-strip"
      onSubmit={(event) => {
        event.preventDefault();
        void controller.sendMessage();
      }}
    >
      <div className="chat-input-field">
        <input
          className="chat-input"
          type="text"
          aria-label="输入消息"
          placeholder="输入消息..."
          enterKeyHint="send"
          autoComplete="off"
          value={controller.text}
          onChange={(event) => controller.setText(event.target.value)}
        />
        {controller.isDify && empty ? (
          <button type="button" className="chat-input-button" aria-label="添加图片" onClick={onAddImage}>
            <Icon name="add_photo_alternate" size={24} />
          </button>
        ) : null}
        {controller.isAnswering ? (
          <StopButton onStop={() => void controller.stopAnswer()} />
        ) : (
          <SendButton enabled={!empty} />
        )}
        {controller.isXiaozhi && empty ? (
          <button
            type="button"
            className="chat-input-button"
            aria-label="语音输入"
            onClick={() => controller.setVoiceInputMode(true)}
          >
            <Icon name="mic" size={24} />
          </button>
        ) : null}
      </div>
    </form>
  );
}

/** In place of the send button while an answer streams: stops it, keeping what arrived. */
function StopButton({ onStop }: { onStop: () => void }) {
  return (
    <button
      type="button"
      className="chat-send-button chat-stop-button is-enabled"
      aria-label="停止生成"
      onClick={onStop}
    >
      <Icon name="stop" size={20} />
    </button>
  );
}

/** Enabled exactly when the trimmed text is not empty; it does not look at the loading flag. */
function SendButton({ enabled }: { enabled: boolean }) {
  return (
    <button
      type="submit"
      className={`chat-send-button ${enabled ? "is-enabled" : "is-disabled"}`}
      aria-label="发送"
      disabled={!enabled}
    >
      <Icon name="send" size={20} />
    </button>
  );
}
