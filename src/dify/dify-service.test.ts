/*
 * Drives `DifyService` over real HTTP against a local peer that records requests and can be told
 * what to answer, with preferences, files and device held in memory. Each test builds its own
 * service, acts through it, then compares three things: the requests the peer saw, the stored
 * conversation mapping and the log lines. The peer is shared by the tests, so its control is reset
 * before each one. Errors are compared as text, because their wording is part of what is checked.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type DifyPeer, startDifyPeer } from "../../peers/dify/server";
import { errorText } from "../lib/errors";
import { type LogLine, setLogSink } from "../lib/logger";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/memory/memory-platform";
import { MemoryPreferencesStore } from "../platform/memory/memory-preferences-store";
import { CONVERSATION_MAP_KEY, DifyService, ensureHttpProtocol } from "./dify-service";

const DEVICE_ID = "acme_phone_x1";
const L1 = "0b6c1f4e-3d2a-4c8b-9e7f-1a2b3c4d5e6f";
const L2 = "7d1e2f3a-4b5c-4d6e-8f90-a1b2c3d4e5f6";

let peer: DifyPeer;
let logs: LogLine[];
/**
 * Holds the sink that was in place before the test, so that capturing log lines here doesn't
 * outlast it.
 */
let restoreSink: ((line: LogLine) => void) | null = null;

beforeAll(async () => {
  peer = await startDifyPeer();
});
afterAll(async () => {
  await peer.close();
});
beforeEach(() => {
  // Clears the recorded requests, which is why tests can count them from zero and use fixed
  // indexes such as `chatBodies()[1]`.
  peer.control.reset();
  logs = [];
  restoreSink = setLogSink((line) => logs.push(line));
});
afterEach(() => {
  if (restoreSink) setLogSink(restoreSink);
  // Whatever a test did, the key never reached a log line.
  expect(logs.filter((l) => l.text.includes(peer.apiKey))).toEqual([]);
});

function logTexts(): string[] {
  return logs.map((l) => l.text);
}

function makeService(
  platform: MemoryPlatform = createMemoryPlatform(),
  apiUrl = peer.baseUrl,
  apiKey = peer.apiKey,
): Promise<DifyService> {
  // `getDeviceId` is given beside the platform's parts so that the user is a fixed text. The user
  // test further down passes the platform alone and gets an identifier derived from the device.
  return DifyService.create(apiKey, apiUrl, { ...platform, getDeviceId: async () => DEVICE_ID });
}

/** The chat request bodies the peer received since the last reset. */
function chatBodies(): Record<string, unknown>[] {
  return peer.control.chatRequests().map((r) => r.json as Record<string, unknown>);
}

/**
 * Turns an expected failure into its text. The texts begin with "Exception: ", and a wrapped
 * failure repeats it, as in "Exception: 发送消息失败: Exception: …".
 */
async function rejection(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return errorText(error);
  }
  // Stands after the try block, so its own catch can't swallow it and a promise that unexpectedly
  // succeeds fails the test.
  throw new Error("expected a rejection");
}

