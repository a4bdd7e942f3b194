/*
 * Exercises the peer over real HTTP with fetch, from bearer keys and conversations to uploads,
 * CORS, forced answers and streaming. One server is started for the whole run and its settings are
 * reset before each test, but conversations and uploads stay, so tests work with identifiers they
 * got themselves. Small helpers build the chat and multipart requests, and tests steer the peer
 * through its control object. The streaming tests depend on real timers, so their piece sizes and
 * intervals are part of what they check.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type DifyPeer, startDifyPeer } from "./server";

let peer: DifyPeer;

beforeAll(async () => {
  peer = await startDifyPeer();
});
afterAll(async () => {
  await peer.close();
});
beforeEach(() => {
  // This also empties the request log and the scripted answers, so the counts checked at the end
  // of some tests include that test's requests alone.
  peer.control.reset();
});

/**
 * Extra headers are spread last, so a test can replace the valid key by passing its own
 * Authorization.
 */
function chat(body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`${peer.baseUrl}/chat-messages`, {
    method: "POST",
    headers: { Authorization: `Bearer ${peer.apiKey}`, "Content-Type": "application/json", ...headers },
    body: JSON.stringify(body),
  });
}

/**
 * parts is a run of encoded parts, each ending in CRLF. That line break is needed: the parser
 * finds the end of a part by looking for CRLF followed by --XyZ, which the closing line supplies
 * for the last one.
 */
function upload(parts: string, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`${peer.baseUrl}/files/upload`, {
    method: "POST",
    headers: {
      Authorization: `Bearer ${peer.apiKey}`,
      "Content-Type": "multipart/form-data; boundary=XyZ",
      ...headers,
    },
    body: `${parts}--XyZ--\r\n`,
  });
}

/**
 * With a null contentType the header line disappears, but the blank line between headers and
 * content stays, so the part is still well formed. The default content is 7 bytes long.
 */
function filePart(name: string, contentType: string | null, content = "PNGDATA"): string {
  const type = contentType === null ? "" : `Content-Type: ${contentType}\r\n`;
  return `--XyZ\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\n${type}\r\n${content}\r\n`;
}

/**
 * There is no filename here, which is what makes the peer read the part as the user field and not
 * as a file.
 */
function userPart(user: string): string {
  return `--XyZ\r\nContent-Disposition: form-data; name="user"\r\n\r\n${user}\r\n`;
}

/**
 * A valid blocking turn that tests spread and change one field at a time, so that a refusal can be
 * traced to that field.
 */
const turn = { inputs: {}, query: "你好", response_mode: "blocking", user: "u1" };

