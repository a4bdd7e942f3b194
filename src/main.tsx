// Asks for the writer lock before the rest of the bundle is evaluated.
import "./app/writer-lock-request";
import { createRoot } from "react-dom/client";
import { createAppServices } from "./app/app-context";
import { ElsewhereScreen } from "./app/elsewhere-screen";
import { MyApp } from "./app/my-app";
import type { Navigator } from "./app/navigator";
import { preloadAll } from "./app/preloadable";
import { type BuildSettings, startUp } from "./app/startup";
import { TAKE_OVER, takingOver, writerLock, writerLockRequest } from "./app/writer-lock-request";
import opusWasmUrl from "./assets/libopus.wasm?url";
import { AudioUtil } from "./audio/audio-util";
import { Opus } from "./audio/opus";
import { createCapacitorPlatform } from "./platform/capacitor/capacitor-platform";
import type { CapacitorSystemUi } from "./platform/capacitor/capacitor-system-ui";
import { storedAfter } from "./platform/stored-after";
import { ConversationProvider } from "./providers/conversation-provider";
import { ThemeProvider } from "./providers/theme-provider";
import type { McpDevice } from "./xiaozhi/xiaozhi-mcp";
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

const loadDify = () => import("./dify/dify-service");
/** The Xiaozhi session and what sets it up come in a chunk of their own, like the Dify client. */
const loadXiaozhi = () =>
  Promise.all([import("./xiaozhi/xiaozhi-service"), import("./screens/chat/xiaozhi-session-options")]).then(
    ([service, options]) => ({ ...service, ...options }),
  );

/** How long after the start-up the chunks the first screen did not need are fetched. */
const PRELOAD_DELAY_MS = 300;

async function main(): Promise<void> {
  const rootElement = document.getElementById("root");
  if (!rootElement) throw new Error("缺少 #root");
  const root = createRoot(rootElement);
  // One writer per profile: a page opened while another one holds the lock shows the take-over screen once it has
  // waited a moment for the lock.
  const lock = writerLock;
  const showElsewhere = () =>
    root.render(
      <ElsewhereScreen
        onTakeOver={() => {
          sessionStorage.setItem(TAKE_OVER, "1");
          location.reload();
        }}
      />,
    );
  // What is stored is reached, and the start-up steps run, once this page holds the lock.
  const platform = storedAfter(writerLockRequest, createCapacitorPlatform(codecBinary));
  lock.onLost(() => {
    // Another page writes from now on: this one stops using the history and shows the take-over screen.
    platform.history.close();
    showElsewhere();
  });
  // The frame is drawn at once; the start-up steps and the stores' loading run beside it.
  const { configProvider, steps } = startUp(platform, buildSettings, writerLockRequest);
  // What the assistant of a service that allows MCP may read and change: the volume, the theme, the network.
  let mcpDevice: McpDevice | null = null;
  const services = createAppServices(
    platform,
    configProvider,
    {
      theme: () => new ThemeProvider(platform.preferences),
      conversations: () => new ConversationProvider(platform),
      // The Xiaozhi session comes in its own chunk too, fetched after start-up (or with the first Xiaozhi chat).
      xiaozhiSession: async (config, options) => {
        const { XiaozhiService, createAppMcpDevice, xiaozhiServiceOptions } = await loadXiaozhi();
        mcpDevice ??= createAppMcpDevice(platform, () => services.themeProvider());
        return XiaozhiService.create({
          ...xiaozhiServiceOptions(config, platform, buildSettings.fallbackToken, mcpDevice),
          ...(options?.sessionId ? { sessionId: options.sessionId } : {}),
        });
      },
      // The Dify client comes in its own chunk, fetched after start-up (or with the first Dify chat).
      difyClient: async (config) => (await loadDify()).DifyService.create(config.apiKey, config.apiUrl, platform),
    },
    buildSettings,
  );
  let onNavigator: ((navigator: Navigator) => void) | undefined;
  let onPreloaded: (() => Promise<void>) | undefined;
  if (import.meta.env.MODE === "e2e") {
    // The browser tests drive the stores and services of the running page through this handle.
    const handle: Record<string, unknown> = {
      ...services,
      AudioUtil,
      Opus,
      /** Android's back button, as the platform delivers it; false when the app would leave. */
      pressBack: () => (platform.systemUi as CapacitorSystemUi).pressBack(),
    };
    handle.richTextProbe = (options?: { warm?: boolean }) =>
      import("./views/rich-text/rich-text-probe").then((m) => m.createRichTextProbe(options));
    const shown = new Promise<void>((resolve) => {
      onNavigator = (navigator) => {
        handle.navigator = navigator;
        resolve();
      };
    });
    // The handle is complete once the chunks fetched after start-up are there: the tests reach the Xiaozhi
    // session's class through it.
    onPreloaded = async () => {
      await shown;
      handle.XiaozhiService = await loadXiaozhi().then(
        (m) => m.XiaozhiService,
        () => undefined,
      );
      /** Opens the chat screen of a stored conversation on top of the stack. */
      handle.openChat = async (conversationId: string) => {
        const provider = services.conversationProvider();
        await provider.loaded;
        const conversation = provider.conversations.find((c) => c.id === conversationId);
        if (!conversation) throw new Error(`没有会话 ${conversationId}`);
        (handle.navigator as Navigator).push("chat", { conversation });
      };
    };
    (window as unknown as { __quilora: unknown }).__quilora = handle;
  }
  const route = location.hash.startsWith("#/") ? location.hash.slice(1) : location.pathname;
  const app = <MyApp services={services} initialRoute={route} onNavigator={onNavigator} />;
  root.render(app);
  if (!takingOver) {
    // A reload's old page may still hold the lock for a moment; past that, another tab is the writer, and this
    // page starts by itself once that tab closes.
    const waited = await Promise.race([
      writerLockRequest.then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 1500)),
    ]);
    if (!waited) {
      showElsewhere();
      await writerLockRequest;
      root.render(app);
    }
  }
  await steps;
  await services.conversationProvider().loaded;
  // What the first screen did not need is fetched once the start-up has settled.
  setTimeout(() => {
    const preloads = Promise.all([preloadAll(), loadDify(), loadXiaozhi()]);
    preloads.catch((error: unknown) => console.warn(`预加载失败: ${String(error)}`));
    if (onPreloaded) void preloads.catch(() => {}).then(onPreloaded);
  }, PRELOAD_DELAY_MS);
}

void main();
