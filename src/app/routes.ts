import type { ComponentType } from "react";
import { ChatScreen } from "../screens/chat-screen";
import { ConversationTypeScreen } from "../screens/conversation-type-screen";
import { HomeScreen } from "../screens/home-screen";
import { SettingsScreen } from "../screens/settings-screen";
import { TestScreen } from "../screens/test-screen";
import { VoiceCallScreen } from "../screens/voice-call-screen";
import type { RouteName, RouteParams } from "./route-params";

/** A screen takes its route's parameters as its props. */
export type RouteScreen<N extends RouteName> = ComponentType<
  RouteParams[N] extends undefined ? object : RouteParams[N]
>;

/** The route table: each name's screen. The names, their parameters and addresses are in `route-params.ts`. */
export const routes: { readonly [N in RouteName]: RouteScreen<N> } = {
  home: HomeScreen,
  conversationType: ConversationTypeScreen,
  chat: ChatScreen,
  voiceCall: VoiceCallScreen,
  settings: SettingsScreen,
  test: TestScreen,
};
