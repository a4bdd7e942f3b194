/**
 * The app as an MCP server for the Xiaozhi server (the MCP client): JSON-RPC 2.0 requests arrive inside
 * {"type":"mcp","payload":…} frames and are answered the same way. It offers the legacy (2024-11-05) flow the
 * servers use: `initialize`, `tools/list` with cursor paging, `tools/call`; a notification gets no answer.
 */
import { errorText } from "../lib/errors";
import { createLogger } from "../lib/logger";
import { OTA_APP_NAME, OTA_APP_VERSION } from "./xiaozhi-ota";

const log = createLogger("XiaozhiMcp");

export const MCP_PROTOCOL_VERSION = "2024-11-05";

export const JsonRpcError = {
  parseError: -32700,
  invalidRequest: -32600,
  methodNotFound: -32601,
  invalidParams: -32602,
  internalError: -32603,
} as const;

export type AppTheme = "light" | "dark";

/** What the tools read and change on the phone. */
export interface McpDevice {
  /** 0 to 100. */
  volume(): number;
  setVolume(volume: number): void;
  theme(): AppTheme;
  setTheme(theme: AppTheme): void;
  /** "wifi", "cellular", "ethernet", "none" or "unknown". */
  networkKind(): string;
}

type JsonObject = Record<string, unknown>;
type RequestId = string | number;

interface Tool {
  readonly name: string;
  readonly description: string;
  readonly inputSchema: JsonObject;
  /** Runs the call; gives the result text and the line shown in the chat. Throws `InvalidArguments`. */
  call(args: JsonObject, device: McpDevice): { result: string; notice: string };
}

class InvalidArguments extends Error {}

const THEME_NAMES: Record<AppTheme, string> = { light: "浅色", dark: "深色" };

const TOOLS: readonly Tool[] = [
  {
    name: "self.get_device_status",
    description:
      "Provides the real-time information of the device: the speaker volume, the screen theme and the network. " +
      "Use it before changing a setting, or to answer a question about the device's state.",
    inputSchema: { type: "object", properties: {} },
    call: (_args, device) => ({
      result: JSON.stringify({
        audio_speaker: { volume: device.volume() },
        screen: { theme: device.theme() },
        network: { type: device.networkKind() },
      }),
      notice: "助手读取了设备状态",
    }),
  },
  {
    name: "self.audio_speaker.set_volume",
    description:
      "Set the volume of the audio speaker. If the current volume is unknown, call self.get_device_status first.",
    inputSchema: {
      type: "object",
      properties: { volume: { type: "integer", minimum: 0, maximum: 100 } },
      required: ["volume"],
    },
    call: (args, device) => {
      const volume = args.volume;
      if (typeof volume !== "number" || !Number.isInteger(volume) || volume < 0 || volume > 100) {
        throw new InvalidArguments("volume 应为 0 到 100 的整数");
      }
      device.setVolume(volume);
      return { result: "true", notice: `助手已将音量调到 ${volume}` };
    },
  },
  {
    name: "self.app.set_theme",
    description: "Set the theme of the app. The theme can be `light` or `dark`.",
    inputSchema: {
      type: "object",
      properties: { theme: { type: "string", enum: ["light", "dark"] } },
      required: ["theme"],
    },
    call: (args, device) => {
      const theme = args.theme;
      if (theme !== "light" && theme !== "dark") throw new InvalidArguments("theme 应为 light 或 dark");
      device.setTheme(theme);
      return { result: "true", notice: `助手已切换到${THEME_NAMES[theme]}主题` };
    },
  },
];

/** The largest `tools/list` page, in characters of its JSON (the devices keep to about 8000 bytes). */
export const TOOLS_PAGE_BUDGET = 8000;

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isRequestId(value: unknown): value is RequestId {
  return typeof value === "string" || (typeof value === "number" && Number.isSafeInteger(value));
}

function errorReply(id: RequestId | null, code: number, message: string): JsonObject {
  return { jsonrpc: "2.0", id, error: { code, message } };
}

function resultReply(id: RequestId, result: JsonObject): JsonObject {
  return { jsonrpc: "2.0", id, result };
}

export class XiaozhiMcpServer {
  readonly #device: McpDevice;
  readonly #onToolCall: (notice: string) => void;
  readonly #pageBudget: number;

  /** `onToolCall` gets the chat line of each call the assistant made. */
  constructor(device: McpDevice, onToolCall: (notice: string) => void, options: { pageBudget?: number } = {}) {
    this.#device = device;
    this.#onToolCall = onToolCall;
    this.#pageBudget = options.pageBudget ?? TOOLS_PAGE_BUDGET;
  }

