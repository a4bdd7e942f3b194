/*
 * Checks a backup by writing one full set of records to text and reading it back, then by damaging
 * that text in one way per case. The round trip must return all records and pictures while tokens
 * and API keys stay out. The damaged files must fail with the message that fits: not a backup at
 * all, or a backup with a named fault.
 */
import { describe, expect, it } from "vitest";
import { Conversation } from "../models/conversation";
import { ConversationType } from "../models/conversation-type";
import { DifyConfig } from "../models/dify-config";
import { LocalDateTime } from "../models/local-date-time";
import { Message } from "../models/message";
import { MessageRole } from "../models/message-role";
import { XiaozhiConfig } from "../models/xiaozhi-config";
import { type BackupContents, readBackup, writeBackup } from "./backup-file";

const T = LocalDateTime.of(2026, 12, 20, 9, 30);
/**
 * The records depend on each other: the messages name c1, and the picture is filed under m2, the
 * message that shows it. d1 holds a key but is missing from hadSecret, which shows that the
 * written flag follows the set and not the record.
 */
const contents: BackupContents = {
  createdAt: T,
  xiaozhiConfigs: [
    new XiaozhiConfig({ id: "x1", name: "客厅", websocketUrl: "ws://h/x/", macAddress: "", token: "tok-secret-1" }),
  ],
  difyConfigs: [new DifyConfig({ id: "d1", name: "知识库", apiUrl: "http://h/v1", apiKey: "app-secret-key-2" })],
  conversations: [
    new Conversation({ id: "c1", title: "周末", type: ConversationType.dify, configId: "d1", lastMessageTime: T }),
  ],
  messages: new Map([
    [
      "c1",
      [
        new Message({ id: "m1", conversationId: "c1", role: MessageRole.user, content: "你好", timestamp: T }),
        new Message({
          id: "m2",
          conversationId: "c1",
          role: MessageRole.user,
          content: "",
          timestamp: T,
          isImage: true,
          imageLocalPath: "/data/conversations/c1/images/image_1.jpg",
          fileId: "f1",
        }),
        new Message({
          id: "m3",
          conversationId: "c1",
          role: MessageRole.assistant,
          content: "现在是",
          timestamp: T,
          toolSteps: [{ tool: "current_time", toolInput: "{}", observation: "09:30" }],
          stopped: true,
        }),
      ],
    ],
  ]),
  pictures: new Map([["m2", { name: "image_1.jpg", bytes: new Uint8Array([0xff, 0xd8, 0, 1, 2]) }]]),
  hadSecret: { xiaozhi: new Set(["x1"]), dify: new Set() },
};

const bytes = (text: string) => new TextEncoder().encode(text);

describe("backup files", () => {
  it("carry every record and picture back, and never a token or an API key", () => {
    const text = writeBackup(contents);
    // The records do hold both secrets, so their absence from the text is the writer's doing.
    expect(text).not.toContain("tok-secret-1");
    expect(text).not.toContain("app-secret-key-2");
    const back = readBackup(bytes(text));
    expect(back.createdAt.toString()).toBe(T.toString());
    // Records are compared through toJson, as plain data; the secret is the one member expected to
    // differ, coming back empty.
    expect(back.xiaozhiConfigs.map((c) => c.toJson())).toEqual([
      { ...contents.xiaozhiConfigs[0]?.toJson(), token: "" },
    ]);
    expect(back.difyConfigs.map((c) => c.toJson())).toEqual([{ ...contents.difyConfigs[0]?.toJson(), apiKey: "" }]);
    expect(back.conversations.map((c) => c.toJson())).toEqual(contents.conversations.map((c) => c.toJson()));
    expect(back.messages.get("c1")?.map((m) => m.toJson())).toEqual(
      contents.messages.get("c1")?.map((m) => m.toJson()),
    );
    // These bytes are not valid UTF-8, so they survive a JSON text only through base64. A missing
    // picture would give an empty list and fail.
    expect([...(back.pictures.get("m2")?.bytes ?? [])]).toEqual([0xff, 0xd8, 0, 1, 2]);
    // Which services had a secret is carried, never the secret itself.
    expect(back.hadSecret).toEqual({ xiaozhi: new Set(["x1"]), dify: new Set() });
    expect(JSON.parse(text).xiaozhiConfigs[0].hadSecret).toBe(true);
    // A service without a secret has no such member at all, rather than one set to false.
    expect("hadSecret" in JSON.parse(text).difyConfigs[0]).toBe(false);
  });

  // Parses a new copy on each call, so a case can change its own without touching the others.
  const valid = () => JSON.parse(writeBackup(contents));
  // Each case breaks one thing, and the reader's order of checks decides the message. The text cut
  // to 200 characters is no longer JSON but still begins with the format member, so it counts as
  // damaged, while the picture does not. JSON.stringify drops a member set to undefined, which
  // makes `conversations` truly missing. The list under "zz" is refused though empty, since its id
  // is checked first.
  it.each([
    ["a picture", bytes("\x89PNG not json"), "这不是Quilora的备份文件"],
    ["a backup cut short", bytes(writeBackup(contents).slice(0, 200)), "备份文件已损坏: 文件不完整"],
    ["another app's JSON", bytes('{"format":"other"}'), "这不是Quilora的备份文件"],
    ["a newer version", bytes(JSON.stringify({ ...valid(), version: 9 })), "备份文件已损坏: 不支持的版本 9"],
    [
      "a missing list",
      bytes(JSON.stringify({ ...valid(), conversations: undefined })),
      "备份文件已损坏: 缺少 conversations",
    ],
    [
      "a conversation with a broken field",
      bytes(JSON.stringify({ ...valid(), conversations: [{ ...valid().conversations[0], type: "fax" }] })),
      '备份文件已损坏: Conversation.type: 未知的取值 "fax"',
    ],
    [
      "messages of no conversation",
      bytes(JSON.stringify({ ...valid(), messages: { zz: [] } })),
      "备份文件已损坏: 消息属于不存在的对话 zz",
    ],
    [
      "a picture whose name is a path",
      bytes(JSON.stringify({ ...valid(), pictures: { m2: { name: "../../x.jpg", base64: "AA==" } } })),
      "备份文件已损坏: pictures.m2",
    ],
    [
      "a service flag that is not a boolean",
      bytes(JSON.stringify({ ...valid(), xiaozhiConfigs: [{ ...valid().xiaozhiConfigs[0], hadSecret: "yes" }] })),
      "备份文件已损坏: xiaozhiConfigs.hadSecret",
    ],
    [
      "two services with one id",
      bytes(JSON.stringify({ ...valid(), difyConfigs: [valid().difyConfigs[0], valid().difyConfigs[0]] })),
      "备份文件已损坏: difyConfigs 的 id 重复",
    ],
    [
      "a picture that is not base64",
      bytes(JSON.stringify({ ...valid(), pictures: { m2: { name: "a.jpg", base64: "***" } } })),
      "备份文件已损坏: pictures.m2",
    ],
  ])("refuses %s", (_case, file, message) => {
    // The expected text may be just a part of the error's message.
    expect(() => readBackup(file)).toThrow(message);
  });
});
