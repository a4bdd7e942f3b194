import { createContext, useContext } from "react";
import type { Platform } from "../platform/platform";
import type { ConfigProvider } from "../providers/config-provider";
import type { ConversationProvider } from "../providers/conversation-provider";
import type { ThemeProvider } from "../providers/theme-provider";
import type { BuildSettings } from "./startup";

/** What every screen can reach: the platform and the three stores (two of them created on first look-up). */
export interface AppServices {
  readonly platform: Platform;
  readonly configProvider: ConfigProvider;
  themeProvider(): ThemeProvider;
  conversationProvider(): ConversationProvider;
  /** The settings fixed by the build (the fallback token shown in place of an empty one). */
  readonly buildSettings?: BuildSettings;
}

export const AppContext = createContext<AppServices | null>(null);

export function useAppServices(): AppServices {
  const services = useContext(AppContext);
  if (!services) throw new Error("AppContext 未提供");
  return services;
}

/** Builds the look-ups; a store is created the first time it is asked for and then kept. */
export function createAppServices(
  platform: Platform,
  configProvider: ConfigProvider,
  make: { theme: () => ThemeProvider; conversations: () => ConversationProvider },
  buildSettings?: BuildSettings,
): AppServices {
  let theme: ThemeProvider | null = null;
  let conversations: ConversationProvider | null = null;
  return {
    platform,
    configProvider,
    ...(buildSettings ? { buildSettings } : {}),
    themeProvider: () => {
      theme ??= make.theme();
      return theme;
    },
    conversationProvider: () => {
      conversations ??= make.conversations();
      return conversations;
    },
  };
}
