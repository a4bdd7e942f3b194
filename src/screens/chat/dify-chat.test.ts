/*
 * Checks streamed Dify answers through a ChatController against a local Dify peer, in real time:
 * how they grow, stop, fail, get replaced and are stored. `openChat` builds a chat over fresh
 * memory storage and records its history commits, and `reread` loads the same storage again to
 * tell what was kept from what is only in memory. A test scripts the peer first and then asks. To
 * look inside a running answer it holds the promise of `ask`, polls `difyChat.streaming`, and
 * awaits the promise once the answer should be stored.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type DifyPeer, startDifyPeer } from "../../../peers/dify/server";
import { DifyService } from "../../dify/dify-service";
import { Conversation } from "../../models/conversation";
import { ConversationType } from "../../models/conversation-type";
import { LocalDateTime } from "../../models/local-date-time";
import { createMemoryPlatform, type MemoryPlatform } from "../../platform/memory/memory-platform";
import { ConfigProvider } from "../../providers/config-provider";
import { ConversationProvider } from "../../providers/conversation-provider";
import { until } from "../../xiaozhi/xiaozhi-test-kit";
import { ChatController, NEW_CONVERSATION_MARKER } from "./chat-controller";

const SETTINGS = { defaultXiaozhiUrl: "ws://127.0.0.1:9/xiaozhi/v1/", fallbackToken: "mock-grant" };

let peer: DifyPeer;
let controller: ChatController | null = null;

beforeAll(async () => {
  peer = await startDifyPeer();
});
afterAll(() => peer.close());
// One character every 15 ms makes an 11-character answer last roughly 150 ms, long enough for
// polling to catch it half grown. Tests that count pieces rely on a piece being one character.
beforeEach(() => {
  peer.control.reset();
  peer.control.setStreaming({ pieceChars: 1, intervalMs: 15 });
});
afterEach(() => {
  controller?.close();
  controller = null;
});

interface Chat {
  readonly controller: ChatController;
  readonly conversations: ConversationProvider;
  readonly platform: MemoryPlatform;
  /** The history commits since the chat opened, each as the ids of the messages it wrote. */
  readonly writes: string[][];
  texts(): string[];
}

/**
 * Storage is filled in a fixed order: the configuration first, because the conversation needs its
 * id, then the conversation, and only then the provider that reads it. Every call makes a new
 * platform, so two chats in one test share no messages.
 */
async function openChat(): Promise<Chat> {
  const platform = createMemoryPlatform();
  const configs = new ConfigProvider(platform, SETTINGS);
  await configs.loaded;
  await configs.addDifyConfig("本地Dify", peer.apiKey, peer.baseUrl);
  const configId = configs.difyConfigs.at(-1)?.id ?? "";
  const conversation = new Conversation({
    id: "c-1",
    title: "与 本地Dify 的对话",
    type: ConversationType.dify,
    configId,
    lastMessageTime: LocalDateTime.of(2024, 5, 6, 9, 0),
  });
  await platform.preferences.set("conversations", JSON.stringify([JSON.stringify(conversation.toJson())]));
  const conversations = new ConversationProvider(platform);
  await conversations.loaded;
  const writes: string[][] = [];
  // Bound before the property is replaced: the binding keeps `this`, and taking the old function
  // first keeps the wrapper from calling itself. Wrapping after the load leaves commits made while
  // loading out of the record.
  const commit = platform.history.commit.bind(platform.history);
  platform.history.commit = async (batch) => {
    // Noted before the commit runs, so a commit that fails would be listed as well.
    writes.push(batch.putMessages.map((m) => m.id));
    await commit(batch);
  };
  controller = new ChatController({
    conversation,
    platform,
    configProvider: configs,
    conversationProvider: conversations,
    showNotice: () => {},
    openVoiceCall: () => {},
    xiaozhiSession: () => {
      throw new Error("no Xiaozhi session in a Dify chat");
    },
    difyClient: (c) => DifyService.create(c.apiKey, c.apiUrl, platform),
  });
  controller.open();
  return {
    controller,
    conversations,
    platform,
    writes,
    texts: () => conversations.getMessages("c-1").map((m) => `${m.role}: ${m.content}`),
  };
}

/** The conversation's messages as a provider opened afresh over the same storage reads them. */
async function reread(chat: Chat) {
  const again = new ConversationProvider(chat.platform);
  await again.loaded;
  return again.openMessages("c-1");
}

/**
 * `sendMessage` takes no text and sends what `setText` left in the controller. The returned
 * promise settles after the answer has ended, so a test that wants to see it growing must not
 * await it at once.
 */
function ask(chat: Chat, text: string): Promise<void> {
  chat.controller.setText(text);
  return chat.controller.sendMessage();
}