describe("DifyService chat", () => {
  it("carries the Dify conversation from question to question and across a restart", async () => {
    const platform = createMemoryPlatform();
    const service = await makeService(platform);
    // Scripted answers are used up in order, one for each question, including the one asked after
    // the restart.
    peer.control.scriptAnswers("第一个回答", "第二个回答", "第三个回答");

    expect(await service.sendMessage("你好", L1)).toBe("第一个回答");
    const [first] = peer.control.chatRequests();
    expect(first?.headers.authorization).toBe(`Bearer ${peer.apiKey}`);
    expect(first?.headers["content-type"]).toBe("application/json; charset=utf-8");
    // Compared as raw text, not as parsed JSON, so the order of the keys counts and a
    // `conversation_id` of null would fail too.
    expect(first?.body.toString("utf8")).toBe(
      `{"inputs":{},"query":"你好","response_mode":"blocking","user":"${DEVICE_ID}"}`,
    );
    // The newest identifier is the one the peer has just given to this first question.
    const difyId = peer.control.conversationIds().at(-1) as string;
    expect(platform.preferences.entries.get(CONVERSATION_MAP_KEY)).toBe(JSON.stringify({ [L1]: difyId }));

    expect(await service.sendMessage("再说一遍", L1)).toBe("第二个回答");
    // From the second question on the identifier is added after `user`; the keys before it keep
    // their order.
    expect(Object.keys(chatBodies()[1] ?? {})).toEqual(["inputs", "query", "response_mode", "user", "conversation_id"]);
    expect(chatBodies()[1]?.conversation_id).toBe(difyId);

    // A later process: a new instance over the same stored entries.
    const restarted = await makeService(createMemoryPlatform({ preferences: platform.preferences }));
    expect(await restarted.sendMessage("还记得吗", L1)).toBe("第三个回答");
    expect(chatBodies()[2]?.conversation_id).toBe(difyId);
    expect(logTexts()).toContain(`DifyService: 已加载会话映射: ${L1} => ${difyId}`);
  });

  it("logs each step of a first question in its own line", async () => {
    const service = await makeService();
    await service.sendMessage("你好", L1);
    const difyId = peer.control.conversationIds().at(-1);
    // The whole list is compared, so an added, missing or moved line fails. The first two lines
    // come from creating the service, the last two from storing the identifier after the answer.
    // The key's line says only that it is set.
    expect(logTexts()).toEqual([
      `DifyService: 创建实例时获取设备ID = ${DEVICE_ID}`,
      "DifyService: 没有找到存储的会话ID映射",
      `DifyService: 未找到会话 ${L1} 的ID，将创建新会话`,
      `DifyService: 发送请求到 ${peer.baseUrl}/chat-messages`,
      "DifyService: API Key 已设置",
      `DifyService: 会话 ID = ${L1}`,
      "DifyService: Conversation ID = null",
      `DifyService: 用户 ID = ${DEVICE_ID}`,
      `DifyService: 保存服务器返回的会话ID = ${difyId}`,
      "DifyService: 已保存 1 个会话ID映射到本地存储",
    ]);
  });

  it("starts a fresh Dify conversation after clearConversation and keeps the others", async () => {
    const platform = createMemoryPlatform();
    const service = await makeService(platform);
    await service.sendMessage("一", L1);
    await service.sendMessage("二", L2);
    // The last two identifiers belong to the two questions just asked, in that order.
    const [old1, old2] = peer.control.conversationIds().slice(-2);

    await service.clearConversation(L1);
    expect(logTexts()).toContain(`DifyService: 已清除会话 ${L1} 的ID`);
    // Clearing writes the mapping at once, so the entry is gone from storage before another
    // question is asked.
    expect(JSON.parse(platform.preferences.entries.get(CONVERSATION_MAP_KEY) ?? "")).toEqual({ [L2]: old2 });

    await service.sendMessage("三", L1);
    expect(chatBodies()[2]).not.toHaveProperty("conversation_id");
    const fresh = peer.control.conversationIds().at(-1);
    expect(fresh).not.toBe(old1);
    expect(JSON.parse(platform.preferences.entries.get(CONVERSATION_MAP_KEY) ?? "")).toEqual({
      [L2]: old2,
      [L1]: fresh,
    });
  });

  it("asks once more without conversation_id when the service no longer knows the conversation", async () => {
    const platform = createMemoryPlatform();
    const service = await makeService(platform);
    await service.sendMessage("一", L1);
    const gone = peer.control.conversationIds().at(-1) as string;
    peer.control.forgetConversation(gone);
    // Empties the request record after the first question, so the list below holds only what the
    // second one caused. The peer still doesn't know the forgotten conversation afterwards.
    peer.control.reset();
    peer.control.scriptAnswers("新会话的回答");

    expect(await service.sendMessage("二", L1)).toBe("新会话的回答");
    // One `sendMessage` makes two requests: the first names the lost conversation, the second
    // names none and so opens a new one.
    expect(chatBodies().map((b) => b.conversation_id)).toEqual([gone, undefined]);
    const fresh = peer.control.conversationIds().at(-1);
    // The new identifier replaces the lost one under the same local key, so the next question
    // won't run into the 404 again.
    expect(platform.preferences.entries.get(CONVERSATION_MAP_KEY)).toBe(JSON.stringify({ [L1]: fresh }));
    expect(logTexts()).toContain("DifyService: 会话不存在，创建新会话");
  });

  it("gives the second request's error unchanged when the retry fails, and never asks a third time", async () => {
    const service = await makeService();
    await service.sendMessage("一", L1);
    peer.control.reset();
    const notExists = { code: "not_found", message: "Conversation Not Exists.", status: 404 };
    // Each `force` covers one request, so two are queued: one for the question and one for its
    // retry. A third request would get the peer's normal answer and the rejection expected below
    // would not happen.
    peer.control.force({ status: 404, body: notExists });
    peer.control.force({ status: 404, body: notExists });

    expect(await rejection(service.sendMessage("二", L1))).toBe(
      `Exception: 发送消息失败: Exception: API 请求失败: 404, 响应: ${JSON.stringify(notExists)}`,
    );
    // The retry is told apart by the missing key: the first body has `conversation_id`, the second
    // doesn't.
    expect(chatBodies().map((b) => "conversation_id" in b)).toEqual([true, false]);
  });

  // A null `apiKey` means the peer's own key, and a null `force` leaves the refusal to the peer,
  // as with the unknown key. The 404 row has the right status but another message, so it must not
  // lead to a retry.
  it.each([
    {
      name: "an unknown key",
      apiKey: "app-unknown-key-0000",
      force: null,
      status: 401,
      body: '{"code":"unauthorized","message":"Access token is invalid","status":401}',
    },
    {
      name: "a 404 without the conversation text",
      apiKey: null,
      force: { status: 404, body: { code: "not_found", message: "App Not Found.", status: 404 } },
      status: 404,
      body: '{"code":"not_found","message":"App Not Found.","status":404}',
    },
    {
      name: "a gateway page without CORS headers",
      apiKey: null,
      force: { status: 502, body: "<html><body>502 Bad Gateway</body></html>", contentType: "text/html" },
      status: 502,
      body: "<html><body>502 Bad Gateway</body></html>",
    },
  ])("fails with the status and body of $name", async ({ apiKey, force, status, body }) => {
    const service = await makeService(createMemoryPlatform(), peer.baseUrl, apiKey ?? peer.apiKey);
    if (force) peer.control.force(force);
    expect(await rejection(service.sendMessage("你好", L1))).toBe(
      `Exception: 发送消息失败: Exception: API 请求失败: ${status}, 响应: ${body}`,
    );
    // The log line holds the inner error, without the "发送消息失败" wrapping that the caller gets.
    expect(logTexts()).toContain(`DifyService 错误: Exception: API 请求失败: ${status}, 响应: ${body}`);
    expect(peer.control.chatRequests()).toHaveLength(1);
  });

  // A retry only helps by dropping the identifier. A first question sends none, so the same
  // request would just go out again.
  it("does not retry a 404 about the conversation when no conversation_id was sent", async () => {
    const service = await makeService();
    peer.control.force({ status: 404, body: { code: "not_found", message: "Conversation Not Exists.", status: 404 } });
    expect(await rejection(service.sendMessage("你好", L1))).toMatch(
      /^Exception: 发送消息失败: Exception: API 请求失败: 404/,
    );
    expect(peer.control.chatRequests()).toHaveLength(1);
  });

  it("answers 无回复 when the answer lacks it, and keeps the mapping when conversation_id is missing", async () => {
    const platform = createMemoryPlatform();
    const service = await makeService(platform);
    await service.sendMessage("一", L1);
    const stored = platform.preferences.entries.get(CONVERSATION_MAP_KEY);
    // A null answer and an absent one are both tried, and neither reply names a conversation, so
    // the entry stored by the first question must survive both.
    peer.control.force({ status: 200, body: { event: "message", answer: null } });
    expect(await service.sendMessage("二", L1)).toBe("无回复");
    peer.control.force({ status: 200, body: { event: "message" } });
    expect(await service.sendMessage("三", L1)).toBe("无回复");
    expect(platform.preferences.entries.get(CONVERSATION_MAP_KEY)).toBe(stored);
  });

  it.each([
    { name: "a JSON array", body: "[]", expected: "Exception: 响应不是 JSON 对象" },
    { name: "an HTML page", body: "<html></html>", expected: "Exception: 响应不是有效的 JSON: " },
    { name: "a numeric answer", body: '{"answer":42}', expected: "Exception: 响应中的 answer 不是文本" },
    {
      name: "a numeric conversation_id",
      body: '{"answer":"x","conversation_id":7}',
      expected: "Exception: 响应中的 conversation_id 不是文本",
    },
  ])("fails on a 200 answer that is $name", async ({ body, expected }) => {
    const service = await makeService();
    peer.control.force({ status: 200, body, contentType: "application/json" });
    const text = await rejection(service.sendMessage("你好", L1));
    // Only the beginning is compared, because the text after "响应不是有效的 JSON: " comes from the
    // runtime's parser and can differ.
    expect(text.startsWith(`Exception: 发送消息失败: ${expected}`)).toBe(true);
  });

  it("sends files only when identifiers are given, last in the body, and they reach the answer", async () => {
    const platform = createMemoryPlatform();
    const dir = `${platform.files.documents}/conversations/${L1}/images`;
    await platform.files.createDir(dir);
    await platform.files.writeFile(`${dir}/image_1712345678901.png`, new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    const service = await makeService(platform);
    const uploaded = await service.uploadFile(`${dir}/image_1712345678901.png`);
    const fileId = uploaded.id as string;

    await service.sendMessage("没有图片", L1, []);
    const answer = await service.sendMessage("这是什么", L1, [fileId]);
    // With no scripted answer the peer names the attached file in its reply, which shows that it
    // matched the identifier to the upload.
    expect(answer).toContain("image_1712345678901.png");
    const [withEmpty, withFile] = chatBodies();
    // An empty list counts as no files, so the key is left out instead of being sent as an empty
    // array.
    expect(withEmpty).not.toHaveProperty("files");
    // This is the second question of the conversation, so `files` must come even after
    // `conversation_id`.
    expect(Object.keys(withFile ?? {}).at(-1)).toBe("files");
    expect(withFile?.files).toEqual([{ type: "image", transfer_method: "local_file", upload_file_id: fileId }]);
    expect(logTexts()).toContain(`DifyService: 文件 IDs = [${fileId}]`);
  });

  it("reaches the service whatever the URL's scheme and trailing slashes", async () => {
    const host = peer.baseUrl.slice("http://".length);
    for (const url of [`${peer.baseUrl}/`, `${peer.baseUrl}//`, `ws://${host}`]) {
      const service = await makeService(createMemoryPlatform(), url);
      await service.sendMessage("你好", L1);
    }
    expect(peer.control.chatRequests().map((r) => r.path)).toEqual(Array(3).fill("/v1/chat-messages"));
  });

  it("fails with the network's error when nothing listens", async () => {
    // Starting a peer and closing it gives a well-formed address on which nothing answers any
    // more.
    const closed = await startDifyPeer();
    await closed.close();
    const service = await makeService(createMemoryPlatform(), closed.baseUrl);
    // The network's wording depends on the system, so the pattern asks only for some text after
    // the prefix.
    expect(await rejection(service.sendMessage("你好", L1))).toMatch(/^Exception: 发送消息失败: Exception: \S/);
  });

  it("fails every operation with the reading's error when the stored mapping is unreadable", async () => {
    const preferences = new MemoryPreferencesStore({ [CONVERSATION_MAP_KEY]: "{not json" });
    // Creation still succeeds: `load` catches the parse error, logs it and keeps it for those who
    // wait on `ensureLoaded`. The failure shows up in the operations that need the mapping.
    const service = await makeService(createMemoryPlatform({ preferences }));
    const sent = await rejection(service.sendMessage("你好", L1));
    expect(sent.startsWith("Exception: 发送消息失败: Exception: ")).toBe(true);
    // `clear` waits for the loading before it deletes or saves, so it fails here and the stored
    // text stays as it was, as checked below.
    await expect(service.clearConversation(L1)).rejects.toThrow();
    expect(peer.control.chatRequests()).toHaveLength(0);
    expect(preferences.entries.get(CONVERSATION_MAP_KEY)).toBe("{not json");
    expect(logTexts().some((t) => t.startsWith("DifyService: 加载会话ID映射失败: Exception: "))).toBe(true);
  });

  it("skips stored values that are not texts and still answers when saving fails", async () => {
    // Reads work as usual and each write fails, as on a full disk.
    class FailingWrites extends MemoryPreferencesStore {
      override async set(): Promise<void> {
        throw new Error("磁盘已满");
      }
    }
    // The number stored for L1 is skipped and the text for L2 is kept, hence "加载 1 个" below. L1
    // then counts as a new conversation and its first request carries no identifier.
    const preferences = new FailingWrites({ [CONVERSATION_MAP_KEY]: JSON.stringify({ [L1]: 5, [L2]: "dead-id" }) });
    const service = await makeService(createMemoryPlatform({ preferences }));
    peer.control.scriptAnswers("照样回答", "第二次");
    expect(await service.sendMessage("你好", L1)).toBe("照样回答");
    expect(chatBodies()[0]).not.toHaveProperty("conversation_id");
    expect(logTexts()).toContain("DifyService: 已从本地存储加载 1 个会话ID映射");
    // `#save` logs the failure and doesn't pass it on, so the answer has already been returned
    // above despite it.
    expect(logTexts()).toContain("DifyService: 保存会话ID映射失败: Exception: 磁盘已满");
    // The mapping lives on in memory.
    await service.sendMessage("再问", L1);
    expect(chatBodies()[1]?.conversation_id).toBe(peer.control.conversationIds().at(-1));
  });

  it("keeps the key out of logs and errors even when a server echoes it", async () => {
    const service = await makeService();
    // The body repeats the whole Authorization value; only the key within it is replaced, and
    // "Bearer" stays readable.
    peer.control.force({ status: 500, body: `bad token Bearer ${peer.apiKey}` });
    const text = await rejection(service.sendMessage("你好", L1));
    expect(text).toBe("Exception: 发送消息失败: Exception: API 请求失败: 500, 响应: bad token Bearer ****");
  });

  it("decodes the answer with the charset its Content-Type names", async () => {
    const service = await makeService();
    // U+0080 tells true ISO-8859-1 from windows-1252, which would read that byte as €. Every
    // character here is below U+0100, so `charCodeAt` gives exactly one byte for each.
    const json = '{"answer":"café \u0080 ok","conversation_id":"c-latin"}';
    peer.control.force({
      status: 200,
      body: Uint8Array.from(json, (c) => c.charCodeAt(0)),
      contentType: "application/json; charset=ISO-8859-1",
    });
    expect(await service.sendMessage("一", L1)).toBe("café \u0080 ok");

    // JSON.parse rejects a leading U+FEFF, so an answer comes out only if the mark is dropped
    // before parsing.
    const bom = new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode('{"answer":"带 BOM 的回答"}')]);
    peer.control.force({ status: 200, body: bom, contentType: "application/json" });
    expect(await service.sendMessage("二", L1)).toBe("带 BOM 的回答");

    peer.control.force({
      status: 503,
      body: Uint8Array.from([0x6e, 0xe9, 0x65]),
      contentType: "text/plain; charset=iso-8859-1",
    });
    // Refusals go through the same decoding: the byte E9 alone is not valid UTF-8, but is "é" in
    // the named charset.
    expect(await rejection(service.sendMessage("三", L1))).toBe(
      "Exception: 发送消息失败: Exception: API 请求失败: 503, 响应: née",
    );
  });
});

