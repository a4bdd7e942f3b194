/*
 * Draws a running voice call and ties its life to the screen. The outer component waits for the
 * conversation's session and only then mounts the inner one, which builds a single controller
 * around it. The controller holds the call's state and the screen reads its fields on every
 * render, so a change shows once the controller notifies. An effect opens the controller on mount
 * and closes it on unmount, whichever way the user leaves. The buttons only call the controller
 * and, for ending or going back, the navigator.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { useAppServices } from "../app/app-context";
import { useNavigator } from "../app/navigator-context";
import { useNotices } from "../app/notices-context";
import { useListenable } from "../app/use-listenable";
import { useMounted } from "../app/use-mounted";
import wavePatternUrl from "../assets/images/wave_pattern.png";
import { drop } from "../lib/errors";
import type { Conversation } from "../models/conversation";
import { MessageRole } from "../models/message-role";
import { formatTurnTimes, type TurnTimes } from "../models/turn-times";
import type { XiaozhiConfig } from "../models/xiaozhi-config";
import type { SystemBarStyle } from "../platform/system-ui";
import { Icon } from "../views/icon";
import type { XiaozhiService } from "../xiaozhi/xiaozhi-service";
import {
  CALL_NOTICE_LOOKS,
  CALL_NOTICE_MS,
  type CallNoticeKind,
  cssColor,
  formatDuration,
  getBarColor,
  LEVEL_BAR_MAX_HEIGHT,
} from "./voice-call/call-display";
import { VoiceCallController } from "./voice-call/voice-call-controller";
import "./voice-call-screen.css";

const CALL_BAR_STYLE: SystemBarStyle = {
  statusBarColor: "transparent",
  navigationBarColor: "transparent",
  navigationBarDividerColor: "transparent",
  iconBrightness: "light",
};

/** The bar style is asserted again on redraws, at most this often (the level display redraws ten times a second). */
const BAR_STYLE_REASSERT_MS = 1000;

/** The continuous voice call with the conversation's Xiaozhi service. */
export function VoiceCallScreen({
  conversation,
  xiaozhiConfig,
}: {
  conversation: Conversation;
  xiaozhiConfig: XiaozhiConfig;
}) {
  const { xiaozhiSession } = useAppServices();
  const [service, setService] = useState<XiaozhiService | null>(null);
  useEffect(() => {
    // Guards against a session that arrives after the screen has gone or its inputs have changed:
    // the cleanup clears the flag and the late result is dropped.
    let live = true;
    // The chat screen created the one session before (its code is loaded): this returns it, continuing the
    // conversation's session.
    void xiaozhiSession(xiaozhiConfig, { sessionId: conversation.id }).then((session) => {
      if (live) setService(session);
    });
    return () => {
      live = false;
    };
  }, [xiaozhiSession, xiaozhiConfig, conversation.id]);
  // The inner component needs a session from its first render, so an empty, busy screen stands in
  // until there is one.
  if (!service) return <main className="voice-call-screen" aria-busy="true" />;
  return <VoiceCall conversation={conversation} service={service} />;
}

