import { describe, expect, it } from "vitest";
import { serviceAddress } from "./service-address";

describe("serviceAddress", () => {
  it.each([
    ["ws://127.0.0.1:8000/xiaozhi/v1/", "127.0.0.1:8000", "/xiaozhi/v1/"],
    ["https://api.dify.ai/v1", "api.dify.ai", "/v1"],
    ["http://dify.example.com:5001/", "dify.example.com:5001", ""],
    ["wss://host.example/xiaozhi/v1/?device-id=aa&token=secret#x", "host.example", "/xiaozhi/v1/"],
    ["https://user:pass@dify.internal/v1", "dify.internal", "/v1"],
    ["  https://api.dify.ai/v1  ", "api.dify.ai", "/v1"],
    ["not a url", "not a url", ""],
  ])("%j shows host %j and path %j", (url, host, path) => {
    expect(serviceAddress(url)).toEqual({ host, path });
  });
});