  /** Answers one JSON-RPC message: the reply payload, or null for a notification or a response. */
  handle(payload: unknown): JsonObject | null {
    if (!isObject(payload)) return errorReply(null, JsonRpcError.invalidRequest, "Invalid request");
    const hasId = "id" in payload && payload.id !== undefined;
    if (hasId && !isRequestId(payload.id)) return errorReply(null, JsonRpcError.invalidRequest, "Invalid id");
    const id = hasId ? (payload.id as RequestId) : null;
    if (payload.jsonrpc !== "2.0" || typeof payload.method !== "string") {
      // A response to something we never sent, or a malformed message.
      if ("result" in payload || "error" in payload) return null;
      return errorReply(id, JsonRpcError.invalidRequest, "Invalid request");
    }
    const method = payload.method;
    if (id === null) {
      log.info(`收到MCP通知: ${method}`);
      return null;
    }
    const params = payload.params === undefined ? {} : payload.params;
    if (!isObject(params)) return errorReply(id, JsonRpcError.invalidParams, "Invalid params");
    try {
      switch (method) {
        case "initialize":
          return resultReply(id, {
            protocolVersion: MCP_PROTOCOL_VERSION,
            capabilities: { tools: {} },
            serverInfo: { name: OTA_APP_NAME, version: OTA_APP_VERSION },
          });
        case "tools/list":
          return this.#list(id, params);
        case "tools/call":
          return this.#call(id, params);
        default:
          log.warn(`未知的MCP方法: ${method}`);
          return errorReply(id, JsonRpcError.methodNotFound, `Method not implemented: ${method}`);
      }
    } catch (error) {
      log.error(`处理MCP请求失败: ${errorText(error)}`);
      return errorReply(id, JsonRpcError.internalError, "Internal error");
    }
  }

  /** One page of tools from the one named by `cursor`; `nextCursor` names the first tool left over. */
  #list(id: RequestId, params: JsonObject): JsonObject {
    const cursor = params.cursor ?? "";
    if (typeof cursor !== "string") return errorReply(id, JsonRpcError.invalidParams, "Invalid cursor");
    let start = 0;
    if (cursor !== "") {
      start = TOOLS.findIndex((t) => t.name === cursor);
      if (start < 0) return errorReply(id, JsonRpcError.invalidParams, `Unknown cursor: ${cursor}`);
    }
    const tools: JsonObject[] = [];
    let size = 0;
    let next = "";
    for (let i = start; i < TOOLS.length; i++) {
      const tool = TOOLS[i] as Tool;
      const json = { name: tool.name, description: tool.description, inputSchema: tool.inputSchema };
      const length = JSON.stringify(json).length;
      // A page always holds at least one tool, so paging moves on.
      if (tools.length > 0 && size + length > this.#pageBudget) {
        next = tool.name;
        break;
      }
      tools.push(json);
      size += length;
    }
    return resultReply(id, next === "" ? { tools } : { tools, nextCursor: next });
  }

  #call(id: RequestId, params: JsonObject): JsonObject {
    const name = params.name;
    if (typeof name !== "string") return errorReply(id, JsonRpcError.invalidParams, "Missing tool name");
    const tool = TOOLS.find((t) => t.name === name);
    if (!tool) return errorReply(id, JsonRpcError.invalidParams, `Unknown tool: ${name}`);
    const args = params.arguments === undefined ? {} : params.arguments;
    if (!isObject(args)) return errorReply(id, JsonRpcError.invalidParams, "Invalid arguments");
    let outcome: { result: string; notice: string };
    try {
      outcome = tool.call(args, this.#device);
    } catch (error) {
      if (error instanceof InvalidArguments) {
        log.warn(`工具 ${name} 的参数无效: ${error.message}`);
        return errorReply(id, JsonRpcError.invalidParams, `Invalid arguments: ${error.message}`);
      }
      throw error;
    }
    log.info(`助手调用了工具 ${name}`);
    this.#onToolCall(outcome.notice);
    return resultReply(id, { content: [{ type: "text", text: outcome.result }], isError: false });
  }
}

/** The frame that carries a reply, with the session id when one is known (as the devices send it). */
export function mcpFrame(sessionId: string | null, payload: JsonObject): string {
  return JSON.stringify(
    sessionId === null ? { type: "mcp", payload } : { session_id: sessionId, type: "mcp", payload },
  );
}