describe("DifyService user", () => {
  it("is the device identifier of DeviceUtil", async () => {
    const platform = createMemoryPlatform();
    // Capitals, a space, a hyphen and brackets show the clean-up: letters become lower case, each
    // run of other characters becomes one underscore, and none is left at the end. " (" gives a
    // single "_" and the last ")" gives nothing.
    platform.device.details = { ...platform.device.details, manufacturer: "ABC Corp", model: "Model X-1 (5G)" };
    const service = await DifyService.create(peer.apiKey, peer.baseUrl, platform);
    expect(service.userId).toBe("abc_corp_model_x_1_5g");
    // The identifier is also written to the preferences, under its own key beside the conversation
    // mapping.
    expect(platform.preferences.entries.get("device_id")).toBe("abc_corp_model_x_1_5g");
    await service.sendMessage("你好", L1);
    expect(chatBodies()[0]?.user).toBe("abc_corp_model_x_1_5g");
  });
});

describe("DifyService upload", () => {
  // Puts a small file where a conversation's images are kept and gives back its path together with
  // the platform that holds it. The service must be built on that same platform to find the file.
  async function platformWithFile(name: string, bytes = new Uint8Array([1, 2, 3, 4, 5])) {
    const platform = createMemoryPlatform();
    const dir = `${platform.files.documents}/conversations/${L1}/images`;
    await platform.files.createDir(dir);
    await platform.files.writeFile(`${dir}/${name}`, bytes);
    return { platform, path: `${dir}/${name}` };
  }

  it.each([
    ["image_1712345678901.png", "image/png"],
    ["image_1712345678901.PNG", "image/jpeg"],
    ["image_1712345678901.jpg", "image/jpeg"],
    ["image_1712345678901.jpeg", "image/jpeg"],
    ["image_1712345678901.heic", "image/jpeg"],
    ["image_1712345678901.gif", "image/gif"],
    ["image_1712345678901.webp", "image/webp"],
  ])("sends %s as %s with its name, the user and its bytes", async (name, contentType) => {
    const { platform, path } = await platformWithFile(name);
    const service = await makeService(platform);
    const answer = await service.uploadFile(path);

    const [request] = peer.control.uploadRequests();
    expect(request?.headers.authorization).toBe(`Bearer ${peer.apiKey}`);
    const parts = request?.parts ?? [];
    // The order of the parts is checked too: the user comes before the file.
    expect(parts.map((p) => p.name)).toEqual(["user", "file"]);
    expect(parts[0]?.body.toString("utf8")).toBe(DEVICE_ID);
    expect(parts[1]?.fileName).toBe(name);
    expect(parts[1]?.contentType).toBe(contentType);
    expect([...(parts[1]?.body ?? [])]).toEqual([1, 2, 3, 4, 5]);
    expect(answer).toMatchObject({ name, size: 5, mime_type: contentType });
    // The peer files the upload under this user, the same one that chat requests name.
    expect(peer.control.uploads.get(answer.id as string)?.user).toBe(DEVICE_ID);
    expect(logTexts()).toContain("DifyService: 文件上传响应状态码 = 201");
  });

  it("accepts 200 as it accepts 201, and a URL ending in / gives no double slash", async () => {
    const { platform, path } = await platformWithFile("image_1.jpg");
    const service = await makeService(platform, `${peer.baseUrl}/`);
    // The forced 200 is bound to the upload path and used up by the first call. The second call
    // gets the peer's own answer, so both accepted statuses are covered.
    peer.control.force({ status: 200, body: { id: "file-200" } }, { path: "/files/upload" });
    expect(await service.uploadFile(path)).toEqual({ id: "file-200" });
    expect(await service.uploadFile(path)).toHaveProperty("id");
    expect(peer.control.uploadRequests().map((r) => r.path)).toEqual(["/v1/files/upload", "/v1/files/upload"]);
  });

  it("sends nothing for a file that was deleted", async () => {
    const { platform, path } = await platformWithFile("image_2.png");
    // Removes the conversation's whole directory after the path was taken, so the service is given
    // a path that was once valid.
    await platform.files.deleteDir(`${platform.files.documents}/conversations/${L1}`);
    const service = await makeService(platform);
    expect(await rejection(service.uploadFile(path))).toBe(`Exception: 上传文件失败: Exception: 文件不存在: ${path}`);
    expect(logTexts()).toContain(`DifyService 文件上传错误: Exception: 文件不存在: ${path}`);
    // Looks at requests of every kind, so the missing file must be noticed before anything goes
    // out.
    expect(peer.control.requests).toHaveLength(0);
  });

  it("fails with the status and body of a refused upload", async () => {
    // One byte more than 10 MiB, 10485761 in all, which the peer refuses with 413.
    const { platform, path } = await platformWithFile("image_3.png", new Uint8Array(10 * 1024 * 1024 + 1));
    const service = await makeService(platform);
    const text = await rejection(service.uploadFile(path));
    expect(text).toMatch(
      /^Exception: 上传文件失败: Exception: 文件上传失败: 413, 响应: \{"code":"file_too_large","message":"File size exceeded\./,
    );
  });
});

describe("ensureHttpProtocol", () => {
  // ws becomes http and wss becomes https; an address without a scheme gets https, and http stays
  // as it is. Slashes at the end are dropped, however many, so paths can be appended directly.
  it.each([
    ["ws://h.example/v1", "http://h.example/v1"],
    ["wss://h.example/v1", "https://h.example/v1"],
    ["h.example/v1/", "https://h.example/v1"],
    ["https://h.example/v1//", "https://h.example/v1"],
    ["http://127.0.0.1:5001/v1", "http://127.0.0.1:5001/v1"],
    ["HTTPS://h.example/v1", "https://HTTPS://h.example/v1"],
  ])("%s gives %s", (url, expected) => {
    expect(ensureHttpProtocol(url)).toBe(expected);
  });
});

describe("DifyService.generateConversationName", () => {
  it("has the service name the Dify conversation of a chat that has one, for its own user, and nothing before", async () => {
    const service = await makeService();
    // Before the first question no Dify conversation is mapped to this chat, so there is nothing
    // to name and the result is null.
    expect(await service.generateConversationName(L1)).toBeNull();
    await service.sendMessage("北京明天的天气怎么样", L1);
    expect(await service.generateConversationName(L1)).toBe("关于北京明天的天气怎么样");
    const body = peer.control.requests.at(-1)?.json as Record<string, unknown>;
    // The comparison is exact: the request asks the service to make up the name and carries no
    // name of its own.
    expect(body).toEqual({ auto_generate: true, user: DEVICE_ID });
  });
});
