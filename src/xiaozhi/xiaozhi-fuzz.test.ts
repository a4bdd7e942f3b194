/*
 * Floods a connected service with malformed frames from a local peer and then asks it a normal
 * question. The frames come from a seeded generator, so a failure can be repeated with the same
 * input. A marker sent after them shows when the service has worked through the flood; the
 * connection, the events and the captured log lines are checked after that.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startXiaozhiPeer, type XiaozhiPeer } from "../../peers/xiaozhi/server";
import { nodeWebSocketConnector } from "../platform/node/node-websocket-connector";
import { XiaozhiService } from "./xiaozhi-service";
import { audioPlatform, captureLogs, recordEvents, until } from "./xiaozhi-test-kit";

/** A fixed-seed generator, so that every run sends the same frames. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication could round
    // away above 2^53; the shift makes the result unsigned.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    // The result is at least 0 and below 1, so an index scaled from it stays inside its list.
    return state / 2 ** 32;
  };
}

const END = "FUZZ-END";

/** 10,000 frames of malformed kinds, the same on every run. */
function malformedFrames(): (string | Uint8Array)[] {
  const next = random(20240607);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] as T;
  const garbage = (n: number) => {
    const bytes = new Uint8Array(n);
    for (let i = 0; i < n; i++) bytes[i] = Math.floor(next() * 256);
    return bytes;
  };
  // The kinds draw from the one generator, so adding or reordering entries changes the frames that
  // follow.
  const kinds: (() => string | Uint8Array)[] = [
    () => pick(["{", "}{", "{'type':'tts'}", "undefined", "NaN", "\u0000\u0001", "\ud800", '{"type":"tts"', "1e999"]),
    () =>
      pick(["[]", "[1,2,3]", '[{"type":"tts","state":"sentence_start","text":"x"}]', "null", "true", "0", '"text"']),
    () =>
      pick([
        '{"type":123}',
        '{"type":["tts"]}',
        '{"type":"tts","state":5,"text":"x"}',
        '{"type":"tts","state":"sentence_start","text":{"a":1}}',
        '{"type":"stt","text":[1]}',
        '{"type":"emotion","emotion":true}',
        '{"type":"hello","session_id":{}}',
        '{"session_id":5}',
        '{"type":"start","session_id":[]}',
        '{"type":"llm","text":"😊","emotion":"happy"}',
        '{"type":"tts","state":"stop"}',
        '{"type":"tts","state":"sentence_start","text":""}',
      ]),
    () => (next() < 0.01 ? `{"type":"tts","text":"${"长".repeat(1_000_000)}"}` : "x".repeat(Math.floor(next() * 5000))),
    () => pick(["", " ", "\n"]),
    () => (next() < 0.3 ? new Uint8Array(0) : garbage(1 + Math.floor(next() * 1500))),
    () => `${"[".repeat(3000)}${"]".repeat(3000)}`,
  ];
  const frames: (string | Uint8Array)[] = [];
  // The seven kinds are equally likely, about 1,430 frames each; the million-character text, at 1%
  // of its kind, comes roughly 14 times.
  while (frames.length < 10_000) frames.push(pick(kinds)());
  return frames;
}

describe("XiaozhiService under malformed server frames", () => {
  let peer: XiaozhiPeer;

  beforeAll(async () => {
    peer = await startXiaozhiPeer();
  });
  afterAll(async () => {
    await XiaozhiService.resetForTests();
    await peer.close();
  });

  it("survives 10,000 malformed frames and then answers a normal question", { timeout: 120_000 }, async () => {
    const logs = captureLogs();
    try {
      const platform = await audioPlatform(nodeWebSocketConnector);
      const service = XiaozhiService.create({ websocketUrl: peer.url, macAddress: "m", token: "t", platform });
      const rec = recordEvents(service);
      await service.connect();
      // The session is established first, so the flood meets a service in its normal working
      // state.
      await until(() => service.sessionId !== null, "会话ID");
      const frames = malformedFrames();
      peer.sendRaw([...frames, END]);
      // Frames arrive in order and the marker goes last, so its text message means the ones before
      // it were received.
      await rec.waitFor("textMessage", (d) => d === END, 60_000);

      expect(service.isConnected).toBe(true);
      expect(rec.types().filter((t) => t === "disconnected" || t === "error")).toEqual([]);
      // The recognition frame whose text is an array must not surface as something the user said.
      expect(rec.data("userMessage")).toEqual([]);
      peer.setAnswer("最后一个问题", ["一切正常。"]);
      peer.behaviour.speechMsPerChar = 40;
      await expect(service.sendTextMessage("最后一个问题")).resolves.toBe("一切正常。");
      // No log line carries a whole huge frame.
      expect(Math.max(...logs.lines.map((l) => l.length))).toBeLessThan(2000);
    } finally {
      // Runs after a failed expectation too, so the log capture does not outlive the test.
      logs.restore();
    }
  });
});
