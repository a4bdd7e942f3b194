/*
 * Checks the address tail and the details rows against tables of inputs and expected texts.
 */
import { describe, expect, it } from "vitest";
import { serviceDetailRows, websocketUrlTail } from "./service-labels";

describe("websocketUrlTail", () => {
  // The last slash counts even inside a query, hence "b". Without a slash, lastIndexOf gives -1
  // and the slice starts at 0.
  it.each([
    ["wss://api.example.com/xiaozhi/v1/", ""],
    ["wss://api.example.com/xiaozhi/v1", "v1"],
    ["ws://127.0.0.1:8000/ws?token=a/b", "b"],
    ["no-slash", "no-slash"],
  ])("%s gives %j", (url, tail) => {
    expect(websocketUrlTail(url)).toBe(tail);
  });
});

describe("serviceDetailRows", () => {
  // The long token keeps eight characters before the mask; "short" is masked whole.
  it.each([
    [
      { websocketUrl: "wss://x/xiaozhi/v1/", macAddress: "AA:BB:CC:DD:EE:FF", token: "sk-1234567890" },
      ["wss://x/xiaozhi/v1/", "AA:BB:CC:DD:EE:FF", "sk-12345****"],
    ],
    [{ websocketUrl: "wss://x/", macAddress: "", token: "" }, ["wss://x/", "自动生成", "mock-gra****"]],
    [{ websocketUrl: "wss://x/", macAddress: "", token: "short" }, ["wss://x/", "自动生成", "****"]],
  ])("%o", (config, values) => {
    const rows = serviceDetailRows(config, "mock-grant");
    expect(rows.map(([label]) => label)).toEqual(["WebSocket", "MAC地址", "Token"]);
    expect(rows.map(([, value]) => value)).toEqual(values);
  });
});
