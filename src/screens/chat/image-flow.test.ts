/*
 * Drives the picture flow from pick to answer against a local Dify peer server and an in-memory
 * platform, then checks the stored messages, written files, peer requests, notices and loading
 * switches. The peer is started once and shared, while the platform, conversation, service and
 * recording arrays are rebuilt before each test. A test queues a pick, optionally forces a peer
 * answer or overrides a dependency, and runs the flow. The queueing has to come first, because a
 * run with nothing queued counts as a cancelled pick.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type DifyPeer, startDifyPeer } from "../../../peers/dify/server";
import { DifyService } from "../../dify/dify-service";
import { AppException } from "../../lib/errors";
import { MessageRole } from "../../models/message-role";
import { createMemoryPlatform, type MemoryPlatform } from "../../platform/memory/memory-platform";
import { ConversationProvider } from "../../providers/conversation-provider";
import { captureLogs } from "../../xiaozhi/xiaozhi-test-kit";
import { type ImageFlowDeps, pickImage } from "./image-flow";

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

let peer: DifyPeer;
let platform: MemoryPlatform;
let conversations: ConversationProvider;
let conversationId: string;
let dify: DifyService | null;
let notices: string[];
let loading: boolean[];

beforeAll(async () => {
  peer = await startDifyPeer();
});
afterAll(() => peer.close());

beforeEach(async () => {
  // The peer outlives the single test, so answers forced or delays set by one test must not reach
  // the next.
  peer.control.reset();
  platform = createMemoryPlatform();
  conversations = new ConversationProvider(platform);
  await conversations.loaded;
  const created = await conversations.createConversation("dify-1", "图片对话");
  conversationId = created.id;
  dify = await DifyService.create(peer.apiKey, peer.baseUrl, platform);
  notices = [];
  loading = [];
});

/**
 * Builds the flow's dependencies from the current test's state. Overrides are spread last and
 * therefore win. The screen counts as mounted throughout, so the flow's early returns for a closed
 * screen are not taken here.
 */
function flow(overrides: Partial<ImageFlowDeps> = {}): ImageFlowDeps {
  return {
    conversationId,
    isDify: true,
    files: platform.files,
    picker: platform.imagePicker,
    scaler: platform.imageScaler,
    imageSizeLimitMb: async () => null,
    clock: platform.clock,
    conversations,
    // Reads the variable at call time, so a test unbinds the service just by setting it to null.
    difyService: () => dify,
    // Resolves without binding anything: with no service set, the flow's second lookup still finds
    // none and it fails with its missing-configuration text.
    initDifyService: async () => {},
    setLoading: (on) => loading.push(on),
    notice: (t) => notices.push(t),
    scrollToBottom: () => {},
    mounted: () => true,
    ...overrides,
  };
}

/**
 * Writes the bytes and queues one pick for the memory picker. The path is the same on every call,
 * so a second call overwrites the first file and the queued entries differ only by name.
 */
async function pickedFile(name: string, bytes: Uint8Array = PNG): Promise<void> {
  const path = `${platform.files.documents}/picked/picked_1`;
  await platform.files.createDir(`${platform.files.documents}/picked`);
  await platform.files.writeFile(path, bytes);
  platform.imagePicker.script.push({ path, name });
}

