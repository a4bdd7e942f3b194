/*
 * Drives the diagnostics runs through the real Dify client against a local peer server, and checks
 * the lines they log, the start and end events, the pauses, and what reached the peer. One peer
 * serves the whole file and is reset before each test, while each fixture brings its own in-memory
 * platform, so stored conversation maps do not leak between tests. The fixture stands in for the
 * screen: it collects log lines in an array and empties it when a run starts.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type DifyPeer, startDifyPeer } from "../../../peers/dify/server";
import { CONVERSATION_MAP_KEY, DifyService } from "../../dify/dify-service";
import { DifyConfig } from "../../models/dify-config";
import { type Clock, systemClock } from "../../platform/clock";
import { createMemoryPlatform, type MemoryPlatform } from "../../platform/memory/memory-platform";
import { DifySessionTests, NO_DIFY_CONFIG } from "./dify-session-tests";

/**
 * Fixed in place of a random identifier, so that listing lines can be matched by their exact
 * prefix.
 */
const L = "5f0c2a1e-9b7d-4e3f-8a6c-2d1b0e9f8a7c";

let peer: DifyPeer;
beforeAll(async () => {
  peer = await startDifyPeer();
});
afterAll(async () => {
  await peer.close();
});
beforeEach(() => peer.control.reset());

interface Fixture {
  tests: DifySessionTests;
  log: string[];
  events: string[];
  waits: number[];
  platform: MemoryPlatform;
}

function fixture(configs: DifyConfig[]): Fixture {
  const platform = createMemoryPlatform();
  const log: string[] = [];
  const events: string[] = [];
  const waits: number[] = [];
  // The one-second pauses are recorded and taken at once.
  const clock: Clock = {
    ...systemClock,
    // The requested time is recorded but the callback still goes through a real timer of 0 ms, so
    // the pause stays asynchronous without costing a second.
    setTimeout: (callback, ms) => {
      waits.push(ms);
      return systemClock.setTimeout(callback, 0);
    },
  };
  const tests = new DifySessionTests({
    difyConfigs: () => configs,
    // The client gets the same platform whose preferences are read below; that is how the listings
    // see the mappings the client writes.
    createService: (c) =>
      DifyService.create(c.apiKey, c.apiUrl, { ...platform, getDeviceId: async () => "diagnostics_phone" }),
    readConversationMap: () => platform.preferences.get(CONVERSATION_MAP_KEY),
    clock,
    newId: () => L,
    log: (message) => log.push(message),
    onRunStart: () => {
      events.push("start");
      // Empties the array in place, because the fixture hands out this very array; a new one would
      // leave the tests looking at the old lines.
      log.length = 0;
    },
    onRunEnd: () => events.push("end"),
  });
  return { tests, log, events, waits, platform };
}

/**
 * A function, since the peer's address and key exist only after beforeAll has run.
 */
const peerConfig = () => new DifyConfig({ id: "d", name: "本地", apiUrl: peer.baseUrl, apiKey: peer.apiKey });

/** The Dify identifiers that the listings named for L, in order. */
function listedIds(log: readonly string[]): string[] {
  // For an entry ending in "=> 对话ID: x" the split gives two parts and the second, "x", is kept.
  // Entries of other local identifiers are ignored, and a listing without L adds nothing.
  return log.filter((l) => l.startsWith(`- 会话: ${L} => 对话ID: `)).map((l) => l.split(" => 对话ID: ")[1] ?? "");
}