describe("a Dify chat's streamed answers", () => {
  it("grows one bubble under a stable id and stores the answer once, under that id", async () => {
    const chat = await openChat();
    peer.control.scriptAnswers("一点一点地长出来的回答");
    const sending = ask(chat, "你好");
    const dify = chat.controller.difyChat;
    // `streaming` is null until the first piece arrives, and the fallback counts that as length 0.
    await until(() => (dify?.streaming?.message.content.length ?? 0) >= 3);
    const streamedId = dify?.streaming?.message.id;
    // Taken while the answer is already growing, so the commit of the question is not counted as
    // one of the answer's.
    const writesAtStart = chat.writes.length;
    expect(chat.controller.isAnswering).toBe(true);
    // The script has 11 characters. The bound must not exceed that, since `streaming` goes back to
    // null at the end and would count as 0 again.
    await until(() => (dify?.streaming?.message.content.length ?? 0) >= 10);
    // Nothing is written per piece.
    expect(chat.writes.length).toBe(writesAtStart);
    await sending;
    expect(chat.texts()).toEqual(["user: 你好", "assistant: 一点一点地长出来的回答"]);
    // The same id in the stream and in the store lets the growing bubble turn into the stored one
    // without being drawn anew.
    expect(chat.conversations.getMessages("c-1").at(-1)?.id).toBe(streamedId);
    // The answer was written in one commit, once it had ended.
    expect(chat.writes.slice(writesAtStart).filter((ids) => ids.includes(streamedId ?? ""))).toHaveLength(1);
    expect(dify?.streaming).toBeNull();
    expect(chat.controller.isLoading).toBe(false);
  });

  it("stop keeps the partial answer with its mark; nothing more is appended", async () => {
    const chat = await openChat();
    peer.control.scriptAnswers("这是一个会被中途停止的很长很长的回答");
    const sending = ask(chat, "说吧");
    const dify = chat.controller.difyChat;
    await until(() => (dify?.streaming?.message.content.length ?? 0) >= 2);
    await chat.controller.stopAnswer();
    await sending;
    const answer = chat.conversations.getMessages("c-1").at(-1);
    // The full script is 18 characters long, so anything shorter proves that the answer was cut
    // off.
    expect(answer?.content.length).toBeLessThan(18);
    expect(answer?.stopped).toBe(true);
    expect((await reread(chat)).at(-1)).toMatchObject({ content: answer?.content, stopped: true });
    // The request that tells the service to stop may arrive after the partial answer is stored, so
    // it is polled for.
    await until(() => peer.control.stopRequests().length === 1);
    // At 15 ms a piece, 100 ms leaves room for about six more characters, which would show up in
    // the comparison below if they were still appended.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(chat.conversations.getMessages("c-1").at(-1)?.content).toBe(answer?.content);
  });

  it("closing mid-answer stores what had arrived; reset mid-answer stops it first", async () => {
    const first = await openChat();
    peer.control.scriptAnswers("关闭时还没说完的话");
    const sending = ask(first, "一");
    await until(() => (first.controller.difyChat?.streaming?.message.content.length ?? 0) >= 2);
    first.controller.close();
    // Closing ends the reading but not the turn: the pending promise still settles, after what had
    // arrived was stored.
    await sending;
    const kept = first.conversations.getMessages("c-1").at(-1)?.content ?? "";
    // More pieces may arrive between the last poll and the close, so the test asks for at least 2
    // characters and a matching beginning, not an exact text.
    expect(kept.length).toBeGreaterThanOrEqual(2);
    expect("关闭时还没说完的话".startsWith(kept)).toBe(true);

    const second = await openChat();
    peer.control.scriptAnswers("重置时还没说完的话");
    const asking = ask(second, "二");
    await until(() => (second.controller.difyChat?.streaming?.message.content.length ?? 0) >= 2);
    await second.controller.resetConversation();
    await asking;
    await until(() => peer.control.stopRequests().length === 1);
    // The marker comes last, so the interrupted answer was dealt with before the new conversation
    // began and nothing was added behind it.
    expect(second.texts().at(-1)).toBe(`system: ${NEW_CONVERSATION_MARKER}`);
  });

  it("an error event keeps the partial answer and adds the error after it", async () => {
    const chat = await openChat();
    peer.control.scriptAnswers("出错前的半句话");
    // Three pieces of one character each leave "出错前" of the scripted sentence, which is the
    // partial answer expected below.
    peer.control.scriptStream({ failAfter: { pieces: 3, message: "模型额度不足" } });
    await ask(chat, "你好");
    expect(chat.texts()).toEqual(["user: 你好", "assistant: 出错前", "assistant: 发生错误: 模型额度不足"]);
  });

  it("an Agent app's tool steps stay with its answer", async () => {
    peer.control.setAppMode("agent-chat");
    const chat = await openChat();
    await ask(chat, "几点了");
    const answer = chat.conversations.getMessages("c-1").at(-1);
    // Without a script the peer echoes the question after "你说: ".
    expect(answer?.content).toBe("你说: 几点了");
    const steps = [{ tool: "current_time", toolInput: expect.any(String), observation: "2024-05-06 09:00:00" }];
    expect(answer?.toolSteps).toEqual(steps);
    expect(answer?.stopped).toBe(false);
    expect((await reread(chat)).at(-1)?.toolSteps).toEqual(steps);
  });
});

