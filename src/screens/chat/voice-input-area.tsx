import { Icon } from "../../views/icon";
import type { ChatController } from "./chat-controller";

/**
 * The push-to-talk bar of a Xiaozhi chat, with the keyboard button that returns to typing. The bar's long-press
 * recording, the cancel gesture and the wave are driven by the controller's recording state.
 */
export function VoiceInputArea({ controller }: { controller: ChatController }) {
  return (
    <div className="chat-input-strip chat-voice-strip">
      <div className="voice-bar" data-state="idle">
        <span className="voice-bar-label">按住说话</span>
      </div>
      <button
        type="button"
        className="voice-keyboard-button"
        aria-label="切换到键盘输入"
        onClick={() => {
          controller.isRecording = false;
          controller.isCancelArmed = false;
          controller.setVoiceInputMode(false);
        }}
      >
        <Icon name="keyboard" size={24} color="#616161" />
      </button>
    </div>
  );
}
