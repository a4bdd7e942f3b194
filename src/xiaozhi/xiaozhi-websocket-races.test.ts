/*
 * Runs the WebSocket manager against a real local peer while its timers follow a hand-driven
 * clock, so overlapping calls can be stopped at chosen moments. One peer serves the whole suite,
 * and its counters and switches are shared state that is reset after each test. Socket traffic
 * still takes real time, so the tests alternate between advancing the clock and polling until the
 * peer or manager reaches a state.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startXiaozhiPeer, type XiaozhiPeer } from "../../peers/xiaozhi/server";
import { ManualClock } from "../platform/memory/manual-clock";
import { nodeWebSocketConnector } from "../platform/node/node-websocket-connector";
import type { XiaozhiEvent } from "./xiaozhi-event";
import { HELLO_MESSAGE } from "./xiaozhi-messages";
import { captureLogs, until } from "./xiaozhi-test-kit";
import { CLOSE_WAIT_MS, ECHO_WINDOW_MS, XiaozhiWebSocketManager } from "./xiaozhi-websocket-manager";

const MAC = "02:00:00:00:00:02";

/** Calls that overlap on one manager: the last call wins, and a socket that ends late touches nothing newer. */
describe("XiaozhiWebSocketManager under overlapping calls", () => {
  let peer: XiaozhiPeer;
  let logs: ReturnType<typeof captureLogs>;
  const managers: XiaozhiWebSocketManager[] = [];

  function manager(clock = new ManualClock()) {
    const m = new XiaozhiWebSocketManager(MAC, { connector: nodeWebSocketConnector, clock });
    const events: XiaozhiEvent[] = [];
    m.addListener((e) => events.push(e));
    managers.push(m);
    // Messages are left out so that a test can compare the exact order of connection events
    // whatever the server sends.
    const types = () => events.filter((e) => e.type !== "message").map((e) => e.type);
    return { m, clock, events, types };
  }

  beforeAll(async () => {
    peer = await startXiaozhiPeer();
  });
  afterAll(() => peer.close());
  beforeEach(() => {
    logs = captureLogs();
  });
  afterEach(async () => {
    // Reading resumes first, because a test that failed midway may have left the peer silent, and
    // nobody advances the clock here to end a hanging close.
    peer.holdReading(false);
    // Taking the managers out with splice leaves the shared list empty for the next test.
    for (const m of managers.splice(0)) await m.disconnect();
    await peer.waitFor(() => peer.openCount === 0);
    peer.reset();
    logs.restore();
  });

  it("opens nothing when a disconnect follows a connect that still waits for the old socket to close", async () => {
    const { m } = manager();
    await m.connect(peer.url, "t");
    await until(() => m.state === "open");
    // The three calls start in the same tick without awaiting, so the connect is still pending
    // when the last disconnect arrives.
    const calls = [m.disconnect(), m.connect(peer.url, "t"), m.disconnect()];
    await Promise.all(calls);
    await peer.waitFor(() => peer.openCount === 0);
    expect(m.isIdle).toBe(true);
    expect(m.state).toBe("idle");
    // The one upgrade is from the first connect; had the cancelled connect reached the server, the
    // count would be 2.
    expect(peer.upgradeRequests).toBe(1);
  });

  it("keeps the newer connection when the close of an older socket ends after it opened", async () => {
    const { m, clock } = manager();
    await m.connect(peer.url, "t");
    await until(() => m.state === "open");
    // The server stops answering, so the old socket's close handshake hangs.
    peer.holdReading(true);
    const firstClose = m.disconnect();
    await clock.advance(CLOSE_WAIT_MS / 2);
    // Starting halfway through the first wait staggers the two: after the next half the first has
    // run its full time, the second only half.
    const waitingConnect = m.connect(peer.url, "t");
    await clock.advance(CLOSE_WAIT_MS / 2);
    await firstClose;
    // The first close gave up waiting; a new connection opens while the second still waits.
    await m.connect(peer.url, "t");
    await until(() => m.state === "open");
    peer.holdReading(false);
    await waitingConnect;
    expect(m.state).toBe("open");
    expect(m.isEstablished).toBe(true);
    m.sendMessage("still here");
    await peer.waitFor(() => peer.texts().includes("still here"));
  });

  it("reports one loss when an attempt that timed out is closed late by the platform", async () => {
    const { m, clock, types } = manager();
    peer.stallUpgrades(true);
    await m.connect(peer.url, "t");
    await peer.waitFor(() => peer.upgradeRequests === 1);
    await clock.advance(10_000);
    // The abandoned socket's own close arrives before the reconnect is due.
    await peer.waitFor(() => peer.stalledCount === 0);
    peer.stallUpgrades(false);
    await clock.advance(3000);
    await until(() => m.state === "open");
    await clock.advance(200);
    await peer.waitFor(() => peer.texts().includes(HELLO_MESSAGE));
    // The first "connected" belongs to the stalled attempt, so that event does not prove an open
    // socket. A late close counted twice would add another "disconnected".
    expect(types()).toEqual(["connected", "disconnected", "connected"]);
  });

  it("drops a server's echo of a text sent moments ago, and delivers the same text once the echo window passed", async () => {
    const { m, clock, events } = manager();
    await m.connect(peer.url, "t");
    await until(() => m.state === "open");
    m.sendMessage("ping");
    await until(() => logs.lines.includes("XiaozhiWebSocket: 服务器回显了本连接发送的文本帧，已忽略"));
    expect(events.filter((e) => e.type === "message")).toEqual([]);
    await clock.advance(ECHO_WINDOW_MS + 1);
    peer.sendRaw("ping");
    await until(() => events.some((e) => e.type === "message" && e.data === "ping"));
  });
});