describe("the local Dify peer", () => {
  it("asks for a bearer key and knows its own", async () => {
    // The body would fail the chat checks as well. Getting 401 and not 400 shows that the key is
    // looked at first.
    const none = await fetch(`${peer.baseUrl}/chat-messages`, { method: "POST", body: "{}" });
    expect(none.status).toBe(401);
    expect(await none.json()).toEqual({
      code: "unauthorized",
      message: "Authorization header must be provided and start with 'Bearer'",
      status: 401,
    });
    const wrong = await chat(turn, { Authorization: "Bearer app-nope" });
    expect(wrong.status).toBe(401);
    expect(((await wrong.json()) as { message: string }).message).toBe("Access token is invalid");
  });

  it("opens a conversation on the first turn, keeps it after, and refuses one it does not know", async () => {
    const first = await chat(turn);
    expect(first.status).toBe(200);
    const a = (await first.json()) as Record<string, unknown>;
    expect(a).toMatchObject({ event: "message", mode: "chat", answer: "你说: 你好" });
    expect(a.conversation_id).toMatch(/^[0-9a-f-]{36}$/);
    expect(a.message_id).toBe(a.id);
    // created_at is in seconds, hence the division by 1000. A value in milliseconds would miss the
    // 5 second margin by far.
    expect(Math.abs((a.created_at as number) - Date.now() / 1000)).toBeLessThan(5);
    expect((a.metadata as { usage: object }).usage).toHaveProperty("total_tokens");

    const second = (await (await chat({ ...turn, conversation_id: a.conversation_id })).json()) as Record<
      string,
      unknown
    >;
    expect(second.conversation_id).toBe(a.conversation_id);

    // Both requests are valid apart from the conversation, and both must give the same answer, so
    // a user cannot tell a foreign conversation from a missing one.
    const otherUser = await chat({ ...turn, user: "u2", conversation_id: a.conversation_id });
    const unknown = await chat({ ...turn, conversation_id: "00000000-0000-4000-8000-000000000000" });
    for (const res of [otherUser, unknown]) {
      expect(res.status).toBe(404);
      // Comparing the raw text also fixes the order of the keys and the spacing, which a
      // comparison of parsed JSON would let through.
      expect(await res.text()).toBe('{"code":"not_found","message":"Conversation Not Exists.","status":404}');
    }
  });

  // Each row breaks exactly one rule, since other checks answer with the same invalid_param code
  // and could hide the one under test.
  it.each([
    ["without user", { inputs: {}, query: "q", response_mode: "blocking" }],
    ["without inputs", { query: "q", response_mode: "blocking", user: "u1" }],
    ["with an empty query", { ...turn, query: "" }],
  ])("refuses a turn %s with 400 invalid_param", async (_name, body) => {
    const res = await chat(body);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { code: string }).code).toBe("invalid_param");
  });

  it("answers from its script, then echoes again", async () => {
    // One answer is queued for two turns: the first takes it and the second finds the queue empty
    // and echoes.
    peer.control.scriptAnswers("脚本回答");
    expect(((await (await chat(turn)).json()) as { answer: string }).answer).toBe("脚本回答");
    expect(((await (await chat(turn)).json()) as { answer: string }).answer).toBe("你说: 你好");
  });

  it("takes an upload with 201 and lets only its user ask about it", async () => {
    const res = await upload(userPart("u1") + filePart("a.png", "image/png"));
    expect(res.status).toBe(201);
    const file = (await res.json()) as Record<string, unknown>;
    expect(file).toMatchObject({ name: "a.png", size: 7, extension: "png", mime_type: "image/png" });
    // Object.keys follows the order in the JSON text, so this checks the order of the fields as
    // well as their presence.
    expect(Object.keys(file)).toEqual(["id", "name", "size", "extension", "mime_type", "created_by", "created_at"]);

    const files = [{ type: "image", transfer_method: "local_file", upload_file_id: file.id }];
    const mine = (await (await chat({ ...turn, files })).json()) as { answer: string };
    expect(mine.answer).toContain("a.png");
    // The same file id that worked for u1 is sent by u2, so the refusal can come only from the
    // owner check.
    const theirs = await chat({ ...turn, user: "u2", files });
    expect(theirs.status).toBe(400);
    expect(((await theirs.json()) as { message: string }).message).toBe("Invalid upload file");
  });

  // The rows check different stages of the upload: finding the file, then its type, then its size.
  // The last content is 10,485,761 bytes, the smallest image that is refused.
  it.each([
    ["no file part", userPart("u1"), 400, "no_file_uploaded"],
    ["a file part without a content type", userPart("u1") + filePart("a.png", null), 415, "unsupported_file_type"],
    [
      "an image over 10 MiB",
      userPart("u1") + filePart("a.png", "image/png", "x".repeat(10 * 1024 * 1024 + 1)),
      413,
      "file_too_large",
    ],
  ])("refuses an upload with %s", async (_name, parts, status, code) => {
    const res = await upload(parts);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { code: string }).code).toBe(code);
  });

  it("sends CORS as Dify does: the Origin echoed, preflights answered without a key", async () => {
    const origin = "http://localhost:5173";
    const preflight = await fetch(`${peer.baseUrl}/chat-messages`, {
      method: "OPTIONS",
      headers: {
        Origin: origin,
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "authorization,content-type",
      },
    });
    expect(preflight.status).toBe(200);
    expect(preflight.headers.get("access-control-allow-origin")).toBe(origin);
    // The request joined the names with a bare comma, and the answer has a comma and a space,
    // because the peer filters the list and joins it again.
    expect(preflight.headers.get("access-control-allow-headers")).toBe("authorization, content-type");
    expect(preflight.headers.get("access-control-allow-methods")).toContain("POST");

    const res = await chat(turn, { Origin: origin });
    expect(res.headers.get("access-control-allow-origin")).toBe(origin);
    // An error has to carry the CORS headers too, or a page in a browser could not read the 401
    // and would see just a failed request.
    const refused = await chat(turn, { Origin: origin, Authorization: "Bearer x" });
    expect(refused.headers.get("access-control-allow-origin")).toBe(origin);
  });

  it("gives forced answers without CORS headers, after the delay it was told", async () => {
    peer.control.setDelay(50);
    peer.control.force({ status: 502, body: "Bad Gateway" }, { path: "/chat-messages" });
    const started = Date.now();
    const res = await chat(turn, { Origin: "http://localhost:5173" });
    // The bound is 5 ms below the delay, which leaves room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(45);
    expect(res.status).toBe(502);
    expect(await res.text()).toBe("Bad Gateway");
    expect(res.headers.get("access-control-allow-origin")).toBeNull();
    // A request is logged before a forced answer is chosen, so the replaced turn still counts.
    expect(peer.control.chatRequests()).toHaveLength(1);
  });
});

