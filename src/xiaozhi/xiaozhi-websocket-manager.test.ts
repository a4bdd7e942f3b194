/*
 * Drives XiaozhiWebSocketManager over real local sockets and checks the order of its events, the
 * frames on the wire and when it reconnects. The `manager` helper attaches an event collector and
 * registers each instance, so that teardown can disconnect it before the peer is reset. One
 * connector accepts identity headers; the other refuses them and forces the fallback path. Where a
 * ManualClock is used it moves only the manager's timers while socket traffic still takes real
 * time, so those tests alternate `advance` with waits on the peer or the events.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startXiaozhiPeer, type XiaozhiPeer } from "../../peers/xiaozhi/server";
import { ManualClock } from "../platform/memory/manual-clock";
import { headerlessNodeWebSocketConnector, nodeWebSocketConnector } from "../platform/node/node-websocket-connector";
import type { WebSocketConnector } from "../platform/websocket-connector";
import type { XiaozhiEvent } from "./xiaozhi-event";
import { HELLO_MESSAGE } from "./xiaozhi-messages";
import { captureLogs, until } from "./xiaozhi-test-kit";
import { XiaozhiWebSocketManager } from "./xiaozhi-websocket-manager";

const MAC = "02:00:00:00:00:01";

describe("XiaozhiWebSocketManager against the local peer", () => {
  let peer: XiaozhiPeer;
  let logs: ReturnType<typeof captureLogs>;
  const managers: XiaozhiWebSocketManager[] = [];

  function manager(connector: WebSocketConnector, clock?: ManualClock) {
    const m = new XiaozhiWebSocketManager(MAC, { connector, ...(clock ? { clock } : {}) });
    const events: XiaozhiEvent[] = [];
    m.addListener((e) => events.push(e));
    managers.push(m);
    // Connection-level events; the frames are checked where they matter.
    const types = () => events.filter((e) => e.type !== "message").map((e) => e.type);
    return { m, events, types };
  }

  beforeAll(async () => {
    peer = await startXiaozhiPeer();
  });
  afterAll(() => peer.close());
  beforeEach(() => {
    logs = captureLogs();
  });
  afterEach(async () => {
    // `splice(0)` empties the shared list as it hands the managers over, so the next test starts
    // with none. Disconnecting also cancels a pending reconnect. On a ManualClock the 2 s close
    // limit does not run out by itself, so there `disconnect` relies on the socket's own close.
    for (const m of managers.splice(0)) await m.disconnect();
    await peer.waitFor(() => peer.openCount === 0);
    peer.reset();
    logs.restore();
  });

  it.each([
    ["a configured token", "tok-123", "Bearer tok-123"],
    ["no token (the fallback token)", "", "Bearer mock-grant"],
  ])("sends the identity headers with %s, then hello", async (_name, token, authorization) => {
    const { m, types } = manager(nodeWebSocketConnector);
    await m.connect(peer.url, token);
    // `connected` means the channel exists; the server has not answered yet.
    expect(types()).toEqual(["connected"]);
    // With no old channel to close, `connect` awaits nothing, so it resolves before the peer can
    // have handled the upgrade.
    expect(peer.connections).toHaveLength(0);
    await peer.waitFor(() => peer.frames.length === 1);
    const connection = peer.connections[0];
    expect(connection?.identity).toEqual({
      deviceId: MAC,
      clientId: MAC,
      authorization,
      protocolVersion: "1",
      via: "headers",
    });
    expect(connection?.path).toBe("/xiaozhi/v1/");
    expect(peer.texts()).toEqual([HELLO_MESSAGE]);
    expect(logs.joined()).not.toContain("tok-123");
  });

  it("takes the header-less path when the client refuses headers: query identity, identity frames, then hello", async () => {
    // This connector throws when it is given headers; the manager catches that and connects a
    // second time with the identity in the URL.
    const { m, events } = manager(headerlessNodeWebSocketConnector);
    await m.connect(peer.url, "tok-secret");
    // Two identity frames follow after 100 ms and the hello after 200 ms, which makes three.
    await peer.waitFor(() => peer.frames.length === 3);
    const connection = peer.connections[0];
    expect(connection?.identity).toMatchObject({
      deviceId: MAC,
      clientId: MAC,
      authorization: "Bearer tok-secret",
      via: "query",
    });
    expect(connection?.path).toContain("authorization=Bearer%20tok-secret");
    expect(peer.texts()).toEqual(["Authorization: Bearer tok-secret", `Device-ID: ${MAC}`, HELLO_MESSAGE]);
    // The peer echoes both identity frames (they are not JSON); the manager drops the echoes of its own frames.
    await until(() => events.some((e) => e.type === "message"));
    // An echo that got through would make `JSON.parse` throw, since the identity frames are not
    // JSON.
    expect(events.filter((e) => e.type === "message").map((e) => JSON.parse(e.data as string).type)).toEqual(["hello"]);
    expect(logs.joined()).not.toContain("tok-secret");
    expect(logs.joined()).toContain("authorization=***");
  });

  it("queues frames sent before the socket opens and sends them in order when it opens", async () => {
    const clock = new ManualClock();
    const { m } = manager(headerlessNodeWebSocketConnector, clock);
    await m.connect(peer.url, "t");
    expect(m.state).toBe("connecting");
    // Both timers fire before the upgrade can have been answered.
    await clock.advance(250);
    // At 250 ms the identity timer (100) and the hello timer (200) have both queued their frames,
    // so this one becomes the fourth in the queue.
    m.sendBinaryMessage(new Uint8Array([7, 7, 7]));
    await peer.waitFor(() => peer.frames.length === 4);
    expect(peer.frames.map((f) => f.text ?? "binary")).toEqual([
      "Authorization: Bearer t",
      `Device-ID: ${MAC}`,
      HELLO_MESSAGE,
      "binary",
    ]);
    // `onOpen` sets the state before it flushes the queue, so the arrival of these frames implies
    // "open".
    expect(m.state).toBe("open");
  });

  it("delivers text frames unchanged, JSON or not, and binary frames as their bytes", async () => {
    const { m, events } = manager(nodeWebSocketConnector);
    await m.connect(peer.url, "t");
    await peer.waitFor(() => peer.frames.length === 1);
    peer.sendRaw(["不是JSON", '{"type":"x"}', new Uint8Array([1, 2, 3]), ""]);
    // Six events: `connected`, the server's hello and the four frames sent above. The empty string
    // counts as a message of its own.
    await until(() => events.length >= 6);
    expect(events.slice(1)).toEqual([
      { type: "message", data: expect.stringContaining('"type":"hello"') },
      { type: "message", data: "不是JSON" },
      { type: "message", data: '{"type":"x"}' },
      { type: "binaryMessage", data: new Uint8Array([1, 2, 3]) },
      { type: "message", data: "" },
    ]);
  });

  it("reports an empty URL and an unparsable one as errors and opens nothing", async () => {
    const { m, events } = manager(nodeWebSocketConnector);
    await m.connect("", "t");
    await m.connect("not a url", "t");
    expect(events).toEqual([
      { type: "error", data: "WebSocket地址不能为空" },
      { type: "error", data: expect.stringMatching(/^创建WebSocket失败: Exception: /) },
    ]);
    // The empty URL returns early and the other fails to parse before a channel exists, so neither
    // leaves a channel or a reconnect timer.
    expect(m.isIdle).toBe(true);
  });

  it("drops sends while not established, with the log line", async () => {
    const { m } = manager(nodeWebSocketConnector);
    m.sendMessage("x");
    m.sendBinaryMessage(new Uint8Array([1]));
    m.sendTextRequest("q");
    // `sendTextRequest` checks the connection itself and returns before it reaches `sendMessage`,
    // so it adds one line, not two.
    expect(logs.lines.filter((l) => l === "XiaozhiWebSocket: 发送失败，连接未建立")).toHaveLength(3);
  });

  describe("on fake time", () => {
    it("reconnects 3 s after the server closes, to the earlier URL even after a connect with an empty URL", async () => {
      const clock = new ManualClock();
      const { m, types } = manager(nodeWebSocketConnector, clock);
      await m.connect(peer.url, "t");
      await clock.advance(200);
      await peer.waitFor(() => peer.frames.length === 1);
      // An empty URL is rejected before anything is stored or closed, so the live socket and the
      // earlier URL both stay.
      await m.connect("", "t");
      peer.closeConnections();
      await until(() => types().includes("disconnected"));
      expect(m.state).toBe("reconnecting");
      // One millisecond short of the 3000 ms delay: still a single upgrade request. The next
      // millisecond fires the timer.
      await clock.advance(2999);
      expect(peer.upgradeRequests).toBe(1);
      await clock.advance(1);
      await peer.waitFor(() => peer.openCount === 1 && peer.connections.length === 2);
      // The `error` comes from the connect with the empty URL, not from the server's close.
      expect(types()).toEqual(["connected", "error", "disconnected", "connected"]);
      expect(logs.lines).toContain("XiaozhiWebSocket: 连接已断开");
    });

    it("goes through connected, error, disconnected when the upgrade is refused, and tries again 3 s later", async () => {
      const clock = new ManualClock();
      peer.refuseUpgrades(401);
      const { m, events, types } = manager(nodeWebSocketConnector, clock);
      await m.connect(peer.url, "t");
      await until(() => types().includes("disconnected"));
      // `connected` is emitted as soon as the connector returns a socket, so even a refused
      // attempt begins with it.
      expect(types()).toEqual(["connected", "error", "disconnected"]);
      expect(events[1]?.data).toContain("401");
      await clock.advance(3000);
      // Two full rounds of three events each, since the peer refuses the second attempt as well.
      await until(() => types().length === 6);
      expect(types()).toEqual(["connected", "error", "disconnected", "connected", "error", "disconnected"]);
      expect(peer.upgradeRequests).toBe(2);
    });

    it("cancels a pending reconnect on disconnect, emits nothing, and leaves no timer behind", async () => {
      const clock = new ManualClock();
      const { m, types } = manager(nodeWebSocketConnector, clock);
      await m.connect(peer.url, "t");
      await peer.waitFor(() => peer.openCount === 1);
      peer.dropConnections();
      await until(() => types().includes("disconnected"));
      expect(m.isIdle).toBe(false);
      // A lost channel stays in `_channel` until it is closed, so this clears both the reconnect
      // timer and the ended channel; `isIdle` needs both gone.
      await m.disconnect();
      expect(m.isIdle).toBe(true);
      // Covers the hello and open-timeout timers of the lost channel and the limit that
      // `disconnect` sets for its own wait.
      expect(clock.pendingTimers).toBe(0);
      await clock.advance(10_000);
      expect(peer.upgradeRequests).toBe(1);
      expect(types()).toEqual(["connected", "disconnected"]);
    });

    it("closes an attempt that has not opened within 10 s and handles it as a close", async () => {
      const clock = new ManualClock();
      peer.stallUpgrades(true);
      const { m, types } = manager(nodeWebSocketConnector, clock);
      await m.connect(peer.url, "t");
      // The socket has not opened, so this waits in the queue of this attempt's channel and is
      // lost with it.
      m.sendMessage("queued");
      await peer.waitFor(() => peer.upgradeRequests === 1);
      await clock.advance(9999);
      expect(types()).toEqual(["connected"]);
      await clock.advance(1);
      // The timeout handler reports the loss itself instead of waiting for the socket's close
      // event, so `disconnected` is there as soon as the clock has advanced.
      expect(types()).toEqual(["connected", "disconnected"]);
      peer.stallUpgrades(false);
      await clock.advance(3000);
      await peer.waitFor(() => peer.openCount === 1);
      // The new attempt has its own hello timer, which starts at the reconnect and needs another
      // 200 ms of fake time.
      await clock.advance(200);
      await peer.waitFor(() => peer.frames.length === 1);
      // What was queued on the abandoned attempt never went out; the new one sends its own hello.
      expect(peer.texts()).toEqual([HELLO_MESSAGE]);
      // The late close of the abandoned socket scheduled no second reconnect.
      await clock.advance(10_000);
      expect(peer.upgradeRequests).toBe(2);
    });

    it("logs each state transition once", async () => {
      const clock = new ManualClock();
      const { m, types } = manager(nodeWebSocketConnector, clock);
      await m.connect(peer.url, "t");
      // Closing before the socket is open would skip the "open" state, and the expected chain of
      // transitions would not match.
      await until(() => m.state === "open");
      peer.closeConnections();
      await until(() => types().includes("disconnected"));
      await m.disconnect();
      expect(logs.lines.filter((l) => l.startsWith("XiaozhiWebSocket: 连接状态"))).toEqual([
        "XiaozhiWebSocket: 连接状态 idle → connecting",
        "XiaozhiWebSocket: 连接状态 connecting → open",
        "XiaozhiWebSocket: 连接状态 open → reconnecting",
        "XiaozhiWebSocket: 连接状态 reconnecting → idle",
      ]);
    });
  });
});
