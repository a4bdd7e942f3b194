/*
 * Runs DifyService against a scripted peer and checks both ends: the updates and outcome a caller
 * gets, and the requests the peer recorded. One peer serves the whole run and is reset before each
 * test, so a test scripts its answers and failures before sending the question that meets them.
 * streamMessage returns a handle at once; its done promise later gives the ending, the error and
 * the state gathered so far. The last group reads the app's description, settings and follow-up
 * questions through the same service.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type DifyPeer, startDifyPeer } from "../../peers/dify/server";
import { errorText } from "../lib/errors";
import { createMemoryPlatform } from "../platform/memory/memory-platform";
import type { DifyAnswerState } from "./dify-answer-stream";
import { fetchAppInfo, fetchAppParameters, fetchSuggestedQuestions } from "./dify-app-info";
import { CONVERSATION_MAP_KEY, DifyService } from "./dify-service";

/**
 * The service sends this id as `user`, which the tests read back from the recorded chat and stop
 * requests.
 */
const DEVICE_ID = "acme_phone_x1";
let peer: DifyPeer;

beforeAll(async () => {
  peer = await startDifyPeer();
});
afterAll(async () => {
  await peer.close();
});
beforeEach(() => {
  peer.control.reset();
  // Must follow the reset, so that the short gap between pieces is what the test starts with.
  peer.control.setStreaming({ intervalMs: 2 });
});

/**
 * The default platform is built anew on each call, so services share no stored conversations
 * unless a test passes its own platform. The spread comes first so that the fixed device id wins
 * over the platform's own.
 */
function makeService(platform = createMemoryPlatform(), deviceId = DEVICE_ID): Promise<DifyService> {
  return DifyService.create(peer.apiKey, peer.baseUrl, { ...platform, getDeviceId: async () => deviceId });
}

