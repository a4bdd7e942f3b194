/*
 * Follows a Dify conversation through a real Chromium page: adding a service, creating the
 * conversation, streaming, stopping, failing, reloading, and suggested questions. A local Dify
 * peer runs in the test process; its `control` scripts the answers and their pace, and records the
 * requests the app sends. Browser, server and peer live for the whole run, while the peer is reset
 * and a new page opened before each test. The checks compare three views of one exchange: the
 * bubbles on screen, the requests the peer received and, in the first test, the messages in the
 * app's store. Peer settings must be made before the step that makes the app read them.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type DifyPeer, startDifyPeer } from "../peers/dify/server";
import { appReady, expectNoSeriousAxeViolations, seedDifyConversation, setTheme } from "./app-helpers";
import { type AppPage, launchChromium, openApp, type ServedApp, serveApp } from "./harness";

let browser: Browser;
let app: ServedApp;
let dify: DifyPeer;

beforeAll(async () => {
  // Results are assigned by position, so both lists must keep the same order.
  [browser, app, dify] = await Promise.all([launchChromium(), serveApp(), startDifyPeer()]);
});
afterAll(async () => {
  // After a failed start some of these are undefined; the optional calls let the others still be
  // closed.
  await Promise.all([app?.close(), browser?.close(), dify?.close()]);
});

/**
 * Declared outside the `describe` blocks so that the hooks below serve both of them.
 */
let quilora: AppPage;
beforeEach(async () => {
  dify.control.reset();
  quilora = await openApp(browser, app.url);
});
afterEach(async (context) => {
  // Captures the page before the next line closes it.
  if (context.task.result?.state === "fail") await quilora.keep(`dify-${context.task.id}`);
  await quilora.close();
});

/**
 * Just the part of the conversation store that the first test reads in the page; a type only, with
 * no code behind it at run time.
 */
interface StoreHandle {
  conversations: readonly { id: string; title: string }[];
  openMessages(id: string): Promise<readonly { content: string }[]>;
}

/**
 * A bubble that is still growing is included with the text it has so far; only one showing the
 * thinking item is left out. Callers therefore poll until the full expected list is there.
 */
async function bubbleTexts(page: Page): Promise<string[]> {
  return page
    .locator('[data-testid="message"]:not(:has(.thinking-indicator))')
    .evaluateAll((nodes) =>
      nodes.map(
        (n) =>
          `${n.getAttribute("data-role")}: ${n.querySelector(".message-text, .rich-text, .message-system-pill")?.textContent ?? ""}`,
      ),
    );
}

/** The text of the answer bubble still being streamed, or null when none is. */
function streamingText(page: Page): Promise<string | null> {
  // Looks once and doesn't wait. Null covers both "not started" and "finished", so callers polling
  // for growth turn it into length 0.
  return page.evaluate(
    () =>
      document.querySelector('[data-streaming="true"] .message-text, [data-streaming="true"] .rich-text')
        ?.textContent ?? null,
  );
}

async function ask(page: Page, text: string): Promise<void> {
  const field = page.getByRole("textbox", { name: "输入消息" });
  await field.fill(text);
  await field.press("Enter");
}

/**
 * Seeds a stored conversation instead of going through settings, and returns when its chat screen
 * is shown. Anything the app reads on opening, such as the app mode or opening statement, has to
 * be set on the peer first.
 */
async function openSeededChat(page: Page): Promise<void> {
  const id = "d1f7c0de-0000-4000-8000-00000000d1f7";
  await seedDifyConversation(page, { apiKey: dify.apiKey, apiUrl: dify.baseUrl, id, title: "Dify 对话" });
  await page.locator(".slidable-content", { hasText: "Dify 对话" }).click();
  await page.getByRole("main", { name: "Dify 对话" }).waitFor();
}

function allAnswersDone(): boolean {
  // `every` is true for an empty list, so the result says something only after the peer has
  // received a question.
  return [...dify.control.messages.values()].every((m) => m.done);
}

