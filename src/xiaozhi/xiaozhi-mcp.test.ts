/*
 * Feeds plain payloads to `handle` and checks the reply object it returns, so no socket or frame
 * takes part. One test walks `tools/list` page by page, a table covers malformed requests and id
 * kinds, and the last covers messages answered with null. Each test builds its own server around
 * one stub device.
 */
import { describe, expect, it } from "vitest";
import { type McpDevice, XiaozhiMcpServer } from "./xiaozhi-mcp";

const device: McpDevice = {
  volume: () => 50,
  setVolume: () => {},
  theme: () => "light",
  setTheme: () => {},
  networkKind: () => "cellular",
};

describe("XiaozhiMcpServer", () => {
  it("pages tools/list by cursor when a page would be too large, and follows each nextCursor", () => {
    // A budget of 1 is below the size of any tool's JSON, yet a page takes its first tool
    // regardless, so three tools make three pages and the third has no `nextCursor`.
    const server = new XiaozhiMcpServer(device, () => {}, { pageBudget: 1 });
    const names: string[] = [];
    let cursor: string | undefined;
    // Five rounds exceed the three needed; a cursor that never ended would fail the comparison
    // below instead of hanging.
    for (let page = 0; page < 5; page++) {
      const reply = server.handle({
        jsonrpc: "2.0",
        id: 2,
        method: "tools/list",
        ...(cursor ? { params: { cursor } } : {}),
      }) as { result: { tools: { name: string }[]; nextCursor?: string } };
      names.push(...reply.result.tools.map((t) => t.name));
      cursor = reply.result.nextCursor;
      if (!cursor) break;
    }
    expect(names).toEqual(["self.get_device_status", "self.audio_speaker.set_volume", "self.app.set_theme"]);
  });

  it.each([
    ["a payload that is not an object", "x", { id: null, error: { code: -32600 } }],
    [
      "an id of the wrong kind",
      { jsonrpc: "2.0", id: 1.5, method: "initialize" },
      { id: null, error: { code: -32600 } },
    ],
    ["no jsonrpc version", { id: 3, method: "initialize" }, { id: 3, error: { code: -32600 } }],
    [
      "params that are not an object",
      { jsonrpc: "2.0", id: 4, method: "tools/call", params: [1] },
      { error: { code: -32602 } },
    ],
    [
      "arguments that are not an object",
      { jsonrpc: "2.0", id: 5, method: "tools/call", params: { name: "self.app.set_theme", arguments: "dark" } },
      { error: { code: -32602 } },
    ],
    [
      "a string id",
      { jsonrpc: "2.0", id: "init-1", method: "initialize" },
      { id: "init-1", result: { protocolVersion: "2024-11-05" } },
    ],
  ])("answers %s", (_what, payload, expected) => {
    // Only the listed members are compared. An unusable id is answered with null, while a missing
    // version still echoes id 3.
    expect(new XiaozhiMcpServer(device, () => {}).handle(payload)).toMatchObject(expected);
  });

  it("gives no answer to a notification or to a stray response", () => {
    const server = new XiaozhiMcpServer(device, () => {});
    expect(server.handle({ jsonrpc: "2.0", method: "notifications/initialized" })).toBeNull();
    expect(server.handle({ jsonrpc: "2.0", id: 9, result: {} })).toBeNull();
  });
});
