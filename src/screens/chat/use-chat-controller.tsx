/*
 * Ties one ChatController to the life of a mounted chat screen. The controller is built from the
 * app's services during the first render, styles the system bars before paint, opens in an effect
 * and closes in that effect's cleanup. Voice calls run through the navigator, whose listener
 * reports back when the call screen is gone.
 */
import { useEffect, useLayoutEffect, useState } from "react";
import { useAppServices } from "../../app/app-context";
import type { Navigator } from "../../app/navigator";
import { useNavigator } from "../../app/navigator-context";
import { useNotices } from "../../app/notices-context";
import type { Conversation } from "../../models/conversation";
import type { XiaozhiConfig } from "../../models/xiaozhi-config";
import { ChatController } from "./chat-controller";

/** Pushes the voice call screen and tells `onClosed` once it has left the stack. */
function openVoiceCall(
  navigator: Navigator,
  conversation: Conversation,
  xiaozhiConfig: XiaozhiConfig,
  onClosed: () => void,
): void {
  const key = navigator.push("voiceCall", { conversation, xiaozhiConfig });
  const watch = () => {
    // Other stack changes call this too, so a key still on the stack is ignored. Unsubscribing
    // before `onClosed` keeps the callback from running again if it navigates itself.
    if (navigator.has(key)) return;
    navigator.removeListener(watch);
    onClosed();
  };
  navigator.addListener(watch);
}

/** The controller of one open chat screen: opened after the first frame, closed with the screen. */
export function useChatController(conversation: Conversation): ChatController {
  const services = useAppServices();
  const navigator = useNavigator();
  const notices = useNotices();
  // The lazy initializer keeps the same controller across renders; a different `conversation`
  // passed later does not reach it.
  const [controller] = useState(
    () =>
      new ChatController({
        conversation,
        platform: services.platform,
        configProvider: services.configProvider,
        conversationProvider: services.conversationProvider(),
        showNotice: (options) => notices.replaceCurrent(options),
        openVoiceCall: (c, config, onClosed) => openVoiceCall(navigator, c, config, onClosed),
        xiaozhiSession: (config) => services.xiaozhiSession(config),
        difyClient: (config) => services.difyClient(config),
      }),
  );
  useLayoutEffect(() => controller.applySystemBarStyle(), [controller]);
  useEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);
  return controller;
}