describe("the diagnostics runs against the local Dify peer", () => {
  it("a run stopped while a question is on its way sends and logs nothing more", async () => {
    const f = fixture([peerConfig()]);
    peer.control.setDelay(200);
    const run = f.tests.testConsistentSession();
    // Waits until the question has reached the peer, whose answer is held back for 200 ms;
    // stopping earlier could end the run before anything was sent.
    await vi.waitFor(() => expect(peer.control.chatRequests()).toHaveLength(1));
    f.tests.stop();
    const logged = f.log.length;
    await run;
    expect(f.log).toHaveLength(logged);
    // A stopped run still reports its end, because that happens in a finally block.
    expect(f.events).toEqual(["start", "end"]);
    peer.control.setDelay(0);
    // A stopped object refuses further runs before the start event, so neither the events nor the
    // request count may change.
    await f.tests.testResetSession();
    expect(peer.control.chatRequests()).toHaveLength(1);
    expect(f.events).toEqual(["start", "end"]);
  });

  it("the consistency run lists one Dify identifier three times, pausing a second between questions", async () => {
    const f = fixture([peerConfig()]);
    await f.tests.testConsistentSession();
    expect(f.events).toEqual(["start", "end"]);
    expect(f.log[0]).toBe("开始测试会话一致性...");
    expect(f.log[1]).toBe(`使用会话ID: ${L}`);
    expect(f.log.filter((l) => l.startsWith("发送第"))).toEqual(["发送第一条消息", "发送第二条消息", "发送第三条消息"]);
    expect(f.log.filter((l) => l.startsWith("收到回复: "))).toHaveLength(3);
    const ids = listedIds(f.log);
    expect(ids).toHaveLength(3);
    expect(new Set(ids).size).toBe(1);
    expect(peer.control.conversationIds()).toContain(ids[0]);
    // The run pauses before the second and the third question but not before the first: three
    // questions, two pauses.
    expect(f.waits.filter((ms) => ms === 1000)).toHaveLength(2);
    expect(f.log.at(-1)).toBe("测试完成");
  });

  it("the reset run lists no entry after the reset and a new identifier after it", async () => {
    const f = fixture([peerConfig()]);
    await f.tests.testResetSession();
    // The fixture stores messages without a time in front, so whole lines can be looked up to cut
    // the log into its phases.
    const at = (line: string) => f.log.indexOf(line);
    const before = listedIds(f.log.slice(0, at("重置会话")));
    const between = listedIds(f.log.slice(at("重置会话"), at("发送重置后消息")));
    const after = listedIds(f.log.slice(at("发送重置后消息")));
    expect(before).toHaveLength(1);
    expect(between).toEqual([]);
    expect(after).toHaveLength(1);
    expect(after[0]).not.toBe(before[0]);
    expect(f.log.at(-1)).toBe("测试完成");
    expect(f.events).toEqual(["start", "end"]);
  });

  it("the stored sessions listing reads the map the runs left", async () => {
    const f = fixture([peerConfig()]);
    await f.tests.printStoredSessions();
    expect(f.log).toEqual(["获取存储的会话ID...", "没有存储的会话ID", "完成"]);
    await f.platform.preferences.set(CONVERSATION_MAP_KEY, '{"a":"x"}');
    await f.tests.printStoredSessions();
    expect(f.log).toEqual(["获取存储的会话ID...", "存储的会话ID:", "- 会话: a => 对话ID: x", "完成"]);
    // An unfinished JSON text makes the listing throw; the run must turn that into one failure
    // line right after its opening line.
    await f.platform.preferences.set(CONVERSATION_MAP_KEY, "[");
    await f.tests.printStoredSessions();
    expect(f.log[1]).toMatch(/^失败: Exception: /);
    // Three runs, each with its pair of events, the failed one included.
    expect(f.events).toEqual(["start", "end", "start", "end", "start", "end"]);
  });

  it("a refused request ends the run with one line beginning 测试失败 and ends the run", async () => {
    const f = fixture([new DifyConfig({ id: "d", name: "坏", apiUrl: peer.baseUrl, apiKey: "app-wrong-key" })]);
    await f.tests.testConsistentSession();
    const failures = f.log.filter((l) => l.startsWith("测试失败: "));
    expect(failures).toHaveLength(1);
    // The prefixes show the layers the error passed through: the run's own outermost, then the
    // client's, then the peer's 401 for the wrong key.
    expect(failures[0]).toMatch(/^测试失败: Exception: 发送消息失败: Exception: API 请求失败: 401/);
    expect(f.log.at(-1)).toBe(failures[0]);
    expect(f.events).toEqual(["start", "end"]);
  });

  it.each([["testConsistentSession"], ["testResetSession"], ["printStoredSessions"]] as const)(
    "with no Dify service %s only adds the error line",
    async (run) => {
      const f = fixture([]);
      // This older line proves that no run started: a start would have emptied the log.
      f.log.push("10:00:00: 旧的一行");
      await f.tests[run]();
      expect(f.log).toEqual(["10:00:00: 旧的一行", NO_DIFY_CONFIG]);
      expect(f.events).toEqual([]);
      expect(peer.control.chatRequests()).toEqual([]);
    },
  );
});
