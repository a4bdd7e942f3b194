import type { Platform } from "../platform/platform";
import type { McpDevice } from "./xiaozhi-mcp";

/** The platform facilities the session uses. */
export type XiaozhiPlatform = Pick<Platform, "webSocket" | "clock" | "permissions">;

export interface XiaozhiServiceOptions {
  readonly websocketUrl: string;
  readonly macAddress: string;
  readonly token: string;
  /** Only used by the creation of the single instance. */
  readonly sessionId?: string | null;
  readonly platform: XiaozhiPlatform;
  /** The build's fallback token, sent when `token` is empty. */
  readonly fallbackToken?: string;
  /**
   * The configuration's "通话时可直接打断": the greeting announces echo cancellation, and the voice call captures
   * with it and listens in "realtime" mode, so the user can talk over the assistant. Off when left out.
   */
  readonly voiceInterrupt?: boolean;
  /** The client UUID presented as `client-id` (the MAC address when empty or not given). */
  readonly clientId?: string;
  /** The greeting announces MCP and the app answers the server's MCP requests with `mcpDevice`. */
  readonly mcp?: boolean;
  /** What the assistant may read and change over MCP; used when `mcp` is on. */
  readonly mcpDevice?: McpDevice | null;
}
