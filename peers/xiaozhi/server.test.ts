/*
 * Runs the peer on a local port and checks its wire behaviour through a bare WebSocket client.
 * Each test shapes the server through the control object, sends frames, then polls until the
 * expected replies or state appear. Two suites each start one peer and share it between their
 * tests, so a hook clears connections and scripted state before each test. Timing checks compare
 * arrival times taken in the client, while checks on utterances, identities and counters read the
 * peer's own records.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { OpusLibrary } from "../../src/audio/opus";
import { nodeCodecBinary } from "../../src/platform/node/node-codec-binary";
import { STATUS_TEXT, startXiaozhiPeer, type XiaozhiPeer } from "./server";
import { encodeFrames, meanAbs, tone } from "./speech";

/**
 * Announces no `features.mcp`, so the peer replies to this hello without starting its MCP client,
 * and no MCP frames mix into the expected texts.
 */
const HELLO =
  '{"type":"hello","version":1,"transport":"websocket","audio_params":{"format":"opus","sample_rate":16000,"channels":1,"frame_duration":60}}';

/**
 * Exactly one of `text` and `bytes` is set, according to `kind`. `at` comes from
 * `performance.now()`, so it serves for differences between frames, not as a time of day.
 */
interface Received {
  kind: "text" | "binary";
  text?: string;
  bytes?: Uint8Array;
  at: number;
}

/** A bare `ws` client that records what the peer sends. */
async function client(url: string, headers?: Record<string, string>) {
  const ws = new WebSocket(url, headers ? { headers } : {});
  const received: Received[] = [];
  let closeCode: number | null = null;
  // The listeners are attached before the wait for `open`, because the peer may send its first
  // text as soon as it accepts; a later listener could miss it.
  ws.on("message", (data: Buffer, isBinary: boolean) => {
    received.push(
      isBinary
        ? { kind: "binary", bytes: new Uint8Array(data), at: performance.now() }
        : { kind: "text", text: data.toString("utf8"), at: performance.now() },
    );
  });
  ws.on("close", (code) => {
    closeCode = code;
  });
  // A failed connection rejects here, so a test that expects a refused upgrade must build its own
  // WebSocket.
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  const texts = () => received.filter((r) => r.kind === "text").map((r) => r.text as string);
  // Keeps only texts that start with a brace, so an echoed plain text or a status line does not
  // make `JSON.parse` throw.
  const json = () =>
    texts()
      .filter((t) => t.startsWith("{"))
      .map((t) => JSON.parse(t) as Record<string, unknown>);
  return {
    ws,
    received,
    texts,
    json,
    // A function, because the code changes after this object is returned; a plain property would
    // stay null.
    closeCode: () => closeCode,
    // Polls every 5 ms and, on timeout, reports the texts received so far, which shows how far the
    // exchange got.
    async until(check: () => boolean, timeoutMs = 5000) {
      const end = Date.now() + timeoutMs;
      while (!check()) {
        if (Date.now() > end) throw new Error(`peer 没有按时回答: ${JSON.stringify(texts())}`);
        await new Promise((r) => setTimeout(r, 5));
      }
    },
  };
}

const identity = { "device-id": "aa:bb:cc:dd:ee:ff", "client-id": "aa:bb:cc:dd:ee:ff", Authorization: "Bearer tok-1" };

