/*
 * Runs the connection manager and the service over real sockets to a local peer, while their
 * timers follow a clock moved by hand. Socket events therefore have to be awaited, and timed steps
 * such as a reconnect need an explicit advance. A wrapped connector can hold back close reports,
 * which lets a test choose when the client learns that a socket is gone. The peer is shared by the
 * tests, so the cleanup after each one lets go of its connections before the peer is reset.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startXiaozhiPeer, type XiaozhiPeer } from "../../peers/xiaozhi/server";
import { ManualClock } from "../platform/memory/manual-clock";
import { nodeWebSocketConnector } from "../platform/node/node-websocket-connector";
import type { WebSocketConnector } from "../platform/websocket-connector";
import type { ConnectionStateChange } from "./xiaozhi-connection-state";
import type { XiaozhiEvent } from "./xiaozhi-event";
import { XiaozhiService } from "./xiaozhi-service";
import { audioPlatform, captureLogs, until } from "./xiaozhi-test-kit";
import { XiaozhiWebSocketManager } from "./xiaozhi-websocket-manager";

const MAC = "02:00:00:00:00:04";

/** The real connector, except that sockets' closes are held back while `holding` is set, then delivered late. */
function lateClosingConnector(): { connector: WebSocketConnector; hold(): void; release(): void } {
  let holding = false;
  const held: (() => void)[] = [];
  return {
    connector: {
      connect: (url, headers, handlers) =>
        nodeWebSocketConnector.connect(url, headers, {
          ...handlers,
          // The flag is read when the close arrives, not when the socket was opened, so hold()
          // also affects sockets that are already connected.
          onClose: (code, reason) => {
            if (holding) held.push(() => handlers.onClose(code, reason));
            else handlers.onClose(code, reason);
          },
        }),
    },
    hold: () => {
      holding = true;
    },
    release: () => {
      holding = false;
      // Taking the entries out before delivering them means that a second release cannot report
      // the same close twice.
      for (const deliver of held.splice(0)) deliver();
    },
  };
}

const steps = (changes: readonly ConnectionStateChange[]) => changes.map((c) => `${c.previous}→${c.next}`);