describe("pickImage", () => {
  it("scales, stores one copy, uploads and asks about the picture; the answer follows", async () => {
    await pickedFile("cat.png");
    await pickImage(true, flow());
    expect(platform.imagePicker.asked).toEqual(["gallery"]);
    const messages = conversations.getMessages(conversationId);
    // The empty user content shows that the uploading placeholder was updated in place rather than
    // followed by a second message. The peer's answer repeats the query and the uploaded file's
    // name.
    expect(messages.map((m) => [m.role, m.content, m.isImage])).toEqual([
      [MessageRole.user, "", true],
      [
        MessageRole.assistant,
        `你说: 分析这张图片（收到图片: ${messages[0]?.imageLocalPath?.split("/").pop()}）`,
        false,
      ],
    ]);
    const path = messages[0]?.imageLocalPath ?? "";
    // The picked file is a .png, but the stored copy holds the scaler's JPEG, so its extension is
    // jpg.
    expect(path).toMatch(
      new RegExp(`^${platform.files.documents}/conversations/${conversationId}/images/image_\\d+\\.jpg$`),
    );
    const stored = await platform.files.readFile(path);
    // The memory scaler's output names its settings and the input length, here "of 12", which
    // proves that the stored file is the scaled result and not the picked bytes.
    expect(new TextDecoder().decode(stored)).toContain(`jpeg 2048 0.85 of ${PNG.length}`);
    // One call only: a null limit means 10 MB both before and after scaling, so there is no reason
    // to scale again.
    expect(platform.imageScaler.calls).toEqual([{ maxSide: 2048, maxBytes: 10 * 1024 * 1024, quality: 0.85 }]);
    expect(platform.imagePicker.discarded.map((p) => p.name)).toEqual(["cat.png"]);
    const [upload] = [...peer.control.uploads.values()];
    expect(messages[0]?.fileId).toBe(upload?.id);
    expect(upload?.mimeType).toBe("image/jpeg");
    expect(upload?.size).toBe(stored.length);
    const chat = peer.control.chatRequests()[0]?.json as { query: string; files: { upload_file_id: string }[] };
    expect(chat.query).toBe("分析这张图片");
    expect(chat.files[0]?.upload_file_id).toBe(upload?.id);
    expect(notices).toEqual(["图片上传成功"]);
    expect(loading).toEqual([true, false]);
  });

  // The flow builds the path from a fixed "picked.jpg" and never from the picked name, so neither
  // the slashes nor the odd ending can influence it.
  it("a picked name with a strange extension is stored as .jpg and cannot leave the images directory", async () => {
    await pickedFile("x./../../escape");
    await pickImage(false, flow());
    const path = conversations.getMessages(conversationId)[0]?.imageLocalPath ?? "";
    expect(path).toMatch(/\/images\/image_\d+\.jpg$/);
    expect(platform.imagePicker.asked).toEqual(["camera"]);
  });

  it("an upload answer without an id ends with the failure message; the picture stays", async () => {
    await pickedFile("cat.png");
    peer.control.force({ status: 201, body: { name: "cat.png", size: 12 }, cors: true }, { path: "/files/upload" });
    const logs = captureLogs();
    await pickImage(true, flow());
    logs.restore();
    const messages = conversations.getMessages(conversationId);
    const text = '图片上传失败: Exception: 上传成功但服务器未返回文件ID: {"name":"cat.png","size":12}';
    // The id is checked before the message is updated, so the picture message keeps its
    // placeholder text and the failure follows as an assistant message.
    expect(messages.map((m) => m.content)).toEqual(["[图片上传中...]", text]);
    expect(messages[0]?.isImage).toBe(true);
    expect(await platform.files.fileExists(messages[0]?.imageLocalPath ?? "")).toBe(true);
    expect(notices).toEqual([text]);
    expect(loading).toEqual([true, false]);
  });

  it("a huge upload answer without an id is cut in the message and the notice", async () => {
    await pickedFile("cat.png");
    const huge = "x".repeat(1_000_000);
    peer.control.force({ status: 201, body: { name: huge }, cors: true }, { path: "/files/upload" });
    const logs = captureLogs();
    await pickImage(true, flow());
    logs.restore();
    const shown = conversations.getMessages(conversationId).at(-1)?.content ?? "";
    // The count is that of the whole JSON: 1,000,000 letters plus the 11 characters of
    // {"name":""}.
    expect(shown).toMatch(/^图片上传失败: Exception: 上传成功但服务器未返回文件ID: \{"name":"x+…（共1000011字符）$/);
    expect(shown.length).toBeLessThan(400);
    expect(notices).toEqual([shown]);
    expect(Math.max(...logs.lines.map((l) => l.length))).toBeLessThan(5000);
  });

  it("two pictures at once and a question sent meanwhile each keep their own message and file", async () => {
    await pickedFile("a.png");
    await pickedFile("b.png");
    // The delay holds both uploads open, so the question below is stored while the two picture
    // messages still wait for their file ids.
    peer.control.setDelay(100);
    const both = [pickImage(true, flow()), pickImage(false, flow())];
    await vi.waitFor(() => expect(conversations.getMessages(conversationId)).toHaveLength(2));
    await conversations.addMessage("中途的问题", conversationId, MessageRole.user);
    await Promise.all(both);
    const users = conversations.getMessages(conversationId).filter((m) => m.role === MessageRole.user);
    expect(users.map((m) => [m.isImage, m.content])).toEqual([
      [true, ""],
      [true, ""],
      [false, "中途的问题"],
    ]);
    const [first, second] = users;
    expect(first?.imageLocalPath).not.toBe(second?.imageLocalPath);
    // Each upload updates the message it created itself, by id; picking the latest user message
    // instead would hit the typed question.
    expect(new Set(users.slice(0, 2).map((m) => m.fileId)).size).toBe(2);
    for (const m of users.slice(0, 2)) {
      expect(peer.control.uploads.has(m.fileId ?? "")).toBe(true);
      expect(await platform.files.fileExists(m.imageLocalPath ?? "")).toBe(true);
    }
  });

  it("an upload the service refuses shows the upload's error text", async () => {
    await pickedFile("cat.png");
    peer.control.force({ status: 500, body: "boom" }, { path: "/files/upload" });
    await pickImage(true, flow());
    const last = conversations.getMessages(conversationId).at(-1);
    expect(last?.role).toBe(MessageRole.assistant);
    expect(last?.content).toMatch(/^图片上传失败: Exception: 上传文件失败: Exception: 文件上传失败: 500/);
  });

  it("without any Dify configuration it fails before the picker opens", async () => {
    dify = null;
    await pickImage(true, flow());
    expect(platform.imagePicker.asked).toEqual([]);
    expect(notices).toEqual(["图片上传失败: Exception: 未设置Dify配置，请先在设置中配置Dify API"]);
    expect(loading).toEqual([true, false]);
  });

  // The rejection leaves the flow before its second service lookup, so the general
  // missing-configuration text does not hide the real cause.
  it("a binding that fails reports its own error, before the picker opens", async () => {
    dify = null;
    await pickImage(true, flow({ initDifyService: () => Promise.reject(new AppException("获取设备ID失败")) }));
    expect(platform.imagePicker.asked).toEqual([]);
    expect(notices).toEqual(["图片上传失败: Exception: 获取设备ID失败"]);
    expect(loading).toEqual([true, false]);
  });

  it("a cancelled picker shows 已取消选择 and stores nothing", async () => {
    await pickImage(true, flow());
    expect(notices).toEqual(["已取消选择"]);
    expect(conversations.getMessages(conversationId)).toEqual([]);
    expect(loading).toEqual([true, false]);
  });

  // The content decides, not the .png name. The picked file is discarded even so, and since this
  // is no upload failure, no assistant message is added.
  it("refuses a file that is no picture with 无法读取此图片: nothing is stored or uploaded", async () => {
    await pickedFile("notes.png", new TextEncoder().encode("just some text, not a picture"));
    const logs = captureLogs();
    await pickImage(true, flow());
    logs.restore();
    expect(notices).toEqual(["无法读取此图片"]);
    expect(conversations.getMessages(conversationId)).toEqual([]);
    expect(peer.control.uploadRequests()).toEqual([]);
    expect(platform.imagePicker.discarded.map((p) => p.name)).toEqual(["notes.png"]);
    expect(loading).toEqual([true, false]);
  });

  // The limit is never waited for. A rejected request and one still pending both fall back to 10
  // MB, while a limit of 2 that arrives during the file read gives 2097152 bytes.
  it.each([
    ["the service's limit", async () => 2, 2 * 1024 * 1024],
    ["10 MB when the service names none", async () => null, 10 * 1024 * 1024],
    ["10 MB when the service cannot be asked", () => Promise.reject(new AppException("网络错误")), 10 * 1024 * 1024],
    ["10 MB while the service has not answered yet", () => new Promise<null>(() => {}), 10 * 1024 * 1024],
  ])("scales to fit %s", async (_, limit, maxBytes) => {
    await pickedFile("cat.png");
    const logs = captureLogs();
    await pickImage(true, flow({ imageSizeLimitMb: limit }));
    logs.restore();
    expect(platform.imageScaler.calls.map((c) => c.maxBytes)).toEqual([maxBytes]);
    expect(notices).toEqual(["图片上传成功"]);
  });

  it("scales again when a smaller limit comes in while the first scaling runs", async () => {
    await pickedFile("cat.png");
    let answer: (mb: number) => void = () => {};
    const limit = new Promise<number>((resolve) => {
      answer = resolve;
    });
    const asked: number[] = [];
    const scaler = {
      async toJpeg(_bytes: Uint8Array, options: { maxBytes: number }): Promise<Uint8Array> {
        asked.push(options.maxBytes);
        if (asked.length === 1) {
          answer(0.0001);
          // The flow subscribed to this promise before scaling began, so its handler has recorded
          // the smaller limit by the time this await continues.
          await limit;
        }
        // These 205 bytes exceed the new limit of about 104.86 bytes, which triggers the second
        // scaling; a result that already fitted would be kept.
        return new Uint8Array([0xff, 0xd8, 0xff, ...new Array(200).fill(1), 0xff, 0xd9]);
      },
    };
    await pickImage(true, flow({ scaler, imageSizeLimitMb: () => limit }));
    expect(asked).toEqual([10 * 1024 * 1024, Math.floor(0.0001 * 1024 * 1024)]);
  });

  it("in a Xiaozhi chat it only says the function is for Dify", async () => {
    await pickImage(true, flow({ isDify: false }));
    expect(notices).toEqual(["图片上传功能仅适用于Dify对话"]);
    // The chat type is checked before loading is switched on, so unlike the other early exits this
    // one leaves no true/false pair.
    expect(loading).toEqual([]);
    expect(platform.imagePicker.asked).toEqual([]);
  });
});
