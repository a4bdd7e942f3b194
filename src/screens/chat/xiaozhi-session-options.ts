import { drop } from "../../lib/errors";
import { createLogger } from "../../lib/logger";
import type { XiaozhiConfig } from "../../models/xiaozhi-config";
import type { Platform } from "../../platform/platform";
import type { ConfigProvider } from "../../providers/config-provider";
import type { ThemeProvider } from "../../providers/theme-provider";
import type { McpDevice } from "../../xiaozhi/xiaozhi-mcp";
import { requestOtaWithin } from "../../xiaozhi/xiaozhi-ota";
import type { XiaozhiServiceOptions } from "../../xiaozhi/xiaozhi-service";

const log = createLogger("");

/** How long a chat that opens waits for fresh credentials from the OTA endpoint before it uses what it has. */
export const OTA_REFRESH_LIMIT_MS = 4000;

export const AUTHENTICATION_FAILED = "认证失败";

/** What the user can do about a refused token. */
export function authenticationFailedHint(config: XiaozhiConfig | null): string {
  return config?.otaUrl ? "请检查Token，或点击重新连接从OTA重新获取" : "请在设置中检查此服务的Token";
}

/** The session options of a configuration: its identity, its hello features and, when allowed, the MCP tools. */
export function xiaozhiServiceOptions(
  config: XiaozhiConfig,
  platform: Platform,
  fallbackToken: string | undefined,
  mcpDevice: McpDevice | null,
): XiaozhiServiceOptions {
  const mcp = config.mcpEnabled && mcpDevice !== null;
  return {
    websocketUrl: config.websocketUrl,
    macAddress: config.macAddress,
    token: config.token,
    voiceInterrupt: config.voiceInterrupt,
    platform,
    ...(fallbackToken ? { fallbackToken } : {}),
    ...(config.clientId ? { clientId: config.clientId } : {}),
    ...(mcp ? { mcp: true, mcpDevice } : {}),
  };
}

/**
 * Asks the service's OTA endpoint for its credentials, within a short limit, so that an expired token or a moved
 * server heals by itself. Changed credentials are saved; on failure the configuration is used as it is.
 */
export async function refreshFromOta(
  config: XiaozhiConfig,
  platform: Platform,
  configProvider: ConfigProvider,
  limitMs = OTA_REFRESH_LIMIT_MS,
): Promise<XiaozhiConfig> {
  if (!config.otaUrl || !config.clientId) return config;
  const answer = await requestOtaWithin(
    platform.http,
    platform.clock,
    { otaUrl: config.otaUrl, macAddress: config.macAddress, clientId: config.clientId },
    limitMs,
  );
  if (!answer) return config;
  const token = answer.token !== "" ? answer.token : config.token;
  if (answer.websocketUrl === config.websocketUrl && token === config.token) return config;
  log.info("已从OTA获取新的连接地址和令牌");
  const updated = config.withCredentials(answer.websocketUrl, token);
  drop(configProvider.updateXiaozhiConfig(updated));
  return updated;
}

/** The assistant's view of the phone: the playback gain as the volume, the app's theme, the network. */
export function createAppMcpDevice(platform: Platform, themeProvider: () => ThemeProvider): McpDevice {
  return {
    volume: () => Math.round(platform.players.gain * 100),
    setVolume: (volume) => platform.players.setGain(volume / 100),
    theme: () => themeProvider().themeMode,
    setTheme: (theme) => {
      const provider = themeProvider();
      if (provider.themeMode !== theme) drop(provider.toggleTheme());
    },
    networkKind,
  };
}

interface NetworkInformationLike {
  readonly type?: string;
}

/** The kind of network the WebView reports; "unknown" where it reports none. */
function networkKind(): string {
  const nav = globalThis.navigator as (Navigator & { connection?: NetworkInformationLike }) | undefined;
  if (nav && nav.onLine === false) return "none";
  const type = nav?.connection?.type;
  if (type === "wifi" || type === "cellular" || type === "ethernet" || type === "none") return type;
  return "unknown";
}
