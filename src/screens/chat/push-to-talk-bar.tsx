import type { KeyboardEvent, PointerEvent } from "react";
import { useEffect } from "react";
import { useListenable } from "../../app/use-listenable";
import { Icon } from "../../views/icon";
import type { ChatController } from "./chat-controller";
import { PushToTalk } from "./push-to-talk";
import { pushToTalkLook, waveBarPixels } from "./voice-input";
import "./push-to-talk-bar.css";

const KEYBOARD_POINTER = -1;
const controllers = new WeakMap<ChatController, PushToTalk>();

/** The push-to-talk state of one chat screen; it lives as long as the screen (the bar comes and goes). */
export function pushToTalkFor(chat: ChatController): PushToTalk {
  let ptt = controllers.get(chat);
  if (!ptt) {
    const created = new PushToTalk({
      isXiaozhi: chat.isXiaozhi,
      service: () => chat.xiaozhiService,
      noServiceText: () => chat.noSessionText,
      haptics: chat.platform.haptics,
      clock: chat.platform.clock,
      notice: (text) => chat.showCustomSnackbar(text),
      setLoading: (on) => chat.setLoading(on),
      setVoiceInput: (on) => chat.setVoiceInputMode(on),
      scrollToBottom: () => chat.scrollToBottom(),
      mounted: () => chat.isOpen,
    });
    chat.ownTimer(() => created.dispose());
    controllers.set(chat, created);
    ptt = created;
  }
  return ptt;
}

/**
 * The push-to-talk bar of a Xiaozhi chat: hold to speak (a long press, not a tap), slide up to cancel, release
 * to send; and the keyboard button that returns to typing. Space or Enter held on the focused bar does the same
 * as a held finger.
 */
export function PushToTalkBar({ controller }: { controller: ChatController }) {
  const ptt = useListenable(pushToTalkFor(controller));
  const look = pushToTalkLook(ptt.isRecording, ptt.isCancelArmed);
  const state = !ptt.isRecording ? "idle" : ptt.isCancelArmed ? "cancel" : "recording";

  // A bar that goes away mid-press (keyboard button, screen closed) ends the press as a release.
  useEffect(() => () => ptt.endPress(), [ptt]);

  const down = (e: PointerEvent<HTMLButtonElement>) => {
    if (e.button !== 0) return;
    e.currentTarget.setPointerCapture?.(e.pointerId);
    ptt.pointerDown(e.pointerId, e.clientX, e.clientY);
  };
  const keyDown = (e: KeyboardEvent<HTMLButtonElement>) => {
    if ((e.key !== " " && e.key !== "Enter") || e.repeat) return;
    e.preventDefault();
    const box = e.currentTarget.getBoundingClientRect();
    ptt.pointerDown(KEYBOARD_POINTER, box.left + box.width / 2, box.top + box.height / 2);
  };
  const keyUp = (e: KeyboardEvent<HTMLButtonElement>) => {
    if (e.key !== " " && e.key !== "Enter") return;
    e.preventDefault();
    ptt.pointerUp(KEYBOARD_POINTER);
  };

  return (
    <div className="chat-input-strip ptt-strip">
      <button
        type="button"
        className="ptt-bar"
        aria-label={look.label}
        data-testid="push-to-talk"
        data-state={state}
        style={state === "idle" ? undefined : { background: look.fill }}
        onPointerDown={down}
        onPointerMove={(e) => ptt.pointerMove(e.pointerId, e.clientX, e.clientY)}
        onPointerUp={(e) => ptt.pointerUp(e.pointerId)}
        onPointerCancel={(e) => ptt.pointerCancel(e.pointerId)}
        onKeyDown={keyDown}
        onKeyUp={keyUp}
        onContextMenu={(e) => e.preventDefault()}
      >
        {look.wave ? (
          <div className="ptt-wave" aria-hidden="true">
            {waveBarPixels(ptt.waveHeights).map((height, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the bars are positions, not items
              <span key={i} className="ptt-wave-bar" style={{ height }} />
            ))}
          </div>
        ) : null}
        <span
          className="ptt-label"
          style={
            state === "idle" ? { fontWeight: look.fontWeight } : { color: look.color, fontWeight: look.fontWeight }
          }
        >
          {look.label}
        </span>
      </button>
      <button type="button" className="ptt-keyboard" aria-label="切换到键盘输入" onClick={() => ptt.switchToKeyboard()}>
        <Icon name="keyboard" size={24} color="#616161" />
      </button>
    </div>
  );
}