describe("DifyService streaming", () => {
  it("grows a Chatbot answer piece by piece and keeps the conversation for the next question", async () => {
    const platform = createMemoryPlatform();
    const service = await makeService(platform);
    peer.control.scriptAnswers("流式回答：你好🌏，世界", "第二个回答");
    peer.control.setStreaming({ pieceChars: 2, jsonStyle: "python", writeBytes: 3 });
    const updates: DifyAnswerState[] = [];
    const marks: string[] = [];
    const stream = service.streamMessage("你好", "L1", {
      onUpdate: (s) => updates.push(s),
      onMark: (mark) => marks.push(mark),
    });
    const outcome = await stream.done;
    expect(outcome).toMatchObject({ ending: "ended", error: null, state: { answer: "流式回答：你好🌏，世界" } });
    expect(updates.length).toBeGreaterThan(3);
    // Each update holds the whole answer so far, not just the new piece: "流式" may be followed by
    // "流式回答", never by "回答" alone. The first update has nothing before it to extend.
    expect(updates.map((u) => u.answer).every((a, i, all) => i === 0 || a.startsWith(all[i - 1] as string))).toBe(true);
    expect(marks).toEqual(["sent", "firstPiece", "end"]);
    const [request] = peer.control.chatRequests();
    expect(request?.json).toMatchObject({ response_mode: "streaming", user: DEVICE_ID, query: "你好" });
    expect(outcome.state.messageId).not.toBeNull();
    expect(outcome.state.taskId).not.toBeNull();

    // The map is stored as JSON from the caller's own conversation id to the service's. With no
    // entry stored, "{}" leaves L1 undefined and the next check fails on the id instead of on
    // parsing.
    const stored = JSON.parse(platform.preferences.entries.get(CONVERSATION_MAP_KEY) ?? "{}");
    expect(stored.L1).toBe(peer.control.conversationIds().at(-1));
    await service.streamMessage("再来", "L1").done;
    expect(peer.control.chatRequests()[1]?.json).toMatchObject({ conversation_id: stored.L1 });
  });

  it("recovers from a forgotten conversation with one request more, and words a refusal as a blocking send does", async () => {
    const service = await makeService();
    await service.streamMessage("一", "L2").done;
    peer.control.forgetConversation(peer.control.conversationIds().at(-1) as string);
    peer.control.scriptAnswers("新会话的回答");
    const outcome = await service.streamMessage("二", "L2").done;
    expect(outcome.state.answer).toBe("新会话的回答");
    // Two questions make three requests: the first has no conversation yet, the second names the
    // forgotten one and is refused, and the third repeats the question without an id.
    expect(peer.control.chatRequests().map((r) => "conversation_id" in (r.json as object))).toEqual([
      false,
      true,
      false,
    ]);

    peer.control.force({ status: 502, body: "Bad Gateway" }, { path: "/chat-messages" });
    // A refusal by HTTP status rejects done, unlike an error event inside a stream, which resolves
    // it with the ending "error". A success would give "" here and fail the comparison.
    const failure = await service
      .streamMessage("三", "L2")
      .done.then(() => "")
      .catch((e: unknown) => errorText(e));
    expect(failure).toBe("Exception: 发送消息失败: Exception: API 请求失败: 502, 响应: Bad Gateway");
  });

  it("an Agent app refuses blocking and streams its tool step and answer", async () => {
    peer.control.setAppMode("agent-chat");
    const service = await makeService();
    const blocking = await service.sendMessage("几点了", "L3").catch((e: unknown) => errorText(e));
    expect(blocking).toContain("400");
    expect(blocking).toContain("Agent Chat App does not support blocking mode");

    peer.control.scriptAnswers("现在是九点。");
    peer.control.scriptStream({ tool: { name: "current_time", input: '{"tz": "上海"}', observation: "09:00" } });
    const outcome = await service.streamMessage("几点了", "L3").done;
    expect(outcome.ending).toBe("ended");
    expect(outcome.state.answer).toBe("现在是九点。");
    // Steps that name no tool are left out before comparing, so the check holds whether or not the
    // app also sends thoughts without a tool.
    expect(outcome.state.steps.filter((s) => s.tool !== "")).toEqual([
      expect.objectContaining({ tool: "current_time", toolInput: '{"tz": "上海"}', observation: "09:00" }),
    ]);
  });

  it("a Chatflow answers without its workflow events; a failed workflow and an error event end in an error", async () => {
    peer.control.setAppMode("advanced-chat");
    peer.control.setStreaming({ jsonStyle: "compact" });
    const service = await makeService();
    peer.control.scriptAnswers("工作流的回答", "半截回答到此", "另一个半截");
    // The plans are used in order, one per question: the empty one lets the first answer run
    // normally, the other fails the second after one piece.
    peer.control.scriptStream({}, { workflowFailsAfter: { pieces: 1, error: "LLM 节点失败" } });
    expect((await service.streamMessage("一", "L4").done).state.answer).toBe("工作流的回答");

    const failed = await service.streamMessage("二", "L4").done;
    // The text that came before the failure is kept beside the error: one piece of four
    // characters, "半截回答", out of "半截回答到此".
    expect(failed).toMatchObject({ ending: "error", error: "LLM 节点失败", state: { answer: "半截回答" } });

    peer.control.setAppMode("chat");
    peer.control.scriptStream({ failAfter: { pieces: 1, message: "模型额度不足" } });
    const errored = await service.streamMessage("三", "L4").done;
    expect(errored).toMatchObject({ ending: "error", error: "模型额度不足", state: { answer: "另一个半" } });
  });

  it("stop tells the service the task and user, and nothing more is read", async () => {
    peer.control.setStreaming({ pieceChars: 1, intervalMs: 30 });
    peer.control.scriptAnswers("这是一个很长很长很长很长很长很长的回答");
    const service = await makeService();
    // onUpdate needs a handle that exists only once streamMessage has returned, so it calls this
    // variable, which does nothing until the real stop is put in.
    let stop = () => {};
    const stream = service.streamMessage("说个长的", "L5", {
      onUpdate: (s) => {
        if (s.answer.length >= 3) stop();
      },
    });
    stop = () => stream.stop();
    const outcome = await stream.done;
    expect(outcome.ending).toBe("stopped");
    const kept = outcome.state.answer;
    expect(kept.length).toBeGreaterThanOrEqual(3);
    // The outcome may be ready before the peer has received the stop request, so the peer's
    // records are polled rather than read once.
    await expect.poll(() => peer.control.stopRequests().length).toBe(1);
    const [request] = peer.control.stopRequests();
    expect(request?.path).toBe(`/v1/chat-messages/${outcome.state.taskId}/stop`);
    expect(request?.json).toEqual({ user: DEVICE_ID });
    await expect.poll(() => peer.control.messages.get(outcome.state.messageId as string)?.stopped).toBe(true);
    // Read again after the peer has marked the message stopped: no late piece may have been added
    // to the answer.
    expect(stream.state.answer).toBe(kept);
  });

  it("a stream silent for the idle time ends with the time-out; pings keep a slow one alive", async () => {
    const service = await makeService();
    peer.control.scriptAnswers("先到的部分然后沉默", "慢慢来");
    peer.control.setStreaming({ pieceChars: 2 });
    peer.control.scriptStream({ hangAfter: 2 });
    // Two pieces of two characters arrive, "先到" and "的部", then nothing. After 300 ms of silence
    // the stream ends with an error but keeps those four characters.
    const silent = await service.streamMessage("一", "L6", { idleTimeoutMs: 300 }).done;
    expect(silent).toMatchObject({ ending: "error", error: "响应超时", state: { answer: "先到的部" } });

    // The gap of 450 ms between pieces is longer than the 300 ms limit, so this answer can finish
    // only if the pings, 100 ms apart, restart the idle time although they carry no text.
    peer.control.setStreaming({ pieceChars: 2, intervalMs: 450, pingMs: 100 });
    const slow = await service.streamMessage("二", "L6", { idleTimeoutMs: 300 }).done;
    expect(slow).toMatchObject({ ending: "ended", state: { answer: "慢慢来" } });
  });

  it("cancel ends the reading and the connection", async () => {
    peer.control.setStreaming({ pieceChars: 1, intervalMs: 20 });
    peer.control.scriptAnswers("一二三四五六七八九十一二三四五六七八九十");
    const service = await makeService();
    const stream = service.streamMessage("数数", "L7", {
      onUpdate: (s) => {
        if (s.answer.length >= 2) stream.cancel();
      },
    });
    const outcome = await stream.done;
    expect(outcome.ending).toBe("cancelled");
    // The scripted answer has 20 characters, so a shorter recorded one shows that the peer did not
    // get to its end.
    await expect
      .poll(() => peer.control.messages.get(outcome.state.messageId as string)?.answer.length)
      .toBeLessThan(20);
    // Cancelling just drops the connection; telling the service to stop is left to stop().
    expect(peer.control.stopRequests()).toEqual([]);
  });

  it("keeps pictures the app returns", async () => {
    peer.control.scriptStream({ files: ["/files/tools/picture.png?sign=x"] });
    const service = await makeService();
    const outcome = await service.streamMessage("画一张", "L8").done;
    expect(outcome.state.files).toEqual([
      expect.objectContaining({ type: "image", url: "/files/tools/picture.png?sign=x" }),
    ]);
  });
});

