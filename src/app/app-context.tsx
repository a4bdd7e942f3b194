import { createContext, useContext } from "react";
import type { DifyService } from "../dify/dify-service";
import type { DifyConfig } from "../models/dify-config";
import type { XiaozhiConfig } from "../models/xiaozhi-config";
import type { Platform } from "../platform/platform";
import type { ConfigProvider } from "../providers/config-provider";
import type { ConversationProvider } from "../providers/conversation-provider";
import type { ThemeProvider } from "../providers/theme-provider";
import type { XiaozhiService } from "../xiaozhi/xiaozhi-service";
import type { BuildSettings } from "./startup";

/** Where a Xiaozhi session starts: the conversation a voice call continues. */
export interface XiaozhiSessionOptions {
  readonly sessionId?: string;
}

/** The factories of the services, chosen where the app is put together. */
export interface ServiceFactories {
  /** The process-wide Xiaozhi session, set to this configuration (its code may still have to be fetched). */
  xiaozhiSession(config: XiaozhiConfig, options?: XiaozhiSessionOptions): Promise<XiaozhiService>;
  /** A Dify client for this configuration. */
  difyClient(config: DifyConfig): Promise<DifyService>;
}

/**
 * What every screen can reach: the platform, the three stores (two of them created on first look-up) and the
 * services' factories. Screens ask these for services and never build one themselves.
 */
export interface AppServices extends ServiceFactories {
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
  make: { theme: () => ThemeProvider; conversations: () => ConversationProvider } & ServiceFactories,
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
    xiaozhiSession: (config, options) => make.xiaozhiSession(config, options),
    difyClient: (config) => make.difyClient(config),
  };
}