describe("the connection state, against the local peer on fake time", () => {
  let peer: XiaozhiPeer;
  let logs: ReturnType<typeof captureLogs>;
  let clock: ManualClock;
  const managers: XiaozhiWebSocketManager[] = [];

  beforeAll(async () => {
    peer = await startXiaozhiPeer();
  });
  afterAll(() => peer.close());
  beforeEach(() => {
    logs = captureLogs();
    clock = new ManualClock();
  });
  afterEach(async () => {
    for (const m of managers.splice(0)) await m.disconnect();
    await XiaozhiService.resetForTests();
    // The peer sees a close some time after the client asks for it; without this wait the next
    // test could start with a connection left over.
    await peer.waitFor(() => peer.openCount === 0);
    peer.reset();
    logs.restore();
  });

  it("the session tells every change with the previous state; a lost connection says how its socket closed", async () => {
    const platform = await audioPlatform(nodeWebSocketConnector, clock);
    const service = XiaozhiService.create({ websocketUrl: peer.url, macAddress: MAC, token: "t", platform });
    const changes: ConnectionStateChange[] = [];
    // Listening starts before connect(), otherwise the first step, idle to connecting, would be
    // missed.
    service.onConnectionStateChange((change) => changes.push(change));
    await service.connect();
    await until(() => service.connectionState === "open", "open");

    peer.closeConnections(4000, "再见");
    await until(() => service.connectionState === "reconnecting", "reconnecting");
    expect(changes.at(-1)?.close).toEqual({ code: 4000, reason: "再见" });
    expect(service._webSocketManager?._isReconnecting).toBe(true);

    // The reconnect timer runs on the fake clock, so the state stays at reconnecting until this
    // advance lets it fire.
    await clock.advance(3000);
    await until(() => service.connectionState === "open", "reopened");
    expect(service._webSocketManager?._isReconnecting).toBe(false);
    await service.disconnect();

    // A reconnect passes through idle before it connects again, while a deliberate disconnect goes
    // from open to idle without reaching closed.
    expect(steps(changes)).toEqual([
      "idle→connecting",
      "connecting→open",
      "open→reconnecting",
      "reconnecting→idle",
      "idle→connecting",
      "connecting→open",
      "open→idle",
    ]);
    // Just the loss carries a close code; the final disconnect is a change without one.
    expect(changes.filter((c) => c.close !== null)).toHaveLength(1);
  });

  it("a late close of a replaced channel changes nothing: no disconnect, no reconnect", async () => {
    const late = lateClosingConnector();
    const m = new XiaozhiWebSocketManager(MAC, { connector: late.connector, clock });
    managers.push(m);
    const events: XiaozhiEvent[] = [];
    m.addListener((e) => events.push(e));
    await m.connect(peer.url, "t");
    await until(() => m.state === "open", "open");

    // The next attempt closes the first socket, but its close report is held back until after the second opens.
    late.hold();
    const again = m.connect(peer.url, "t");
    // The peer already counts the first socket as gone here, although the client's close handler
    // has not been called.
    await peer.waitFor(() => peer.openCount === 0);
    // The close report that the second attempt waits for is held, so it is the passing of time
    // that lets the attempt go on.
    await clock.advance(2000);
    await again;
    await until(() => m.state === "open", "second open");
    // The listener and the event count are taken after the second open, so whatever they show
    // afterwards comes from the late close.
    const changes: ConnectionStateChange[] = [];
    m.onStateChange((change) => changes.push(change));
    const before = events.length;
    // The held handlers run synchronously inside this call, so their effects can be checked right
    // after it.
    late.release();

    expect(events.slice(before)).toEqual([]);
    expect(changes).toEqual([]);
    expect(m._reconnectTimer).toBeNull();
    // A reconnect scheduled by mistake would get ten seconds to fire; the count of 2 stands for
    // the two connect() calls above.
    await clock.advance(10_000);
    expect(peer.upgradeRequests).toBe(2);
  });

  it("an attempt overtaken by a disconnect while it waited for the old socket opens nothing", async () => {
    const late = lateClosingConnector();
    const m = new XiaozhiWebSocketManager(MAC, { connector: late.connector, clock });
    managers.push(m);
    await m.connect(peer.url, "t");
    await until(() => m.state === "open", "open");

    late.hold();
    const attempt = m.connect(peer.url, "t");
    // The attempt is not awaited first, so the disconnect arrives while it still waits for the old
    // socket.
    const stop = m.disconnect();
    await clock.advance(2000);
    await Promise.all([attempt, stop]);
    late.release();

    expect(m._channel).toBeNull();
    expect(m.state).toBe("idle");
    // The one request is that of the first connect(); the overtaken attempt never reached the
    // peer.
    expect(peer.upgradeRequests).toBe(1);
  });

  it("a replaced manager's state changes never reach the session's state", async () => {
    const platform = await audioPlatform(nodeWebSocketConnector, clock);
    const create = (macAddress: string) =>
      XiaozhiService.create({ websocketUrl: peer.url, macAddress, token: "t", platform });
    const service = create(MAC);
    await service.connect();
    await until(() => service.connectionState === "open", "open");
    // The reference is kept because the session moves to another manager below, while this one
    // must still be driven directly.
    const replaced = service._webSocketManager as XiaozhiWebSocketManager;
    create("02:00:00:00:00:05");
    expect(service.connectionState).toBe("idle");

    const changes: ConnectionStateChange[] = [];
    service.onConnectionStateChange((change) => changes.push(change));
    // The replaced manager goes through a whole connection of its own, giving the session's
    // listener several changes it must not see.
    await replaced.connect(peer.url, "t");
    await until(() => replaced.state === "open", "the replaced manager open");
    await replaced.disconnect();

    expect(changes).toEqual([]);
    expect(service.connectionState).toBe("idle");
  });
});