describe("streaming", () => {
  const ask = (user: string) => chat({ inputs: {}, query: "你好", response_mode: "streaming", user });

  it("writes Dify's wire format: data lines of Python-style JSON, pings, the stream's content type", async () => {
    peer.control.scriptAnswers("你好🌏");
    // Two characters per piece split the answer into 你好 and the emoji. The ping period of 25 ms is
    // shorter than the 60 ms between pieces, so a ping falls into the gap.
    peer.control.setStreaming({ pieceChars: 2, intervalMs: 60, pingMs: 25 });
    const res = await ask("u1");
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/^text\/event-stream/);
    const text = await res.text();
    expect(text).toContain('data: {"event": "message", "id": ');
    expect(text).toContain('"answer": "\\u4f60\\u597d"');
    // The doubled backslashes look for literal escapes in the stream. The emoji lies outside the
    // basic plane, so it appears as a surrogate pair, and both halves must arrive in one piece.
    expect(text).toContain('"answer": "\\ud83c\\udf0f"');
    expect(text).toContain("event: ping\n\n");
    // Events are separated by a blank line, so the last block after trimming is the last event,
    // and it must not be a ping.
    expect(text.trimEnd().split("\n\n").at(-1)).toMatch(/^data: \{"event": "message_end"/);
  });

  it("a stop from another user changes nothing; the task's own user stops it", async () => {
    // Two copies, because stopAfterFirst runs twice and each turn takes one answer from the queue.
    peer.control.scriptAnswers("一二三四五六七八九十", "一二三四五六七八九十");
    // Ten pieces at 30 ms apart take roughly 300 ms, time enough for a stop to land midway. The
    // compact style matters too: the patterns below expect no space after the colon.
    peer.control.setStreaming({ pieceChars: 1, intervalMs: 30, jsonStyle: "compact" });
    const stopAfterFirst = async (stopper: string): Promise<string> => {
      const res = await ask("owner");
      const reader = (res.body as ReadableStream<Uint8Array>).getReader();
      const first = new TextDecoder().decode((await reader.read()).value);
      const taskId = /"task_id":"([^"]+)"/.exec(first)?.[1] as string;
      const stop = await fetch(`${peer.baseUrl}/chat-messages/${taskId}/stop`, {
        method: "POST",
        headers: { Authorization: `Bearer ${peer.apiKey}`, "Content-Type": "application/json" },
        body: JSON.stringify({ user: stopper }),
      });
      expect(await stop.json()).toEqual({ result: "success" });
      // The first chunk was already read to find the task id, so its text is put back in front, or
      // the first piece would be missing from the joined answer.
      let rest = first;
      for (let piece = await reader.read(); !piece.done; piece = await reader.read()) {
        rest += new TextDecoder().decode(piece.value);
      }
      return [...rest.matchAll(/"answer":"([^"]*)"/g)].map((m) => m[1]).join("");
    };
    expect(await stopAfterFirst("intruder")).toBe("一二三四五六七八九十");
    // The exact length depends on timing, so the test asks just for fewer than the ten characters
    // of the full answer.
    expect((await stopAfterFirst("owner")).length).toBeLessThan(10);
    // The ignored stop is in the log as well, since logging does not depend on what a request
    // achieves.
    expect(peer.control.stopRequests()).toHaveLength(2);
  });

  it("an Agent app refuses blocking mode as Dify does", async () => {
    peer.control.setAppMode("agent-chat");
    const res = await chat({ inputs: {}, query: "q", response_mode: "blocking", user: "u" });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({
      code: "invalid_param",
      message: "Agent Chat App does not support blocking mode",
      status: 400,
    });
  });
});
