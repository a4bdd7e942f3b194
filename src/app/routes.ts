import type { ComponentType } from "react";
import { HomeScreen } from "../screens/home-screen";
import { preloadable } from "./preloadable";
import type { RouteName, RouteParams } from "./route-params";

/** A screen takes its route's parameters as its props. */
export type RouteScreen<N extends RouteName> = ComponentType<
  RouteParams[N] extends undefined ? object : RouteParams[N]
>;

// The screens the home screen does not need come in chunks of their own, fetched in the idle time after start-up
// (or when first opened, if that comes first).
const ConversationTypeScreen = preloadable(() =>
  import("../screens/conversation-type-screen").then((m) => m.ConversationTypeScreen),
);
const ChatScreen = preloadable(() => import("../screens/chat-screen").then((m) => m.ChatScreen));
const VoiceCallScreen = preloadable(() => import("../screens/voice-call-screen").then((m) => m.VoiceCallScreen));
const SettingsScreen = preloadable(() => import("../screens/settings-screen").then((m) => m.SettingsScreen));
const TestScreen = preloadable(() => import("../screens/test-screen").then((m) => m.TestScreen));

/** The route table: each name's screen. The names, their parameters and addresses are in `route-params.ts`. */
export const routes: { readonly [N in RouteName]: RouteScreen<N> } = {
  home: HomeScreen,
  conversationType: ConversationTypeScreen.Component,
  chat: ChatScreen.Component,
  voiceCall: VoiceCallScreen.Component,
  settings: SettingsScreen.Component,
  test: TestScreen.Component,
};