describe("DifyService app description", () => {
  it("reads the name, kind, opening statement, starter questions and follow-ups", async () => {
    peer.control.setAppMode("agent-chat");
    peer.control.setAppInfo({ name: "旅行助手", description: "帮你规划行程" });
    peer.control.setParameters({
      openingStatement: "你好！我能帮你规划旅行。",
      suggestedQuestions: ["去哪儿玩？", "预算多少？"],
      suggestedAfterAnswer: true,
    });
    peer.control.setSuggestions(["还有呢？"]);
    const service = await makeService();
    expect(await fetchAppInfo(service)).toEqual({ name: "旅行助手", description: "帮你规划行程", mode: "agent-chat" });
    expect(await fetchAppParameters(service)).toEqual({
      openingStatement: "你好！我能帮你规划旅行。",
      suggestedQuestions: ["去哪儿玩？", "预算多少？"],
      suggestedAfterAnswer: true,
      imageFileSizeLimitMb: 10,
    });
    const outcome = await service.streamMessage("你好", "L9").done;
    expect(await fetchSuggestedQuestions(service, outcome.state.messageId as string)).toEqual(["还有呢？"]);

    // Same peer and API key, another device id: follow-up questions belong to the user who asked,
    // so the message is not found for anyone else.
    const other = await makeService(createMemoryPlatform(), "someone_else");
    const foreign = await fetchSuggestedQuestions(other, outcome.state.messageId as string).catch((e: unknown) =>
      errorText(e),
    );
    expect(foreign).toContain("404");
  });
});
