/*
 * These tests cover the two pure title functions by table and then `ConversationTitler` over a
 * real `ConversationProvider` on a memory platform. The last test follows four chats: no service
 * name, a service name, a failing service, and a title the user chose.
 */
import { describe, expect, it } from "vitest";
import { createMemoryPlatform } from "../../platform/memory/memory-platform";
import { ConversationProvider } from "../../providers/conversation-provider";
import { ConversationTitler, isDefaultTitle, titleFromQuestion } from "./auto-title";

describe("automatic titles", () => {
  // Something must stand between the two inner spaces: "与  的对话" has both spaces but no name, so it
  // does not count.
  it.each([
    ["与 默认小智服务 的对话", true],
    ["与 知识库 的对话", true],
    ["周末计划", false],
    ["与  的对话", false],
    ["与的对话", false],
  ])("%j is a default title: %s", (title, expected) => {
    expect(isDefaultTitle(title)).toBe(expected);
  });

  // The third question is cut after 20 characters and gets "…"; the second has 17 once its end is
  // trimmed, so it stays whole.
  it.each([
    ["今天天气怎么样？", "今天天气怎么样"],
    ["  帮我写一首关于秋天的诗，要七言绝句  \n第二行", "帮我写一首关于秋天的诗，要七言绝句"],
    ["请详细解释一下量子纠缠的基本原理以及它的应用场景", "请详细解释一下量子纠缠的基本原理以及它的…"],
    ["What is   the time?", "What is the time"],
    ["？？？", null],
    ["", null],
  ])("%j becomes %j", (question, title) => {
    expect(titleFromQuestion(question)).toBe(title);
  });

  async function chat(title: string) {
    const provider = new ConversationProvider(createMemoryPlatform());
    const c = await provider.createConversation("1", title);
    await provider.addMessage("北京明天会下雨吗？", c.id, "user");
    await provider.addMessage("明天有小雨。", c.id, "assistant");
    return { provider, id: c.id };
  }
  const titleOf = (provider: ConversationProvider, id: string) =>
    provider.conversations.find((c) => c.id === id)?.title;

  it("names a default-titled chat once from its first question, the service's name first, and never a renamed one", async () => {
    const a = await chat("与 小智 的对话");
    new ConversationTitler(a.provider, a.id).noteAnswer();
    await a.provider.whenSaved();
    // `noteAnswer` returns before the naming has finished, so a timer turn lets its pending
    // promise steps run before the title is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(titleOf(a.provider, a.id)).toBe("北京明天会下雨吗");

    const b = await chat("与 知识库 的对话");
    const titler = new ConversationTitler(b.provider, b.id, async () => "明日天气");
    titler.noteAnswer();
    await new Promise((r) => setTimeout(r, 0));
    await b.provider.whenSaved();
    expect(titleOf(b.provider, b.id)).toBe("明日天气");

    const c = await chat("与 知识库 的对话");
    // A service that throws must only cost its suggestion: the title then comes from the first
    // question.
    new ConversationTitler(c.provider, c.id, async () => {
      throw new Error("404");
    }).noteAnswer();
    await new Promise((r) => setTimeout(r, 0));
    await c.provider.whenSaved();
    expect(titleOf(c.provider, c.id)).toBe("北京明天会下雨吗");

    const d = await chat("我的天气问题");
    new ConversationTitler(d.provider, d.id).noteAnswer();
    await new Promise((r) => setTimeout(r, 0));
    expect(titleOf(d.provider, d.id)).toBe("我的天气问题");
  });
});
