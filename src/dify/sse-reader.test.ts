/*
 * Checks that SseReader gives the same events however the bytes are cut, and that readDifyEvent
 * turns their JSON into the right meaning. One sample stream mixes both JSON styles, line ends,
 * pings and a comment; readAll feeds it to a fresh reader in pieces and then ends it. The later
 * tables cover line rules and event kinds one by one.
 */
import { describe, expect, it } from "vitest";
import { pythonJson } from "../../peers/dify/stream";
import { readDifyEvent } from "./dify-stream-event";
import { type SseEvent, SseReader } from "./sse-reader";

const encoder = new TextEncoder();

const first = { event: "message", task_id: "t1", message_id: "m1", conversation_id: "c1", answer: "你好，" };
/**
 * The line break inside the answer is escaped by JSON, so the event still takes a single `data:`
 * line.
 */
const second = { event: "message", task_id: "t1", message_id: "m1", conversation_id: "c1", answer: "世界🌏！\n第二行" };
const end = { event: "message_end", task_id: "t1", id: "m1", message_id: "m1", conversation_id: "c1" };

/** A stream as Dify writes it: older servers' `json.dumps` and newer ones' compact JSON, pings between. */
const STREAM = [
  `data: ${pythonJson(first)}\n\n`,
  "event: ping\n\n",
  `data: ${JSON.stringify(second)}\r\n\r\n`,
  ": a comment line\n",
  "event: ping\r\n\r\n",
  `data: ${pythonJson(end)}\n\n`,
].join("");

/**
 * The comment line gives no event, and events without an `event:` field are named "message". The
 * pings appear with empty data.
 */
const EXPECTED: SseEvent[] = [
  { event: "message", data: pythonJson(first) },
  { event: "ping", data: "" },
  { event: "message", data: JSON.stringify(second) },
  { event: "ping", data: "" },
  { event: "message", data: pythonJson(end) },
];

/**
 * end() must come after the last piece, since it gives out an event whose closing blank line never
 * came.
 */
function readAll(pieces: Uint8Array[]): SseEvent[] {
  const reader = new SseReader();
  const out: SseEvent[] = [];
  for (const piece of pieces) out.push(...reader.push(piece));
  out.push(...reader.end());
  return out;
}

describe("SseReader over piece boundaries", () => {
  const bytes = encoder.encode(STREAM);

  it("the stream holds escaped and raw CJK and emoji", () => {
    expect(STREAM).toContain("\\u4f60\\u597d");
    expect(STREAM).toContain("世界🌏");
    // Guards the sample itself: raw "世" is one UTF-16 unit but three bytes, so some cuts below
    // fall inside a character.
    expect(bytes.length).toBeGreaterThan(STREAM.length);
  });

  it("gives the same events for every split into two pieces", () => {
    // Both bounds are included, so an empty first or last piece is tried too. Other cuts part "\r"
    // from "\n", where the reader must not see a second line end.
    for (let at = 0; at <= bytes.length; at++) {
      expect(readAll([bytes.subarray(0, at), bytes.subarray(at)]), `split at byte ${at}`).toEqual(EXPECTED);
    }
  });

  it("gives the same events for every split into three pieces and byte by byte", () => {
    for (let a = 1; a < bytes.length; a += 7) {
      // Starting b at a makes the middle piece empty once for each a.
      for (let b = a; b <= bytes.length; b += 5) {
        const pieces = [bytes.subarray(0, a), bytes.subarray(a, b), bytes.subarray(b)];
        expect(readAll(pieces), `split at ${a} and ${b}`).toEqual(EXPECTED);
      }
    }
    expect(readAll([...bytes].map((b) => Uint8Array.of(b)))).toEqual(EXPECTED);
  });

  it("reads the answers back the same from both JSON styles", () => {
    const answers = readAll([bytes])
      .map((e) => readDifyEvent(e).event)
      .filter((e) => e.kind === "answer")
      .map((e) => (e.kind === "answer" ? e.text : ""));
    expect(answers.join("")).toBe("你好，世界🌏！\n第二行");
  });

  it.each([
    {
      name: "joins data lines and keeps a last event without its blank line",
      text: "data: a\ndata: b\n\ndata: c",
      events: ["a\nb", "c"],
    },
    { name: "drops a byte order mark and a field without its space", text: "\uFEFFdata:x\n\n", events: ["x"] },
    { name: "a lone CR ends a line", text: "data: x\r\rdata: y\r\r", events: ["x", "y"] },
  ])("$name", ({ text, events }) => {
    expect(readAll([encoder.encode(text)]).map((e) => e.data)).toEqual(events);
  });
});

describe("readDifyEvent", () => {
  // The outer event name stays "message" for all cases because the meaning is taken from the
  // `event` member inside the JSON.
  const read = (data: object) => readDifyEvent({ event: "message", data: JSON.stringify(data) }).event;

  it.each([
    [
      { event: "agent_message", answer: "好" },
      { kind: "answer", text: "好" },
    ],
    [
      { event: "message_replace", answer: "已替换" },
      { kind: "replace", text: "已替换" },
    ],
    [
      { event: "error", status: 400, code: "completion_request_error", message: "额度不足" },
      { kind: "error", message: "额度不足" },
    ],
    [
      { event: "workflow_finished", data: { status: "failed", error: "节点失败" } },
      { kind: "error", message: "节点失败" },
    ],
    [{ event: "workflow_finished", data: { status: "succeeded" } }, { kind: "quiet" }],
    [{ event: "node_started", data: {} }, { kind: "quiet" }],
    [{ event: "tts_message", audio: "" }, { kind: "quiet" }],
  ])("%j means %j", (data, meaning) => {
    expect(read(data)).toEqual(meaning);
  });

  it("fails on data that is not a JSON object", () => {
    // The thrown message also quotes the start of the data; toThrow with a string needs only a
    // part to match.
    expect(() => readDifyEvent({ event: "message", data: "<html>" })).toThrow("无法解析的流式事件");
  });
});
