/*
 * Runs the OTA client over real HTTP against a local peer, while a manual clock drives the waits
 * of activation polling and the request time limit. The peer is started once and shared; tests
 * switch its auth and style, so it is reset before each one. The parser's refusals are checked
 * directly on strings.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startXiaozhiPeer, type XiaozhiPeer } from "../../peers/xiaozhi/server";
import { delay, systemClock } from "../platform/clock";
import { ManualClock } from "../platform/memory/manual-clock";
import { FetchHttpClient } from "../platform/web/fetch-http-client";
import { parseOtaAnswer, requestOta, requestOtaWithin, waitForActivation } from "./xiaozhi-ota";

const http = new FetchHttpClient();
let peer: XiaozhiPeer;

beforeAll(async () => {
  peer = await startXiaozhiPeer();
});
afterAll(() => peer.close());
beforeEach(() => peer.reset());

/**
 * A function rather than a constant, because `peer` has no value until `beforeAll` has run.
 */
const identity = () => ({
  otaUrl: peer.otaUrl,
  macAddress: "aa:bb:cc:00:11:22",
  clientId: "7d1f3c5e-0000-4000-8000-000000000001",
});

/** Runs the clock on until `done` settles; each step lets the real HTTP round trip finish first. */
async function runClock<T>(clock: ManualClock, done: Promise<T>, stepMs: number): Promise<T> {
  let settled = false;
  // `finally` sets the flag on rejection too, so the loop ends either way and the caller receives
  // the failure through `watched`.
  const watched = done.finally(() => {
    settled = true;
  });
  while (!settled) {
    await delay(systemClock, 5);
    await clock.advance(stepMs);
  }
  return watched;
}

describe("OTA provisioning against the peer", () => {
  it("posts what a device posts and reads the WebSocket URL and the signed token", async () => {
    peer.auth.enabled = true;
    const answer = await requestOta(http, identity());
    expect(answer.websocketUrl).toBe(peer.url);
    expect(answer.activation).toBeNull();
    expect(peer.auth.verify(answer.token, identity().clientId, identity().macAddress)).toBe(true);
    const seen = peer.ota.requests.at(-1);
    expect(seen?.headers["device-id"]).toBe("aa:bb:cc:00:11:22");
    expect(seen?.headers["client-id"]).toBe(identity().clientId);
    expect(seen?.headers["activation-version"]).toBe("1");
    expect(seen?.headers["user-agent"]).toBe("quilora/0.1.0");
    expect(seen?.headers["accept-language"]).toBe("zh-CN");
    const body = JSON.parse(seen?.body ?? "{}");
    expect(body).toMatchObject({
      mac_address: "aa:bb:cc:00:11:22",
      uuid: identity().clientId,
      application: { name: "quilora", version: "0.1.0" },
      board: { type: "quilora-android" },
    });
  });

  it("the manager style hands an unbound device a code; /activate says 202 until the console binds it", async () => {
    peer.ota.style = "manager";
    const answer = await requestOta(http, identity());
    const code = answer.activation?.code ?? "";
    expect(code).toMatch(/^\d{6}$/);
    expect(answer.activation?.message).toContain(code);
    const clock = new ManualClock();
    const waiting = waitForActivation(http, clock, identity(), { cancelled: () => false });
    // The first check goes out without any clock movement. Binding waits until the peer has
    // recorded it, so polling starts on an unbound device; after a 202 the next check needs 3000
    // ms, one step of `runClock`.
    await peer.waitFor(() => peer.ota.requests.some((r) => r.path.endsWith("/activate")));
    expect(peer.ota.bind(code)).toBe(true);
    expect(await runClock(clock, waiting, 3000)).toBe("activated");
    expect((await requestOta(http, identity())).activation).toBeNull();
  });

  it("activation ends at the time limit or when cancelled", async () => {
    peer.ota.style = "manager";
    await requestOta(http, identity());
    const clock = new ManualClock();
    // With checks at 0, 3000 and 6000 ms, 1000 ms are left, so the last pause is cut to 1000. One
    // more check follows before the limit is found spent.
    const timedOut = waitForActivation(http, clock, identity(), { timeoutMs: 7000, cancelled: () => false });
    expect(await runClock(clock, timedOut, 3000)).toBe("timeout");
    let cancel = false;
    const cancelled = waitForActivation(http, clock, identity(), { cancelled: () => cancel });
    // The call above has already passed the loop's first `cancelled()` test and begun its check,
    // so this is noticed right after that check returns, before any pause.
    cancel = true;
    expect(await runClock(clock, cancelled, 3000)).toBe("cancelled");
  });

  it.each([
    ["not JSON", "<html>", "OTA返回的不是JSON"],
    ["the manager's refusal", '{"error":"Invalid device ID"}', "OTA请求被拒绝: Invalid device ID"],
    ["the server's refusal", '{"success":false,"message":"request error."}', "OTA请求被拒绝: request error."],
    ["no websocket", '{"firmware":{"version":"1"}}', "OTA没有返回WebSocket地址"],
    ["a URL that is not a WebSocket", '{"websocket":{"url":"http://x/"}}', "OTA没有返回WebSocket地址"],
  ])("an answer with %s is an error for the user", (_what, body, message) => {
    // `toThrow` with a string looks for it within the error message.
    expect(() => parseOtaAnswer(body)).toThrow(message);
  });

  it("a refreshing request gives up after its time limit and an unreachable address gives null", async () => {
    const clock = new ManualClock();
    const hang = () => new Promise<never>(() => {});
    const never = { post: hang, get: hang, postStream: hang, postMultipart: hang };
    // The limit's timer is set before this call returns, so advancing by exactly 3000 ms fires it
    // although `post` never settles.
    const pending = requestOtaWithin(never, clock, identity(), 3000);
    await clock.advance(3000);
    expect(await pending).toBeNull();
    const closed = { ...identity(), otaUrl: "http://127.0.0.1:9/xiaozhi/ota/" };
    // The clock is not advanced again, so null here comes from the failed connection, not from the
    // limit.
    expect(await requestOtaWithin(http, clock, closed, 3000)).toBeNull();
  });
});