describe("asking again", () => {
  it("streams a new answer in place of the newest one, in the same Dify conversation", async () => {
    const chat = await openChat();
    // Scripted answers are used up in order: the first for the question, the second for asking
    // again.
    peer.control.scriptAnswers("第一次的回答", "换一种说法的回答");
    await ask(chat, "解释一下");
    const first = chat.conversations.getMessages("c-1").at(-1);
    await chat.controller.askAgain(first?.id ?? "");
    expect(chat.texts()).toEqual(["user: 解释一下", "assistant: 换一种说法的回答"]);
    // The new answer takes over the old one's id, so the list keeps two entries instead of growing
    // to four.
    expect(chat.conversations.getMessages("c-1").at(-1)?.id).toBe(first?.id);
    // The first request is skipped; the second must repeat the original question and carry the id
    // of the conversation the peer already knows.
    const [, again] = peer.control.chatRequests().map((r) => r.json as Record<string, unknown>);
    expect(again).toMatchObject({ query: "解释一下", conversation_id: peer.control.conversationIds().at(-1) });
  });

  it("replaces the tool steps and the stop mark of the old answer with the new answer's", async () => {
    peer.control.setAppMode("agent-chat");
    const chat = await openChat();
    peer.control.scriptAnswers("用了工具之后被停下的很长很长的回答", "不用工具的完整回答");
    const asking = ask(chat, "几点了");
    await until(() => (chat.controller.difyChat?.streaming?.message.content.length ?? 0) >= 2);
    await chat.controller.stopAnswer();
    await asking;
    const old = chat.conversations.getMessages("c-1").at(-1);
    // The old answer must really have both a tool step and the stop mark, or their absence
    // afterwards would prove nothing.
    expect(old).toMatchObject({ stopped: true, toolSteps: [expect.objectContaining({ tool: "current_time" })] });

    peer.control.setAppMode("chat");
    await chat.controller.askAgain(old?.id ?? "");
    // The empty list and the false are spelled out because a replacement that changed only the
    // text would keep the old values. They are checked in memory and again after rereading
    // storage.
    const expected = { id: old?.id, content: "不用工具的完整回答", toolSteps: [], stopped: false };
    expect(chat.conversations.getMessages("c-1").at(-1)).toMatchObject(expected);
    expect((await reread(chat)).at(-1)).toMatchObject(expected);
  });
});

describe("a Dify chat's opening statement and suggestions", () => {
  it("shows the opening statement and starters in an empty chat, stores it with the first question, then follow-ups", async () => {
    // Set before the chat opens, because the chat reads the parameters on its own, without waiting
    // for a question.
    peer.control.setParameters({
      openingStatement: "你好，我是本地助手。",
      suggestedQuestions: ["你能做什么？", "讲个笑话"],
      suggestedAfterAnswer: true,
    });
    peer.control.setSuggestions(["再讲一个", "换个话题"]);
    const chat = await openChat();
    const dify = chat.controller.difyChat;
    await until(() => dify?.openingMessage !== null);
    expect(dify?.openingMessage?.content).toBe("你好，我是本地助手。");
    expect(dify?.suggestions).toEqual(["你能做什么？", "讲个笑话"]);
    // The statement is only shown at this point; the conversation itself still holds no message.
    expect(chat.texts()).toEqual([]);

    await chat.controller.sendSuggestion("讲个笑话");
    // The statement is stored before the question, so it stands first in the history just as it
    // did on screen.
    expect(chat.texts()).toEqual(["assistant: 你好，我是本地助手。", "user: 讲个笑话", "assistant: 你说: 讲个笑话"]);
    expect(dify?.openingMessage).toBeNull();
    // Follow-ups are fetched after the answer is stored and the turn does not wait for them, so
    // they can appear later than `sendSuggestion` returns.
    await until(() => dify?.suggestions[0] === "再讲一个");
  });

  it("a service that cannot describe itself leaves the chat usable", async () => {
    peer.control.force({ status: 500, body: "boom" }, { path: "/parameters" });
    const chat = await openChat();
    // Makes sure the failing request was really made before the question is asked.
    await until(() => peer.control.requests.some((r) => r.path.endsWith("/parameters")));
    await ask(chat, "还能聊吗");
    expect(chat.texts()).toEqual(["user: 还能聊吗", "assistant: 你说: 还能聊吗"]);
    // With a message stored, the chips come from the follow-ups, and none are fetched when the
    // parameters could not be read.
    expect(chat.controller.difyChat?.suggestions).toEqual([]);
  });
});