describe("the local Xiaozhi peer", () => {
  let peer: XiaozhiPeer;
  let opus: OpusLibrary;

  beforeAll(async () => {
    peer = await startXiaozhiPeer();
    opus = await OpusLibrary.instantiate(await nodeCodecBinary.load());
  });
  afterAll(() => peer.close());
  // The order matters. `closeConnections` finds its targets in the list that `reset` empties, so
  // closing and waiting come first. `reset` also restores the default behaviour, so the shorter
  // speech of 60 ms per character must be set after it.
  beforeEach(async () => {
    peer.closeConnections();
    await peer.waitFor(() => peer.openCount === 0);
    peer.reset();
    peer.behaviour.speechMsPerChar = 60;
  });

  it("identifies a client by its headers, or by the query parameters when the device-id header is absent", async () => {
    const a = await client(peer.url, { ...identity, "protocol-version": "1" });
    await peer.waitFor(() => peer.connections.length === 1);
    expect(peer.connections[0]?.identity).toEqual({
      deviceId: "aa:bb:cc:dd:ee:ff",
      clientId: "aa:bb:cc:dd:ee:ff",
      authorization: "Bearer tok-1",
      protocolVersion: "1",
      via: "headers",
    });
    const b = await client(`${peer.url}?device-id=d1&client-id=d1&authorization=Bearer%20tok-2`);
    await peer.waitFor(() => peer.connections.length === 2);
    expect(peer.connections[1]?.identity).toMatchObject({
      deviceId: "d1",
      clientId: "d1",
      authorization: "Bearer tok-2",
      via: "query",
    });
    a.ws.close();
    b.ws.close();
  });

  it("tells a client without identity that the port works, then closes with 1000", async () => {
    const c = await client(peer.url);
    await c.until(() => c.closeCode() !== null);
    expect(c.texts()).toEqual([STATUS_TEXT]);
    expect(c.closeCode()).toBe(1000);
  });

  it("sends back a text that is not JSON, answers hello with a session, and logs every frame", async () => {
    const c = await client(peer.url, identity);
    c.ws.send("Device-ID: aa:bb:cc:dd:ee:ff");
    c.ws.send(HELLO);
    c.ws.send(new Uint8Array([1, 2, 3]));
    // Both replies are texts in a fixed order: the echo is sent while its frame is handled, before
    // the hello is processed. The binary frame gets no reply because no listening has started.
    await c.until(() => c.texts().length === 2);
    const sessionId = peer.connections[0]?.sessionId;
    expect(c.texts()).toEqual([
      "Device-ID: aa:bb:cc:dd:ee:ff",
      `{"type":"hello","version":1,"transport":"websocket","audio_params":{"format":"opus","sample_rate":16000,"channels":1,"frame_duration":60},"session_id":"${sessionId}"}`,
    ]);
    // The binary frame is logged on arrival even though nothing answers it, and it may arrive
    // after the two replies, hence the separate wait.
    await peer.waitFor(() => peer.frames.length === 3);
    expect(peer.frames.map((f) => f.kind)).toEqual(["text", "text", "binary"]);
    expect(peer.frames[2]?.bytes).toEqual(new Uint8Array([1, 2, 3]));
    c.ws.close();
  });

  it("answers a text question with stt, tts start, sentences with real Opus paced at 60 ms, then stop", async () => {
    peer.setAnswer("今天天气怎么样", ["今天晴。", "气温二十度。"]);
    const c = await client(peer.url, identity);
    c.ws.send('{"type":"listen","state":"detect","text":"今天天气怎么样","source":"text"}');
    await c.until(() => c.json().some((m) => m.state === "stop"));
    const sessionId = peer.connections[0]?.sessionId;
    const kinds = c.received.map((r) =>
      r.kind === "binary" ? "audio" : (JSON.parse(r.text as string) as { type: string; state?: string }),
    );
    const messages = kinds.filter((k) => k !== "audio") as { type: string; state?: string; text?: string }[];
    expect(messages.map((m) => `${m.type}${m.state ? `:${m.state}` : ""}${m.text ? `:${m.text}` : ""}`)).toEqual([
      "stt:今天天气怎么样",
      "tts:start",
      "llm:😊",
      "tts:sentence_start:今天晴。",
      "tts:sentence_end:今天晴。",
      "tts:sentence_start:气温二十度。",
      "tts:sentence_end:气温二十度。",
      "tts:stop",
    ]);
    expect(c.json().every((m) => m.session_id === sessionId)).toBe(true);

    // The audio of each sentence sits between its sentence_start and sentence_end and decodes to 60 ms frames.
    const firstStart = c.received.findIndex((r) => r.text?.includes("sentence_start"));
    const firstEnd = c.received.findIndex((r) => r.text?.includes("sentence_end"));
    const firstAudio = c.received.slice(firstStart + 1, firstEnd);
    // More than three packets are needed, since the first three go out without pacing and would
    // leave no interval to measure.
    expect(firstAudio.length).toBeGreaterThan(3);
    expect(firstAudio.every((r) => r.kind === "binary")).toBe(true);
    const decoder = opus.createDecoder(16000, 1);
    const decoded = firstAudio.map((r) => decoder.decode(r.bytes as Uint8Array, 1920));
    // 60 ms at 16,000 samples per second is 960 samples.
    expect(decoded.every((pcm) => pcm.length === 960)).toBe(true);
    expect(Math.max(...decoded.map(meanAbs))).toBeGreaterThan(500);

    // The first three packets go at once; the rest one per 60 ms; stop about 400 ms after the last packet.
    const times = firstAudio.map((r) => r.at);
    expect((times[2] as number) - (times[0] as number)).toBeLessThan(50);
    const paced = (times.at(-1) as number) - (times[2] as number);
    // With n packets there are n - 3 paced gaps after the third one. The bound asks for one gap
    // fewer, at 80 % of 60 ms, to tolerate timer jitter: five packets must spread over more than
    // 48 ms.
    expect(paced).toBeGreaterThan((firstAudio.length - 4) * 60 * 0.8);
    const lastAudio = c.received.filter((r) => r.kind === "binary").at(-1) as Received;
    const stop = c.received.find((r) => r.text?.includes('"stop"')) as Received;
    // The 400 ms stop delay starts after the pacing wait of the last packet, so the real gap is
    // nearer 460 ms; 300 leaves room for late delivery.
    expect(stop.at - lastAudio.at).toBeGreaterThan(300);
    c.ws.close();
  });

  it("stops speaking at once on abort", async () => {
    // Long speech keeps the answer running when the abort arrives. No answer is set, so the
    // default one is spoken, and its first sentence of eight characters is meant to last about 3.2
    // s.
    peer.behaviour.speechMsPerChar = 400;
    const c = await client(peer.url, identity);
    c.ws.send('{"type":"listen","state":"detect","text":"讲个长故事","source":"text"}');
    await c.until(() => c.received.some((r) => r.kind === "binary"));
    const sent = Date.now();
    c.ws.send('{"session_id":"x","type":"abort"}');
    // This stop comes from the abort handling itself; the cancelled answer returns without sending
    // its own.
    await c.until(() => c.json().some((m) => m.state === "stop"));
    expect(Date.now() - sent).toBeLessThan(200);
    const audioBefore = c.received.filter((r) => r.kind === "binary").length;
    // 200 ms spans more than three packet intervals, so an answer still running would have added
    // audio.
    await new Promise((r) => setTimeout(r, 200));
    expect(c.received.filter((r) => r.kind === "binary").length).toBe(audioBefore);
    c.ws.close();
  });

  it("decodes push-to-talk Opus and answers the scripted transcript; silence or an empty transcript gets nothing", async () => {
    // One transcript is taken per utterance with voice. The empty string is used as it stands,
    // because only a missing entry falls back to `defaultTranscript`.
    peer.scriptTranscripts("打开灯", "");
    const c = await client(peer.url, identity);
    const speech = encodeFrames(opus, tone(10));
    const talk = () => {
      c.ws.send('{"session_id":"s","type":"listen","state":"start","mode":"manual"}');
      for (const packet of speech) c.ws.send(packet);
      c.ws.send('{"session_id":"s","type":"listen","state":"stop"}');
    };
    talk();
    // Waiting for the stop means the first answer has ended, so the frame count taken below cannot
    // grow because of it.
    await c.until(() => c.json().some((m) => m.state === "stop"));
    expect(c.json()[0]).toMatchObject({ type: "stt", text: "打开灯" });
    const connection = peer.connections[0];
    expect(connection?.utterances[0]).toMatchObject({ mode: "manual", packets: 10, decodedFrames: 10, undecodable: 0 });
    expect(connection?.utterances[0]?.voicedFrames).toBeGreaterThan(5);

    const before = c.received.length;
    talk(); // the empty transcript
    c.ws.send('{"session_id":"s","type":"listen","state":"start","mode":"manual"}');
    // Five frames of zero samples decode but never exceed the voice threshold, so this utterance
    // ends with an empty transcript without asking for a scripted one.
    for (const packet of encodeFrames(opus, new Int16Array(960 * 5))) c.ws.send(packet);
    c.ws.send('{"session_id":"s","type":"listen","state":"stop"}');
    // The length check is needed: while the third utterance does not exist, its transcript reads
    // as undefined, which also differs from null.
    await peer.waitFor(
      () => (connection?.utterances.length ?? 0) === 3 && connection?.utterances[2]?.transcript !== null,
    );
    await new Promise((r) => setTimeout(r, 100));
    expect(c.received.length).toBe(before);
    expect(connection?.utterances.map((u) => u.transcript)).toEqual(["打开灯", "", ""]);
    c.ws.close();
  });

  it("ends an utterance of automatic listening after a pause in the voice", async () => {
    peer.behaviour.vadSilenceMs = 150;
    peer.scriptTranscripts("现在几点");
    const c = await client(peer.url, identity);
    c.ws.send('{"session_id":"s","type":"listen","state":"start","mode":"auto"}');
    // No stop message follows. Each voiced frame restarts the 150 ms timer, and its expiry ends
    // the utterance and triggers the answer.
    for (const packet of encodeFrames(opus, tone(5))) c.ws.send(packet);
    await c.until(() => c.json().some((m) => m.type === "stt"));
    expect(c.json()[0]).toMatchObject({ type: "stt", text: "现在几点" });
    // The timer opens a new utterance and leaves the listening mode alone, unlike a manual stop,
    // which clears it.
    expect(peer.connections[0]?.listening).toBe("auto");
    c.ws.close();
  });

  it("refuses upgrades with a given status, sends raw frames and closes connections on request", async () => {
    peer.refuseUpgrades(401);
    const refused = new WebSocket(peer.url, { headers: identity });
    const status = await new Promise<string>((resolve) => refused.once("error", (e) => resolve(e.message)));
    expect(status).toContain("401");
    peer.refuseUpgrades(null);
    const c = await client(peer.url, identity);
    // `sendRaw` without an id picks the newest open connection and throws if there is none, so the
    // peer must have registered this one first.
    await peer.waitFor(() => peer.openCount === 1);
    peer.sendRaw(["raw-1", new Uint8Array([9, 9])]);
    await c.until(() => c.received.length === 2);
    expect(c.received.map((r) => r.text ?? Array.from(r.bytes ?? []))).toEqual(["raw-1", [9, 9]]);
    peer.closeConnections(4000, "bye");
    await c.until(() => c.closeCode() !== null);
    expect(c.closeCode()).toBe(4000);
    await peer.waitFor(() => peer.openCount === 0);
  });
});

