/*
 * Runs `DifyService` against a local peer and resets a conversation while its second answer is
 * still held back. The late answer must reach its caller, yet the stored mapping must stay empty
 * and the third question must start anew.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type DifyPeer, startDifyPeer } from "../../peers/dify/server";
import { type LogLine, setLogSink } from "../lib/logger";
import { createMemoryPlatform } from "../platform/memory/memory-platform";
import { until } from "../xiaozhi/xiaozhi-test-kit";
import { CONVERSATION_MAP_KEY, DifyService } from "./dify-service";

const LOCAL = "0b6c1f4e-3d2a-4c8b-9e7f-1a2b3c4d5e6f";

describe("DifyService: a reset while an answer is on its way", () => {
  let peer: DifyPeer;
  let lines: string[];

  beforeAll(async () => {
    peer = await startDifyPeer();
  });
  afterAll(() => peer.close());
  beforeEach(() => {
    peer.control.reset();
    lines = [];
    // `setLogSink` hands back the sink it replaces; the function returned from this hook runs
    // after the test and puts that one back.
    const previous = setLogSink((line: LogLine) => lines.push(line.text));
    return () => setLogSink(previous);
  });

  it("shows the late answer but never maps the conversation back to the Dify conversation it left", async () => {
    const platform = createMemoryPlatform();
    const service = await DifyService.create(peer.apiKey, peer.baseUrl, {
      ...platform,
      getDeviceId: async () => "device-1",
    });
    await service.sendMessage("一", LOCAL);
    const left = peer.control.conversationIds().at(-1);

    peer.control.setDelay(300);
    const late = service.sendMessage("二", LOCAL);
    // The first question logged one such line, so a second shows that the delayed request has read
    // the old mapping. Resetting earlier could let it start without `left`, and the race would go
    // untested.
    await until(() => lines.filter((l) => l.startsWith("DifyService: 发送请求到")).length === 2, "第二个请求");
    await service.clearConversation(LOCAL);
    expect(typeof (await late)).toBe("string");
    expect(JSON.parse(platform.preferences.entries.get(CONVERSATION_MAP_KEY) ?? "{}")).toEqual({});

    peer.control.setDelay(0);
    await service.sendMessage("三", LOCAL);
    const bodies = peer.control.chatRequests().map((r) => r.json as Record<string, unknown>);
    expect(bodies.map((b) => b.conversation_id)).toEqual([undefined, left, undefined]);
    expect(peer.control.conversationIds().at(-1)).not.toBe(left);
  });
});