/** The call on the session it continues. */
function VoiceCall({ conversation, service }: { conversation: Conversation; service: XiaozhiService }) {
  const { platform, conversationProvider } = useAppServices();
  const navigator = useNavigator();
  const notices = useNotices();
  const mounted = useMounted();
  // The initializer runs on the first render only, so redraws keep the same controller with its
  // timers and state. Building it starts nothing; the call begins with open() in the effect below.
  const [controller] = useState(
    () =>
      new VoiceCallController({
        service,
        clock: platform.clock,
        audioSession: platform.audioSession,
        addMessage: (text) => conversationProvider().addMessage(text, conversation.id, MessageRole.assistant),
        notify: (kind, text) => showCallNotice(kind, text),
      }),
  );
  useListenable(controller);

  // Being a function declaration it is hoisted, so the controller's notify callback above can
  // refer to it. The kind decides only the icon and its colour; everything else is the same for
  // all call notices.
  function showCallNotice(kind: CallNoticeKind, text: string): void {
    const look = CALL_NOTICE_LOOKS[kind];
    notices.replaceCurrent({
      text,
      durationMs: CALL_NOTICE_MS,
      background: "rgba(0, 0, 0, 0.87)",
      color: "#FFFFFF",
      fontWeight: 500,
      radius: 16,
      icon: look.icon,
      iconColor: look.color,
      maxLines: 2,
      placement: { left: 16, right: 16, bottom: "calc(100% - 120px)" },
    });
  }

  // When the bar style was last applied, on the platform clock. Minus infinity means never, so any
  // comparison against it counts as due. A ref is used because changing it must not cause a
  // redraw.
  const lastBarStyle = useRef(Number.NEGATIVE_INFINITY);
  // Must keep its identity between renders: the effect that opens and closes the call depends on
  // it. A new function on each render would run that effect's cleanup and close the controller,
  // which cannot be opened a second time.
  const applyBarStyle = useCallback(() => {
    lastBarStyle.current = platform.clock.now();
    drop(platform.systemUi.setSystemBarStyle(CALL_BAR_STYLE), () => {});
  }, [platform]);

  // Starts the call on mount. Both dependencies stay the same across redraws, so the cleanup does
  // not run in the middle of a call.
  useEffect(() => {
    applyBarStyle();
    controller.open();
    // Again after the first frame, as the screen's own style.
    const frame = requestAnimationFrame(applyBarStyle);
    // The pending frame is cancelled so that it cannot set the call's bar style after the screen
    // has gone. Closing the controller stops its timers and sends the session back to chat mode.
    return () => {
      cancelAnimationFrame(frame);
      controller.close();
    };
  }, [controller, applyBarStyle]);

  // Has no dependency list on purpose, so it runs after each render. With redraws every 100 ms, a
  // style applied at 0 ms is left alone at 900 ms and applied again at 1000 ms, which restarts the
  // interval. On mount it runs after the effect above, which has just recorded the time, so the
  // style is not set twice in a row.
  useEffect(() => {
    if (platform.clock.now() - lastBarStyle.current >= BAR_STYLE_REASSERT_MS) applyBarStyle();
  });

  // The last turn's figure, under the timer.
  const [lastTurn, setLastTurn] = useState<TurnTimes | null>(null);
  // Stays empty until the session reports a first turn, and the line under the timer is left out
  // until then. The cleanup unsubscribes, because the session lives on after this screen.
  useEffect(() => {
    // The one session the call shares with the chat screen.
    const stop = service.onTurnTimes((times) => {
      if (mounted()) setLastTurn(times);
    });
    return () => {
      stop();
    };
  }, [mounted, service]);

  // Waits for the interrupt before leaving. The user may press the back arrow during that wait, so
  // the screen is popped only if it is still mounted; a second pop would act on the screen
  // beneath.
  const endCall = async () => {
    await controller.endCall();
    if (mounted()) navigator.pop();
  };

  // Unlike ending the call, this does not wait: stopping playback is started and the screen is
  // popped at once. The unmount then runs the controller's close(), which does the remaining work.
  const back = () => {
    controller.back();
    navigator.pop();
  };

  const recording = controller.isRecording;
  const connected = controller.isConnected;
  // One colour serves the whole status badge: text and icon use it in full, the background at 20%
  // and the border at 60%.
  const statusColor = connected ? "#4CAF50" : "#F44336";

  // A bar's height is its level times 80, so a starting bar of 0.05 is 4 units high and the
  // highest recording level, 0.65, gives 52. The speaker button's label names what a tap will do,
  // while aria-pressed and the colour show the present state.
  return (
    <main className="voice-call-screen" aria-label="语音通话">
      <div className="voice-call-pattern" style={{ backgroundImage: `url(${wavePatternUrl})` }} aria-hidden="true" />
      <header className="voice-call-top">
        <button type="button" className="voice-call-back" aria-label="返回" onClick={back}>
          <Icon name="arrow_back" color="#FFFFFF" />
        </button>
      </header>
      <div className="voice-call-body">
        <div className="voice-call-avatar" aria-hidden="true">
          <Icon name="person" size={64} color="#FFFFFF" />
        </div>
        <h1 className="voice-call-title">{conversation.title}</h1>
        <div
          className="voice-call-status"
          role="status"
          style={{
            color: statusColor,
            background: `color-mix(in srgb, ${statusColor} 20%, transparent)`,
            borderColor: `color-mix(in srgb, ${statusColor} 60%, transparent)`,
          }}
        >
          <Icon name={connected ? "check_circle" : "error_outline"} size={18} color={statusColor} />
          <span data-testid="call-status">
            {controller.connectionStatus}
            {recording ? " (正在录音)" : ""}
          </span>
        </div>
        <div className="voice-call-duration" data-testid="call-duration">
          通话时长: {formatDuration(controller.callDuration)}
        </div>
        {lastTurn ? (
          <div className="voice-call-turn-times" data-testid="call-turn-times">
            {formatTurnTimes(lastTurn)}
          </div>
        ) : null}
        <div className="voice-call-levels" aria-hidden="true" data-testid="call-levels">
          {controller.audioLevels.map((level, index) => (
            <span
              // biome-ignore lint/suspicious/noArrayIndexKey: the bars are positions, not items
              key={index}
              className="voice-call-bar"
              style={{
                height: level * LEVEL_BAR_MAX_HEIGHT,
                background: cssColor(getBarColor(index, level, recording)),
              }}
            />
          ))}
        </div>
      </div>
      <div className="voice-call-buttons">
        <button
          type="button"
          className="voice-call-button voice-call-end"
          aria-label="结束通话"
          onClick={() => void endCall()}
        >
          <Icon name="call_end" size={32} color="#FFFFFF" />
        </button>
        <button
          type="button"
          className="voice-call-button"
          aria-label={controller.isSpeakerOn ? "切换到听筒" : "切换到扬声器"}
          aria-pressed={controller.isSpeakerOn}
          style={{ background: controller.isSpeakerOn ? "#4CAF50" : "#2196F3" }}
          onClick={() => void controller.toggleSpeaker()}
        >
          <Icon name={controller.isSpeakerOn ? "volume_up" : "volume_down"} size={28} color="#FFFFFF" />
        </button>
        <button
          type="button"
          className="voice-call-button voice-call-interrupt"
          aria-label="打断"
          onClick={() => controller.sendAbortMessage()}
        >
          <Icon name="pan_tool" size={26} color="#FFFFFF" />
        </button>
      </div>
    </main>
  );
}
