/*
 * Runs the session service against two peers started in the same process, over the Node WebSocket
 * connector and an in-memory platform. Some tests connect and compare what the service reports
 * with what the peers counted; others pass text straight to the message handler and need no
 * connection. The peers live for the whole suite, while the platform and log capture are new for
 * each test. Since the service is one instance per process, it must be reset and the peers emptied
 * before the next test starts.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { STATUS_TEXT, startXiaozhiPeer, type XiaozhiPeer } from "../../peers/xiaozhi/server";
import type { MemoryPlatform } from "../platform/memory/memory-platform";
import { nodeWebSocketConnector } from "../platform/node/node-websocket-connector";
import { type ServerMessage, XiaozhiService } from "./xiaozhi-service";
import type { XiaozhiServiceEvent } from "./xiaozhi-service-event";
import { audioPlatform, captureLogs, recordEvents, tonePackets, until } from "./xiaozhi-test-kit";

const MAC = "02:00:00:00:00:01";

describe("XiaozhiService: the session", () => {
  let peer: XiaozhiPeer;
  let other: XiaozhiPeer;
  let platform: MemoryPlatform;
  let logs: ReturnType<typeof captureLogs>;

  // Reads `peer` and `platform` at call time, so it works only inside a test. With an instance
  // already present it goes through adoption: equal values change nothing, while another URL, MAC
  // address or token replaces the connection.
  const create = (
    values: Partial<{ websocketUrl: string; macAddress: string; token: string; sessionId: string }> = {},
  ) => XiaozhiService.create({ websocketUrl: peer.url, macAddress: MAC, token: "tok", platform, ...values });

  beforeAll(async () => {
    peer = await startXiaozhiPeer();
    other = await startXiaozhiPeer();
  });
  afterAll(async () => {
    await peer.close();
    await other.close();
  });
  beforeEach(async () => {
    // Capture starts before any service exists, because the initialization line is logged during
    // creation.
    logs = captureLogs();
    platform = await audioPlatform(nodeWebSocketConnector);
  });
  afterEach(async () => {
    // Forgetting the instance comes first: otherwise the next `create` would adopt values into the
    // old service and ignore its `sessionId`. It also closes the connections, which the wait for
    // `openCount` 0 below depends on.
    await XiaozhiService.resetForTests();
    for (const p of [peer, other]) {
      // Resetting only after the last socket has closed keeps a late close from reaching the next
      // test's counts.
      await p.waitFor(() => p.openCount === 0);
      p.reset();
    }
    logs.restore();
  });

  describe("the single instance", () => {
    it("returns the same instance; the sessionId argument counts only at creation", () => {
      const first = create({ sessionId: "s-1" });
      expect(create({ sessionId: "s-2" })).toBe(first);
      expect(first.sessionId).toBe("s-1");
      // This can be checked without waiting, since `#init` logs it before its first `await`.
      expect(logs.lines).toContain(`XiaozhiService: 初始化完成，使用MAC地址作为设备ID: ${MAC}`);
    });

    it("adopts another service's values, closing its connection first, so the next connect talks to that server", async () => {
      const service = create();
      await service.connect();
      await peer.waitFor(() => peer.openCount === 1);
      expect(create()).toBe(service);
      // Equal values leave the open connection alone.
      expect(peer.openCount).toBe(1);

      const again = create({ websocketUrl: other.url, macAddress: "02:00:00:00:00:02", token: "tok-b" });
      expect(again).toBe(service);
      // Adoption clears the connected flag synchronously, although the old socket may still be
      // closing.
      expect(service.isConnected).toBe(false);
      await service.connect();
      await other.waitFor(() => other.openCount === 1);
      await peer.waitFor(() => peer.openCount === 0);
      expect(other.connections[0]?.identity).toMatchObject({
        deviceId: "02:00:00:00:00:02",
        authorization: "Bearer tok-b",
      });
      // The closed connection stays in the peer's record, so a length of 1 shows that the second
      // connect did not go to the first server.
      expect(peer.connections).toHaveLength(1);
    });

    it("a disconnect while a connect waits for the replaced connection to close cancels that connect", async () => {
      const service = create();
      await service.connect();
      await peer.waitFor(() => peer.openCount === 1);
      create({ websocketUrl: other.url, token: "tok-b" });
      // The connect waits for the old connection's close; the screen goes away meanwhile.
      const connecting = service.connect();
      // The waiting manager is still idle, but `disconnect` recognizes it as the one the retiring
      // queue holds back and sets the current manager to null. When the wait ends, `connect` finds
      // that its manager is no longer current and returns without opening a socket.
      await service.disconnect();
      await connecting;
      await peer.waitFor(() => peer.openCount === 0);
      expect(service.isConnected).toBe(false);
      expect(service._webSocketManager).toBeNull();
      expect(other.upgradeRequests).toBe(0);
    });
  });

  describe("server text frames", () => {
    // Each row pairs a raw frame with the events it must cause, in order; an empty list means the
    // frame is swallowed. JSON that is not an object, or has a field of the wrong kind, comes out
    // whole as a `textMessage`.
    const table: [string, [string, string | null][]][] = [
      ['{"type":"tts","state":"sentence_start","text":"你好"}', [["textMessage", "你好"]]],
      ['{"type":"tts","state":"sentence_start","text":""}', []],
      ['{"type":"tts","state":"start"}', []],
      ['{"type":"tts","state":"stop","text":"不显示"}', []],
      ['{"type":"stt","text":"我的问题"}', [["userMessage", "我的问题"]]],
      ['{"type":"stt","text":""}', []],
      ['{"type":"emotion","emotion":"happy"}', [["textMessage", "表情: happy"]]],
      ['{"type":"emotion"}', []],
      ['{"type":"llm","text":"😊","emotion":"happy"}', [["emotion", "😊"]]],
      ['{"type":"llm","emotion":"sad"}', [["emotion", "😔"]]],
      ['{"type":"stt","text":"% self.get_time"}', [["systemMessage", "正在调用: self.get_time"]]],
      ['{"text":"没有类型"}', []],
      ['{"type":null,"text":"空类型"}', []],
      ["ok", [["textMessage", "ok"]]],
      [STATUS_TEXT, []],
      ["请打开 test_page.html", []],
      ["[1,2]", [["textMessage", "[1,2]"]]],
      ["null", [["textMessage", "null"]]],
      ['{"type":5}', [["textMessage", '{"type":5}']]],
      [
        '{"type":"tts","state":"sentence_start","text":7}',
        [["textMessage", '{"type":"tts","state":"sentence_start","text":7}']],
      ],
      ['{"type":"stt","text":{"a":1}}', [["textMessage", '{"type":"stt","text":{"a":1}}']]],
    ];
    it.each(table)("%s", (text, expected) => {
      const service = create();
      const rec = recordEvents(service);
      service._handleTextMessage(text);
      expect(rec.events.map((e) => [e.type, e.data])).toEqual(expected);
    });

    it("stores every non-null text session_id, whatever the type; a session_id that is not text is plain text", () => {
      const service = create();
      const rec = recordEvents(service);
      service._handleTextMessage('{"type":"hello","session_id":"s-1"}');
      expect(service.sessionId).toBe("s-1");
      service._handleTextMessage('{"type":"tts","state":"stop","session_id":"s-2"}');
      // A null `session_id` must not erase the stored one, so "s-2" remains.
      service._handleTextMessage('{"type":"whatever","session_id":null}');
      expect(service.sessionId).toBe("s-2");
      service._handleTextMessage('{"type":"stt","session_id":42,"text":"x"}');
      expect(service.sessionId).toBe("s-2");
      expect(rec.data("textMessage")).toEqual(['{"type":"stt","session_id":42,"text":"x"}']);
      expect(rec.data("userMessage")).toEqual([]);
    });

    it("hands each decoded object to serverMessageHandler before anything else; a handler that throws changes nothing", () => {
      const service = create();
      const seen: string[] = [];
      service.serverMessageHandler = (message: ServerMessage) => {
        seen.push(`handler:${String(message.type)}`);
        // Only the stt frame makes the handler throw, and its `userMessage` must still follow.
        if (message.type === "stt") throw new Error("boom");
      };
      service.addListener((e) => seen.push(`event:${e.type}`));
      service._handleTextMessage('{"type":"stt","text":"你好"}');
      service._handleTextMessage('{"type":"llm","text":"😊"}');
      // Text that does not decode never reaches the handler, so it adds just one entry to `seen`.
      service._handleTextMessage("not json");
      expect(seen).toEqual(["handler:stt", "event:userMessage", "handler:llm", "event:emotion", "event:textMessage"]);
    });
  });

  it("delivers each event once to every listener, even when one removes itself or throws", () => {
    const service = create();
    const seen: string[] = [];
    const selfRemoving = (e: XiaozhiServiceEvent) => {
      seen.push(`a:${e.data}`);
      // Removal shifts the later listeners down by one during delivery. Without the copy that
      // `dispatchEvent` iterates over, `throwing` would be skipped for "一".
      service.removeListener(selfRemoving);
    };
    const throwing = () => {
      seen.push("b");
      throw new Error("listener fault");
    };
    const last = (e: XiaozhiServiceEvent) => seen.push(`c:${e.data}`);
    service.addListener(selfRemoving);
    service.addListener(throwing);
    service.addListener(last);
    // The second registration is ignored, so "c:" appears once per event.
    service.addListener(last);
    service._handleTextMessage("一");
    service._handleTextMessage("二");
    expect(seen).toEqual(["a:一", "b", "c:一", "b", "c:二"]);
  });

  it("relays connection events, plays binary frames with no listener registered, and disconnects silently", async () => {
    const service = create();
    const rec = recordEvents(service);
    await service.connect();
    await until(() => service.sessionId !== null, "会话ID");
    expect(service.isConnected).toBe(true);
    // A server status text over the wire is dropped; a plain text is shown.
    peer.sendRaw([STATUS_TEXT, "ok"]);
    // Frames arrive in the order sent, so once "ok" is here the status text has already been
    // handled.
    await rec.waitFor("textMessage");
    expect(rec.data("textMessage")).toEqual(["ok"]);
    rec.stop();
    for (const packet of tonePackets(3)) peer.sendRaw(packet);
    await until(() => (platform.players.current?.fed.length ?? 0) >= 3, "播放");
    // Decoded at 48 kHz: 2880 samples a 60 ms packet. Only the first plays whole for sure: on a loaded machine
    // the burst builds a queue that the player sheds by shortening later packets.
    const fed = platform.players.current?.fed.slice(0, 3).map((b) => b.length) ?? [];
    // Twice the 2880 samples of one packet: 2880 × 2 = 5760.
    expect(fed[0]).toBe(5760);
    for (const length of fed) expect(length).toBeGreaterThan(0);
    // Recording again before the disconnect would catch a `disconnected` event. None comes,
    // because `disconnect` drops its manager first and `#relay` ignores events from a manager that
    // is not current.
    const after = recordEvents(service);
    await service.disconnect();
    await peer.waitFor(() => peer.openCount === 0);
    expect(service.isConnected).toBe(false);
    expect(after.events).toEqual([]);
    expect(rec.types()).toEqual(["connected", "textMessage"]);
  });
});