describe("a newcomer's Dify conversation", () => {
  it("adds a service in settings, creates a Dify conversation and sees the answer grow, once after a reload", async () => {
    const { page } = quilora;
    await appReady(page);
    // Set before the service is added, so that the details panel later finds these values.
    dify.control.setAppInfo({ name: "本地助手", description: "回答一切问题" });
    dify.control.setParameters({ openingStatement: "你好，有什么可以帮你？" });

    // Without a Dify service the tile says where to add one.
    await page.getByRole("button", { name: "新建对话" }).click();
    await page.getByRole("main", { name: "新建对话" }).waitFor();
    await page.getByRole("button", { name: /Dify对话/ }).click();
    await page.getByTestId("notice").filter({ hasText: "请先在设置中添加Dify服务配置" }).waitFor();
    // The click on the tile was refused with a notice, so no type is chosen and there is nothing
    // to create.
    expect(await page.getByRole("button", { name: "创建对话" }).isDisabled()).toBe(true);
    await page.getByRole("button", { name: "返回" }).click();

    await page.getByRole("button", { name: "设置" }).click();
    await page.getByRole("main", { name: "设置" }).waitFor();
    await page.getByRole("tab", { name: "Dify配置" }).click();
    await expect.poll(() => page.getByRole("tab", { name: "Dify配置" }).getAttribute("aria-selected")).toBe("true");
    await page.getByRole("button", { name: "添加配置" }).click();
    const add = page.getByRole("dialog", { name: "添加Dify配置" });
    await add.getByLabel("配置名称").fill("本地Dify");
    await add.getByLabel("API URL").fill(dify.baseUrl);
    await add.getByLabel("API Key").fill(dify.apiKey);
    await add.getByRole("button", { name: "添加" }).click();
    // The form must be finished before the second service is added, because 本地Dify has to be the
    // first one: it is expected as the preselected service further down.
    await add.waitFor({ state: "detached" });
    // A second service whose key the server refuses: its panel says so and blocks nothing.
    await page.evaluate(async (apiUrl) => {
      // Goes through the store instead of the form, which the lines above have already exercised.
      const q = (
        window as unknown as { __quilora: { configProvider: { addDifyConfig(...a: string[]): Promise<void> } } }
      ).__quilora;
      await q.configProvider.addDifyConfig("失效的Dify", "app-revoked-key-0000", apiUrl);
    }, dify.baseUrl);
    await page.getByRole("button", { name: "返回" }).first().click();
    await page.getByRole("main", { name: "主页" }).waitFor();

    await page.getByRole("button", { name: "新建对话" }).click();
    await page.getByRole("button", { name: /Dify对话/ }).click();
    expect(await page.getByRole("button", { name: /Dify对话/ }).getAttribute("aria-pressed")).toBe("true");
    expect(await page.getByRole("button", { name: /小智语音对话/ }).getAttribute("aria-pressed")).toBe("false");
    const details = page.getByTestId("dify-details");
    await details.getByText("本地助手").waitFor();
    expect(await details.locator("dt").allTextContents()).toEqual([
      "API地址",
      "API密钥",
      "应用名称",
      "应用描述",
      "应用类型",
      "开场白",
    ]);
    // These values pair by position with the labels above. The key appears only as its first eight
    // characters followed by four asterisks.
    expect(await details.locator("dd").allTextContents()).toEqual([
      dify.baseUrl,
      `${dify.apiKey.slice(0, 8)}****`,
      "本地助手",
      "回答一切问题",
      "聊天助手",
      "你好，有什么可以帮你？",
    ]);
    await expectNoSeriousAxeViolations(page, { excludeNotices: true });
    await quilora.keep("dify-new-conversation-light");

    await page.getByRole("button", { name: /^Dify服务：本地Dify/ }).click();
    await page.getByRole("option", { name: /失效的Dify/ }).click();
    // The peer's 401 has to reach the panel's text, yet the create button stays enabled.
    await details.getByText(/^无法连接到Dify服务: .*401/).waitFor();
    expect(await page.getByRole("button", { name: "创建对话" }).isEnabled()).toBe(true);
    await setTheme(page, "dark");
    await expectNoSeriousAxeViolations(page, { excludeNotices: true });
    await quilora.keep("dify-new-conversation-dark");
    await setTheme(page, "light");
    // Switches back to the working service; otherwise the conversation would be created with the
    // refused key.
    await page.getByRole("button", { name: /^Dify服务：失效的Dify/ }).click();
    await page.getByRole("option", { name: /本地Dify/ }).click();

    await page.getByRole("button", { name: "创建对话" }).click();
    const chat = page.getByRole("main", { name: "与 本地Dify 的对话" });
    await chat.waitFor();

    // Taller than the screen, so that the growing bubble has to stay scrolled into view.
    const answer = Array.from({ length: 40 }, () => "流式的回答一段一段地出现，直到最后一个字。").join("\n");
    // Drawn as Markdown, the lines are one paragraph: the page's text has no line breaks.
    const shown = answer.replaceAll("\n", "");
    dify.control.scriptAnswers(answer);
    // The answer has 40 lines of 21 characters and 39 line breaks, 879 in all. Pieces of 6 make
    // 147 pieces, which at 25 ms each take about 3.7 s, enough to observe the stream midway.
    // Chinese characters take three bytes in UTF-8, so 5-byte writes also cut through characters,
    // and the app has to join them again.
    dify.control.setStreaming({ pieceChars: 6, intervalMs: 25, writeBytes: 5 });
    await ask(page, "你好");
    await expect.poll(async () => (await streamingText(page))?.length ?? 0).toBeGreaterThan(0);
    // The first words are on screen while the peer is still sending.
    expect(allAnswersDone()).toBe(false);
    expect(await page.getByRole("button", { name: "停止生成" }).isVisible()).toBe(true);
    // 600 of the 840 visible characters leaves about a second of streaming for the scroll
    // measurement.
    await expect.poll(async () => (await streamingText(page))?.length ?? 0, { timeout: 15_000 }).toBeGreaterThan(600);
    const belowView = await page.evaluate(() => {
      const list = document.querySelector(".message-list") as HTMLElement;
      // The distance in pixels between the visible bottom and the end of the list: 0 when scrolled
      // fully down. The check below allows less than 40.
      return list.scrollHeight - list.scrollTop - list.clientHeight;
    });
    // Asked after the measurement, so it proves that the list was following the answer while it
    // was still growing, not after a final jump.
    expect(allAnswersDone()).toBe(false);
    expect(belowView).toBeLessThan(40);
    await expect
      .poll(() => bubbleTexts(page), { timeout: 15_000 })
      .toEqual(["assistant: 你好，有什么可以帮你？", "user: 你好", `assistant: ${shown}`]);
    await expect.poll(() => page.getByRole("button", { name: "停止生成" }).count()).toBe(0);
    expect(await streamingText(page)).toBeNull();
    // Only these two fields are compared; others in the request are ignored.
    expect(dify.control.chatRequests()[0]?.json).toMatchObject({ response_mode: "streaming", query: "你好" });

    // The one conversation (named after its first question once answered) holds the whole answer once.
    const stored = await page.evaluate(async () => {
      const q = (window as unknown as { __quilora: { conversationProvider(): StoreHandle } }).__quilora;
      const provider = q.conversationProvider();
      const conversation = provider.conversations[0];
      const messages = await provider.openMessages(conversation?.id ?? "");
      return { title: conversation?.title ?? "", contents: messages.map((m) => m.content) };
    });
    // The store keeps the answer with its line breaks, unlike the drawn text, so this compares
    // with `answer` and not `shown`.
    expect(stored.contents).toEqual(["你好，有什么可以帮你？", "你好", answer]);
    // The service names the conversation once it has answered (the local peer: "关于" and the first question).
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            (
              window as unknown as { __quilora: { conversationProvider(): StoreHandle } }
            ).__quilora.conversationProvider().conversations[0]?.title,
        ),
      )
      .toBe("关于你好");
    // The title read together with the messages may date from before the renaming, so it is
    // replaced by the one just confirmed. The chat is looked up by it after the reload.
    stored.title = "关于你好";

    await page.reload();
    await appReady(page);
    await page.locator(".slidable-content").first().click();
    await page.getByRole("main", { name: stored.title }).waitFor();
    // After the reload this can come only from what was stored; a list of three also rules out a
    // second copy of the opening statement or the answer.
    await expect
      .poll(() => bubbleTexts(page))
      .toEqual(["assistant: 你好，有什么可以帮你？", "user: 你好", `assistant: ${shown}`]);
  });
});

