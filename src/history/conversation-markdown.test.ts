/*
 * Checks the Markdown export against one complete expected document, and the export file names
 * against a table of awkward titles. Two small helpers build messages and their times from numeric
 * ids, and the picture reader is a stub, so neither files nor the current time affect the result.
 */
import { describe, expect, it } from "vitest";
import { Conversation } from "../models/conversation";
import { ConversationType } from "../models/conversation-type";
import { LocalDateTime } from "../models/local-date-time";
import { Message } from "../models/message";
import { MessageRole } from "../models/message-role";
import { conversationMarkdown, exportFileName } from "./conversation-markdown";

const at = (minute: number) => LocalDateTime.of(2026, 12, 20, 9, minute, 5);
/**
 * The id doubles as the minute of the timestamp, so it must be numeric: "3" becomes 09:03:05. Text
 * messages carry a picture path too, which shows that isImage decides what is embedded, not the
 * path.
 */
const message = (id: string, role: MessageRole, content: string, extra: Partial<{ isImage: boolean }> = {}) =>
  new Message({
    id,
    conversationId: "c1",
    role,
    content,
    timestamp: at(Number(id)),
    imageLocalPath: "/p.jpg",
    ...extra,
  });

describe("conversationMarkdown", () => {
  it("writes the title, the service and each message with its role and time; pictures embedded or marked gone", async () => {
    const conversation = new Conversation({
      id: "c1",
      title: "周末 *计划* #1",
      type: ConversationType.dify,
      configId: "d1",
      lastMessageTime: at(3),
    });
    const messages = [
      message("1", MessageRole.user, "去哪儿？"),
      message("2", MessageRole.assistant, "- 公园\n- **博物馆**"),
      message("3", MessageRole.user, "", { isImage: true }),
      message("4", MessageRole.user, "[图片上传中...]", { isImage: true }),
    ];
    let reads = 0;
    const text = await conversationMarkdown({
      conversation,
      serviceName: "知识库",
      messages,
      exportedAt: at(30),
      // Succeeds on the first call only, so message 3 gets its picture and message 4 the notice
      // that it is gone. A call for a text message would use up the success and shift both
      // results.
      readPicture: async () => (reads++ === 0 ? { mimeType: "image/jpeg", base64: "AAEC" } : null),
    });
    // Message 4's own text starts with "[图片" and is therefore dropped. The last empty entry stands
    // for the closing newline.
    expect(text).toBe(
      [
        "# 周末 \\*计划\\* \\#1",
        "",
        "- 服务：知识库（Dify）",
        "- 消息：4 条",
        "- 导出时间：2026-12-20 09:30:05",
        "",
        "---",
        "",
        "**我** · 2026-12-20 09:01:05",
        "",
        "去哪儿？",
        "",
        "---",
        "",
        "**助手** · 2026-12-20 09:02:05",
        "",
        "- 公园\n- **博物馆**",
        "",
        "---",
        "",
        "**我** · 2026-12-20 09:03:05",
        "",
        "![图片](data:image/jpeg;base64,AAEC)",
        "",
        "---",
        "",
        "**我** · 2026-12-20 09:04:05",
        "",
        "*（图片已被删除）*",
        "",
      ].join("\n"),
    );
  });
});

describe("exportFileName", () => {
  // Replacement runs before trimming: "../../etc/passwd" first becomes ".._.._etc_passwd", then
  // loses its leading dots.
  it.each([
    ["与 小智 的对话", "与 小智 的对话.md"],
    ["../../etc/passwd", "_.._etc_passwd.md"],
    ['a:b*c?"d<e>f|g\u0000h', "a_b_c__d_e_f_g_h.md"],
    ["   ", "对话.md"],
    ["长".repeat(100), `${"长".repeat(60)}.md`],
  ])("%j → %j", (title, name) => {
    expect(exportFileName(title, "md")).toBe(name);
  });
});
