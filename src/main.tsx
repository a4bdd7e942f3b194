import opusWasmUrl from "@evan/opus/wasm/opus.wasm?url";
import { createRoot } from "react-dom/client";
import { createAppServices } from "./app/app-context";
import { MyApp } from "./app/my-app";
import type { Navigator } from "./app/navigator";
import { type BuildSettings, startUp } from "./app/startup";
import { AudioUtil } from "./audio/audio-util";
import { Opus } from "./audio/opus";
import { createCapacitorPlatform } from "./platform/capacitor/capacitor-platform";
import { ConversationProvider } from "./providers/conversation-provider";
import { ThemeProvider } from "./providers/theme-provider";
import { ChatScreen } from "./screens/chat-screen";
import { XiaozhiService } from "./xiaozhi/xiaozhi-service";
import "./app/app.css";

/** The libopus binary is a bundled asset, fetched and instantiated by our own loader. */
const codecBinary = {
  load: async () => {
    const response = await fetch(opusWasmUrl);
    if (!response.ok) throw new Error(`无法加载 libopus: HTTP ${response.status}`);
    return response.arrayBuffer();
  },
};

/** Fixed by the build (Vite environment); see the README. */
const buildSettings: BuildSettings = {
  defaultXiaozhiUrl: import.meta.env.VITE_DEFAULT_XIAOZHI_URL || "wss://xiaozhi.example.com/xiaozhi/v1/",
  fallbackToken: import.meta.env.VITE_FALLBACK_TOKEN || "mock-grant",
};

async function main(): Promise<void> {
  const platform = createCapacitorPlatform(codecBinary);
  const { configProvider } = await startUp(platform, buildSettings);
  const services = createAppServices(
    platform,
    configProvider,
    {
      theme: () => new ThemeProvider(platform.preferences),
      conversations: () => new ConversationProvider(platform),
    },
    buildSettings,
  );
  let onNavigator: ((navigator: Navigator) => void) | undefined;
  if (import.meta.env.MODE === "e2e") {
    // The browser tests drive the stores and services of the running page through this handle.
    const handle: Record<string, unknown> = { ...services, AudioUtil, Opus, XiaozhiService };
    onNavigator = (navigator) => {
      handle.navigator = navigator;
      /** Opens the chat screen of a stored conversation on top of the stack. */
      handle.openChat = async (conversationId: string) => {
        const provider = services.conversationProvider();
        await provider.loaded;
        const conversation = provider.conversations.find((c) => c.id === conversationId);
        if (!conversation) throw new Error(`没有会话 ${conversationId}`);
        navigator.push(() => <ChatScreen conversation={conversation} />);
      };
    };
    (window as unknown as { __quilora: unknown }).__quilora = handle;
  }
  const route = location.hash.startsWith("#/") ? location.hash.slice(1) : location.pathname;
  const root = document.getElementById("root");
  if (!root) throw new Error("缺少 #root");
  createRoot(root).render(<MyApp services={services} initialRoute={route} onNavigator={onNavigator} />);
}

void main();