describe("the local Xiaozhi peer as a managed deployment", () => {
  let peer: XiaozhiPeer;

  beforeAll(async () => {
    peer = await startXiaozhiPeer();
  });
  afterAll(() => peer.close());
  beforeEach(async () => {
    peer.closeConnections();
    await peer.waitFor(() => peer.openCount === 0);
    peer.reset();
  });

  // Plain HTTP requests to the same port as the WebSocket server; the tests use them for the OTA
  // and console paths.
  const post = (path: string, headers: Record<string, string>, body = "{}") =>
    fetch(`http://127.0.0.1:${peer.port}${path}`, { method: "POST", headers, body });

  it("an unbound device hears the bind prompt instead of answers, once a minute, until the console binds it", async () => {
    peer.ota.style = "manager";
    const answer = (await (await post("/xiaozhi/ota/", { "device-id": identity["device-id"] })).json()) as {
      activation: { code: string };
    };
    const code = answer.activation.code;
    expect((await post("/xiaozhi/ota/activate", { "device-id": identity["device-id"] })).status).toBe(202);
    const c = await client(peer.url, identity);
    c.ws.send(HELLO);
    c.ws.send('{"type":"listen","state":"detect","text":"你好","source":"text"}');
    // The bind prompt is four messages ending in a `tts` stop, so this wait covers the whole
    // prompt.
    await c.until(() => c.json().some((m) => m.type === "tts" && m.state === "stop"));
    expect(c.json().filter((m) => m.type === "stt")).toEqual([
      expect.objectContaining({ text: `请登录控制面板，输入${code}，绑定设备。` }),
    ]);
    expect(c.json().some((m) => m.type === "hello")).toBe(false);
    // Two frames were sent but only one prompt counts, because the second falls within the 60,000
    // ms interval.
    expect(peer.current()?.bindPrompts).toBe(1);
    expect((await post(`/xiaozhi/console/bind?code=${code}`, {})).status).toBe(200);
    expect((await post("/xiaozhi/ota/activate", { "device-id": identity["device-id"] })).status).toBe(200);
    // The binding is looked up again for each frame, so the same connection gets its hello reply
    // without reconnecting.
    c.ws.send(HELLO);
    await c.until(() => c.json().some((m) => m.type === "hello"));
    c.ws.close();
  });

  it("checks tokens as the server does: a refused one gets 认证失败 and a close", async () => {
    peer.auth.enabled = true;
    // The token is checked after the upgrade, so the client still opens; the refusal arrives as a
    // text followed by a close.
    const refused = await client(peer.url, identity);
    await refused.until(() => refused.closeCode() !== null);
    expect(refused.texts()).toEqual(["认证失败"]);
    const token = peer.auth.issue(identity["client-id"], identity["device-id"]);
    const accepted = await client(peer.url, { ...identity, Authorization: `Bearer ${token}` });
    accepted.ws.send(HELLO);
    await accepted.until(() => accepted.json().some((m) => m.type === "hello"));
    expect(peer.authFailures).toBe(1);
    // A token is bound to its client id and expires after 30 days.
    expect(peer.auth.verify(token, "another-client", identity["device-id"])).toBe(false);
    // Moves the clock 31 days, or 2,678,400 seconds, so the same token with its matching ids is
    // now past its lifetime.
    peer.auth.clockSkewS = 31 * 24 * 3600;
    expect(peer.auth.verify(token, identity["client-id"], identity["device-id"])).toBe(false);
    accepted.ws.close();
  });
});
