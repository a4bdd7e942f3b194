/**
 * The server's MCP client side, as the real server drives a device that announced `features.mcp`: after the
 * hello it sends `initialize` (id 1), then `tools/list` (id 2) page by page with the `nextCursor` of each answer,
 * and calls tools with ids from 100 on. Tests script calls and read the replies.
 */

type Json = Record<string, unknown>;

export interface McpTool {
  readonly name: string;
  readonly description: string;
  readonly inputSchema: unknown;
}

const INITIALIZE_ID = 1;
const TOOLS_LIST_ID = 2;

export class PeerMcpClient {
  /** Every MCP payload the client answered, in order. */
  readonly replies: Json[] = [];
  readonly tools: McpTool[] = [];
  /** The `tools/list` requests sent, with their cursor (empty for the first). */
  readonly listCursors: string[] = [];
  initialized = false;
  /** All pages have been read. */
  ready = false;
  #nextId = 100;
  readonly #pending = new Map<number, (reply: Json) => void>();

  constructor(private readonly sendFrame: (text: string) => void) {}

  /** Sends one MCP payload in its envelope. */
  send(payload: unknown): void {
    this.sendFrame(JSON.stringify({ type: "mcp", payload }));
  }

  start(): void {
    this.send({
      jsonrpc: "2.0",
      id: INITIALIZE_ID,
      method: "initialize",
      params: {
        protocolVersion: "2024-11-05",
        capabilities: { roots: { listChanged: true }, sampling: {}, vision: { url: "", token: "" } },
        clientInfo: { name: "XiaozhiClient", version: "1.0.0" },
      },
    });
  }

  #list(cursor: string): void {
    this.listCursors.push(cursor);
    this.send(
      cursor === ""
        ? { jsonrpc: "2.0", id: TOOLS_LIST_ID, method: "tools/list" }
        : { jsonrpc: "2.0", id: TOOLS_LIST_ID, method: "tools/list", params: { cursor } },
    );
  }

  /** Calls a tool; settles with the client's reply payload (a result or an error). */
  call(name: string, args: unknown): Promise<Json> {
    const id = this.#nextId++;
    const reply = new Promise<Json>((resolve) => this.#pending.set(id, resolve));
    this.send({ jsonrpc: "2.0", id, method: "tools/call", params: { name, arguments: args } });
    return reply;
  }

  /** Sends a raw payload with a fresh id and settles with the reply to that id. */
  request(payload: Json): Promise<Json> {
    const id = this.#nextId++;
    const reply = new Promise<Json>((resolve) => this.#pending.set(id, resolve));
    this.send({ ...payload, id });
    return reply;
  }

  onPayload(payload: unknown): void {
    if (typeof payload !== "object" || payload === null) return;
    const p = payload as Json;
    this.replies.push(p);
    const id = p.id;
    if (typeof id === "number" && this.#pending.has(id)) {
      const resolve = this.#pending.get(id);
      this.#pending.delete(id);
      resolve?.(p);
      return;
    }
    const result = p.result as Json | undefined;
    if (id === INITIALIZE_ID && result) {
      this.initialized = true;
      this.#list("");
    } else if (id === TOOLS_LIST_ID && result && Array.isArray(result.tools)) {
      for (const tool of result.tools as McpTool[]) this.tools.push(tool);
      const next = typeof result.nextCursor === "string" ? result.nextCursor : "";
      if (next !== "") this.#list(next);
      else this.ready = true;
    }
  }
}
