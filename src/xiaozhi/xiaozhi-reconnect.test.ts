/*
 * Checks when XiaozhiService opens a new connection after losing one, and that it never holds two
 * at once. The service runs on a manual clock, so the 3 s reconnect delay is stepped through
 * exactly, while socket events still arrive in real time and are awaited through the peer or the
 * event recorder. Tests therefore first wait for the "disconnected" event and only then move the
 * clock; moving it earlier could pass the time before the reconnect timer exists. The peer's
 * counters of upgrades, connections and peak open sockets are the evidence.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startXiaozhiPeer, type XiaozhiPeer } from "../../peers/xiaozhi/server";
import { ManualClock } from "../platform/memory/manual-clock";
import { headerlessNodeWebSocketConnector, nodeWebSocketConnector } from "../platform/node/node-websocket-connector";
import { HELLO_MESSAGE } from "./xiaozhi-messages";
import { XiaozhiService } from "./xiaozhi-service";
import { audioPlatform, captureLogs, type EventRecorder, recordEvents, until } from "./xiaozhi-test-kit";

const MAC = "02:00:00:00:00:01";

describe("XiaozhiService reconnecting, on fake time", () => {
  let peer: XiaozhiPeer;
  let logs: ReturnType<typeof captureLogs>;
  let clock: ManualClock;
  let service: XiaozhiService;
  let rec: EventRecorder;

  // Reads `rec` when called, so it works only after start. The recorder keeps every event of the
  // test, which is why the cycles compare counts instead of waiting for a "disconnected" that an
  // earlier cycle already left there.
  const count = (type: string) => rec.events.filter((e) => e.type === type).length;

  // Returns as soon as the socket is open, without moving the clock; tests that need the hello or
  // the session advance it by 200 ms themselves.
  async function start(connector = nodeWebSocketConnector) {
    clock = new ManualClock();
    const platform = await audioPlatform(connector, clock);
    service = XiaozhiService.create({ websocketUrl: peer.url, macAddress: MAC, token: "t", platform });
    rec = recordEvents(service);
    await service.connect();
    await peer.waitFor(() => peer.openCount === 1);
  }

  beforeAll(async () => {
    peer = await startXiaozhiPeer();
  });
  afterAll(() => peer.close());
  beforeEach(() => {
    logs = captureLogs();
  });
  afterEach(async () => {
    await XiaozhiService.resetForTests();
    await peer.waitFor(() => peer.openCount === 0);
    peer.reset();
    logs.restore();
  });

  it("gets a new connection 3 s after the peer closes, with a new hello and session", async () => {
    await start();
    await clock.advance(200);
    await until(() => service.sessionId !== null);
    const firstSession = service.sessionId;
    peer.closeConnections();
    await rec.waitFor("disconnected");
    expect(service.isConnected).toBe(false);
    // The boundary is tested from both sides: at 2999 ms there is still one upgrade request, and
    // the last millisecond triggers the second.
    await clock.advance(2999);
    expect(peer.upgradeRequests).toBe(1);
    await clock.advance(1);
    await peer.waitFor(() => peer.openCount === 1 && peer.connections.length === 2);
    await clock.advance(200);
    await until(() => service.sessionId !== firstSession, "新会话");
    expect(rec.types()).toEqual(["connected", "disconnected", "connected"]);
    expect(peer.texts(peer.connections[1]?.id)).toEqual([HELLO_MESSAGE]);
  });

  it("a pending reconnect is cancelled by disconnect", async () => {
    await start();
    peer.dropConnections();
    await rec.waitFor("disconnected");
    await service.disconnect();
    // Zero pending timers shows the reconnect timer is really removed, not left to fire and be
    // ignored. The minute that follows spans twenty reconnect delays.
    expect(clock.pendingTimers).toBe(0);
    await clock.advance(60_000);
    expect(peer.upgradeRequests).toBe(1);
    expect(service.isConnected).toBe(false);
  });

  it("a connect while a reconnect is pending replaces it: one new connection, not two", async () => {
    await start();
    peer.closeConnections();
    await rec.waitFor("disconnected");
    await service.connect();
    await peer.waitFor(() => peer.openCount === 1 && peer.connections.length === 2);
    // Well past the 3000 ms delay, so a timer left over from the close would have made a third
    // upgrade request by now.
    await clock.advance(10_000);
    expect(peer.upgradeRequests).toBe(2);
  });

  it.each([
    ["headers", nodeWebSocketConnector],
    ["no headers", headerlessNodeWebSocketConnector],
  ])(
    "after 100 drop/reconnect cycles (%s) the peer never saw two open connections from the client",
    async (_n, connector) => {
      await start(connector);
      // With headers the hello is the only frame. Without them the client first sends its
      // Authorization and Device-ID as two text frames, so a greeted connection has received
      // three.
      const framesPerConnection = connector === nodeWebSocketConnector ? 1 : 3;
      const greeted = () => peer.current()?.received.length === framesPerConnection;
      await clock.advance(200);
      await peer.waitFor(greeted);
      for (let cycle = 0; cycle < 100; cycle++) {
        // Both numbers are taken before the connection is disturbed; taken afterwards, they could
        // already include the event being waited for.
        const disconnects = count("disconnected");
        const connections = peer.connections.length;
        switch (cycle % 4) {
          case 0: // the server closes; the reconnect timer brings it back
            peer.closeConnections();
            await until(() => count("disconnected") > disconnects);
            await clock.advance(3000);
            break;
          case 1: // the network drops
            peer.dropConnections();
            await until(() => count("disconnected") > disconnects);
            await clock.advance(3000);
            break;
          case 2: // the chat screen reconnects by itself while the timer runs, then the timer's time passes
            peer.closeConnections();
            await until(() => count("disconnected") > disconnects);
            await service.connect();
            await clock.advance(3000);
            break;
          // The connect starts only after disconnect has resolved, so the old socket and the new
          // one do not overlap.
          default: // the screen closes and opens again
            await service.disconnect();
            await service.connect();
        }
        await peer.waitFor(
          () => peer.openCount === 1 && peer.connections.length === connections + 1,
          5000,
          `第${cycle}轮`,
        );
        // Lets the hello go out before the next cycle breaks the connection; otherwise some
        // connections would end with fewer frames than the final check demands.
        await clock.advance(200);
        await peer.waitFor(greeted, 5000, `第${cycle}轮的 hello`);
      }
      // The first connection plus one per cycle makes 101. A stray reconnect anywhere, such as the
      // old timer firing after the explicit connect of case 2, would raise the number.
      expect(peer.connections).toHaveLength(101);
      // The peer keeps the highest number of sockets open at once, so even an overlap too short
      // for the polling above would show here.
      expect(peer.peakOpenCount).toBe(1);
      expect(peer.connections.every((c) => c.received.length === framesPerConnection)).toBe(true);
      expect(peer.texts().filter((t) => t === HELLO_MESSAGE)).toHaveLength(101);
    },
  );
});
