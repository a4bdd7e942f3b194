/*
 * Checks how answers from the native HTTP plugin become bytes, and how `DifyService` behaves on
 * top of the client that does this. The first group feeds hand-made answers to
 * `nativeResponseToHttp`; the second sends requests through a handler used in place of the plugin
 * to a peer server. One peer serves the whole run, so its state is reset before each test, and the
 * log sink is silenced until the end.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type DifyPeer, startDifyPeer } from "../../../peers/dify/server";
import { DifyService } from "../../dify/dify-service";
import { errorText } from "../../lib/errors";
import { type LogLine, setLogSink } from "../../lib/logger";
import { androidHttpHandler as androidHandler } from "../memory/android-http-handler";
import { createMemoryPlatform } from "../memory/memory-platform";
import { CapacitorHttpClient, nativeResponseToHttp } from "./capacitor-http-client";

let peer: DifyPeer;
let restoreSink: (line: LogLine) => void;
beforeAll(async () => {
  peer = await startDifyPeer();
  restoreSink = setLogSink(() => {});
});
afterAll(async () => {
  setLogSink(restoreSink);
  await peer.close();
});
beforeEach(() => {
  peer.control.reset();
});

describe("nativeResponseToHttp", () => {
  // The first case is a success that is not JSON, so its string is decoded as base64: `AAEC/w==`
  // gives 0, 1, 2, 255. The parsed object is serialised again before encoding. In the third,
  // status 502 marks the string as text; é becomes two UTF-8 bytes, so keeping the latin-1 label
  // would make a reader see two characters.
  it.each([
    {
      name: "binary success",
      native: { status: 200, headers: { "Content-Type": "image/png" }, data: "AAEC/w==" },
      body: [0, 1, 2, 255],
      type: "image/png",
    },
    {
      name: "parsed JSON",
      native: { status: 200, headers: { "Content-Type": "application/json" }, data: { answer: "好" } },
      body: [...new TextEncoder().encode('{"answer":"好"}')],
      type: "application/json; charset=utf-8",
    },
    {
      name: "error text read in a latin-1 label",
      native: { status: 502, headers: { "Content-Type": "text/html; charset=iso-8859-1" }, data: "née" },
      body: [...new TextEncoder().encode("née")],
      type: "text/html; charset=utf-8",
    },
  ])("turns $name back into bytes with a charset that matches them", ({ native, body, type }) => {
    const res = nativeResponseToHttp({ ...native, url: "http://x/" });
    expect([...res.body]).toEqual(body);
    expect(res.headers["content-type"]).toBe(type);
  });
});

describe("CapacitorHttpClient through Android's handler", () => {
  // A test can pass its own platform in, so that files it has written there are visible to the
  // service.
  function makeService(platform = createMemoryPlatform()) {
    return DifyService.create(peer.apiKey, peer.baseUrl, {
      ...platform,
      http: new CapacitorHttpClient(androidHandler),
      getDeviceId: async () => "acme_phone",
    });
  }

  it("chats, recovers from a forgotten conversation and reports a gateway page", async () => {
    const service = await makeService();
    peer.control.scriptAnswers("一号回答", "二号回答");
    expect(await service.sendMessage("你好", "L1")).toBe("一号回答");
    expect(peer.control.chatRequests()[0]?.headers["content-type"]).toBe("application/json; charset=utf-8");
    peer.control.forgetConversation(peer.control.conversationIds().at(-1) as string);
    expect(await service.sendMessage("还在吗", "L1")).toBe("二号回答");
    // Two messages give three chat requests, because the one sent after the conversation was
    // forgotten needs a second attempt.
    expect(peer.control.chatRequests()).toHaveLength(3);

    peer.control.force({ status: 502, body: "<html>\r\nBad Gateway\r\n</html>", contentType: "text/html" });
    // The page is sent with CRLF line ends but expected with bare LF, so the line ends are part of
    // what this pins.
    await expect(service.sendMessage("喂", "L1")).rejects.toThrow(
      "发送消息失败: Exception: API 请求失败: 502, 响应: <html>\nBad Gateway\n</html>",
    );
  });

  it("uploads the multipart body it built, byte for byte", async () => {
    const platform = createMemoryPlatform();
    const dir = `${platform.files.documents}/images`;
    await platform.files.createDir(dir);
    // Since 7 and 256 share no factor, the pattern runs through all 256 byte values (0, 7, ...
    // 252, 3, ...), including sequences that are not valid UTF-8 and would be damaged if the body
    // were handled as text.
    const bytes = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 7) % 256);
    await platform.files.writeFile(`${dir}/image_1712345678901.webp`, bytes);
    const service = await makeService(platform);

    const answer = await service.uploadFile(`${dir}/image_1712345678901.webp`);
    const [request] = peer.control.uploadRequests();
    const parts = request?.parts ?? [];
    expect(parts.map((p) => [p.name, p.fileName, p.contentType])).toEqual([
      ["user", null, null],
      ["file", "image_1712345678901.webp", "image/webp"],
    ]);
    // A missing part falls back to an empty buffer, so it fails this comparison instead of
    // throwing.
    expect(Buffer.compare(parts[1]?.body ?? Buffer.alloc(0), Buffer.from(bytes))).toBe(0);
    expect(answer).toMatchObject({ size: 300_000, mime_type: "image/webp" });
  });

  it("fails with the network's error when nothing listens", async () => {
    // Starting a peer and closing it gives a well-formed base URL with no server behind it.
    const closed = await startDifyPeer();
    await closed.close();
    const service = await DifyService.create("k", closed.baseUrl, {
      ...createMemoryPlatform(),
      http: new CapacitorHttpClient(androidHandler),
      getDeviceId: async () => "d",
    });
    // Only the send is caught, so `create` has to succeed without a server.
    const failure = await service.sendMessage("q", "L").catch((e: unknown) => errorText(e));
    // Just the prefix is pinned, which leaves the wording of the network's own error open.
    expect(failure).toMatch(/^Exception: 发送消息失败: Exception: /);
  });
});