describe("a Dify chat in Chromium", () => {
  it("stop sends the task and user to the peer and keeps the partial answer, marked", async () => {
    const { page } = quilora;
    await openSeededChat(page);
    dify.control.scriptAnswers("这个回答很长，".repeat(20));
    // The answer is 7 × 20 = 140 characters, sent one at a time every 40 ms. That is about 5.6 s,
    // which leaves ample time to press stop midway.
    dify.control.setStreaming({ pieceChars: 1, intervalMs: 40 });
    await ask(page, "讲个长故事");
    await expect.poll(async () => (await streamingText(page))?.length ?? 0).toBeGreaterThan(4);
    await page.getByRole("button", { name: "停止生成" }).click();
    await expect.poll(() => dify.control.stopRequests().length).toBe(1);
    const message = [...dify.control.messages.values()].at(-1);
    const [stop] = dify.control.stopRequests();
    // The task id in the path must be that of the message being streamed, and the user in the body
    // the same one that asked.
    expect(stop?.path).toBe(`/v1/chat-messages/${message?.taskId}/stop`);
    const asked = dify.control.chatRequests()[0]?.json as { user: string };
    expect(stop?.json).toEqual({ user: asked.user });

    await page.getByText("已停止").waitFor();
    const kept = (await bubbleTexts(page)).at(-1) ?? "";
    // The prefix is 11 characters long, so the entry must have 16 to 150: at least 5 characters of
    // the answer, and fewer than its full 140.
    expect(kept.length).toBeGreaterThan("assistant: ".length + 4);
    expect(kept.length).toBeLessThan("assistant: ".length + 140);
    await expect.poll(() => message?.done).toBe(true);
    // At 40 ms per character, 300 ms would let about seven more arrive. The comparison with `kept`
    // then shows that nothing was added after the stop.
    await page.waitForTimeout(300);
    expect(await bubbleTexts(page)).toEqual(["user: 讲个长故事", kept]);
    expect(await page.getByRole("button", { name: "发送" }).count()).toBe(1);
  });

  it("an Agent app answers with its tool step; a Chatflow without workflow noise; an error event ends in the error", async () => {
    const { page } = quilora;
    dify.control.setAppMode("agent-chat");
    await openSeededChat(page);
    await ask(page, "现在几点");
    // With no scripted answer the peer repeats the question after "你说: ".
    await expect.poll(() => bubbleTexts(page)).toEqual(["user: 现在几点", "assistant: 你说: 现在几点"]);
    const step = page.getByTestId("agent-step");
    expect(await step.locator("summary").textContent()).toBe("使用工具: current_time");
    await step.locator("summary").click();
    await step.getByText("2024-05-06 09:00:00").waitFor();
    await expectNoSeriousAxeViolations(page, { excludeNotices: true });
    await quilora.keep("dify-agent-step-light");

    dify.control.setAppMode("advanced-chat");
    await ask(page, "走工作流");
    await expect
      .poll(async () => (await bubbleTexts(page)).slice(2))
      .toEqual(["user: 走工作流", "assistant: 你说: 走工作流"]);
    // Waits for the stream to end before counting, since events sent after the answer text could
    // still add a bubble. Two questions and two answers make exactly four.
    await expect.poll(() => page.getByRole("button", { name: "停止生成" }).count()).toBe(0);
    expect(await bubbleTexts(page)).toHaveLength(4);

    dify.control.setAppMode("chat");
    dify.control.scriptAnswers("说到一半就出错了");
    // The failure comes after one piece, and the expected partial answer is the first four
    // characters of the script. The error gets a bubble of its own and doesn't replace that text.
    dify.control.scriptStream({ failAfter: { pieces: 1, message: "模型额度不足" } });
    await ask(page, "继续");
    await expect
      .poll(async () => (await bubbleTexts(page)).slice(4))
      .toEqual(["user: 继续", "assistant: 说到一半", "assistant: 发生错误: 模型额度不足"]);
    // Covers the requests of all three app modes used in this test.
    expect(
      dify.control.chatRequests().every((r) => (r.json as { response_mode: string }).response_mode === "streaming"),
    ).toBe(true);
  });

  it("an Agent answer's tool step, a stop mark and the error after a partial answer are there again after a reload", async () => {
    const { page } = quilora;
    dify.control.setAppMode("agent-chat");
    await openSeededChat(page);
    // The first script is for the question that gets stopped, the second for the one that fails.
    dify.control.scriptAnswers("这个回答很长，".repeat(20), "说到一半就出错了");
    dify.control.setStreaming({ pieceChars: 1, intervalMs: 40 });
    await ask(page, "现在几点");
    await expect.poll(async () => (await streamingText(page))?.length ?? 0).toBeGreaterThan(4);
    await page.getByRole("button", { name: "停止生成" }).click();
    await page.getByText("已停止").waitFor();
    // Set only after the stop, so that the failure hits the second answer. Pieces are one
    // character here, so four of them give 说到一半.
    dify.control.scriptStream({ failAfter: { pieces: 4, message: "模型额度不足" } });
    await ask(page, "继续");
    await expect
      .poll(async () => (await bubbleTexts(page)).slice(2))
      .toEqual(["user: 继续", "assistant: 说到一半", "assistant: 发生错误: 模型额度不足"]);
    // Taken before the reload as the expected value: the restored chat must equal what the user
    // last saw.
    const shown = await bubbleTexts(page);

    await page.reload();
    await appReady(page);
    await page.locator(".slidable-content").first().click();
    await page.getByRole("main").waitFor();
    await expect.poll(() => bubbleTexts(page)).toEqual(shown);
    const answers = page.locator('[data-testid="message"][data-role="assistant"]');
    expect(await answers.nth(0).getByText("已停止").count()).toBe(1);
    // One mark on the first answer and one on the whole page: the failed answer must not be
    // restored as stopped.
    expect(await page.getByText("已停止").count()).toBe(1);
    const steps = page.getByTestId("agent-step");
    // Both answers came from the Agent mode, so each brings its own step, including the stopped
    // and the failed one.
    expect(await steps.locator("summary").allTextContents()).toEqual([
      "使用工具: current_time",
      "使用工具: current_time",
    ]);
    await steps.first().locator("summary").click();
    await steps.first().getByText("2024-05-06 09:00:00").waitFor();
  });

  it("an empty chat shows the opening statement and starter chips; a chip sends its text; follow-ups come after", async () => {
    const { page } = quilora;
    // All of this must be in place before the chat opens, because the empty chat shows it straight
    // away.
    dify.control.setParameters({
      openingStatement: "你好！我是本地助手，有什么可以帮你？",
      suggestedQuestions: ["你能做什么？", "讲个笑话"],
      suggestedAfterAnswer: true,
    });
    dify.control.setSuggestions(["再讲一个"]);
    await openSeededChat(page);
    await expect.poll(() => bubbleTexts(page)).toEqual(["assistant: 你好！我是本地助手，有什么可以帮你？"]);
    // The locator is resolved at each use, so the same constant finds the starter chips now and
    // the follow-ups later.
    const chips = page.getByRole("list", { name: "建议问题" });
    expect(await chips.getByRole("button").allTextContents()).toEqual(["你能做什么？", "讲个笑话"]);
    await expectNoSeriousAxeViolations(page, { excludeNotices: true });
    await quilora.keep("dify-opening-light");
    await setTheme(page, "dark");
    await expectNoSeriousAxeViolations(page, { excludeNotices: true });
    await quilora.keep("dify-opening-dark");
    await setTheme(page, "light");

    await chips.getByRole("button", { name: "讲个笑话" }).click();
    await expect
      .poll(() => bubbleTexts(page))
      .toEqual(["assistant: 你好！我是本地助手，有什么可以帮你？", "user: 讲个笑话", "assistant: 你说: 讲个笑话"]);
    // The list must equal the follow-up alone, so starter chips left over after the answer would
    // fail here.
    await expect.poll(() => chips.getByRole("button").allTextContents()).toEqual(["再讲一个"]);
    // A single request shows that the chip sent its text once and that the opening statement was
    // displayed without asking the peer a question.
    expect(dify.control.chatRequests().map((r) => (r.json as { query: string }).query)).toEqual(["讲个笑话"]);
  });
});
