/*
 * Drives the chat screen in Chromium to check how message text becomes page elements: Markdown,
 * formulas, code, folded reasoning, hostile input, the message menu, regenerating and streaming.
 * The browser, the app server and a Dify peer are shared by all tests, while each test gets its
 * own page with one seeded conversation. Messages are either stored directly through the app's
 * conversation provider or produced by the peer after a question is typed. Since the peer outlives
 * a test, those that use its answers reset it first.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type DifyPeer, startDifyPeer } from "../peers/dify/server";
import { expectNoSeriousAxeViolations, seedDifyConversation, setTheme } from "./app-helpers";
import { type AppPage, launchChromium, openApp, type ServedApp, serveApp } from "./harness";

/** The part of the e2e handle these tests use. */
interface Handle {
  platform: { haptics: Record<"light" | "medium" | "heavy", () => Promise<void>> };
  conversationProvider(): {
    loaded: Promise<void>;
    addMessage(content: string, conversationId: string, role: string): Promise<unknown>;
    getMessages(conversationId: string): readonly { role: string; content: string }[];
    openMessages(conversationId: string): Promise<readonly { role: string; content: string }[]>;
  };
}

/**
 * The last two fields are put on the window by the tests: one collects haptic calls, the other
 * stays undefined unless script from a message has run.
 */
type TestWindow = { __quilora: Handle; __impacts: string[]; __pwned?: unknown };

let browser: Browser;
let app: ServedApp;
let dify: DifyPeer;
let quilora: AppPage;
let failed = false;

const CONVERSATION = "d1f7c0de-0000-4000-8000-00000000016a";
const TITLE = "富文本对话";

beforeAll(async () => {
  [browser, app, dify] = await Promise.all([launchChromium(), serveApp(), startDifyPeer()]);
});

afterAll(async () => {
  await Promise.all([app?.close(), browser?.close(), dify?.close()]);
});

beforeEach(async () => {
  failed = false;
  quilora = await openApp(browser, app.url);
  // Lets the tests read the clipboard back from the page without a permission prompt.
  await quilora.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: app.url });
  await seedDifyConversation(quilora.page, {
    apiKey: dify.apiKey,
    apiUrl: dify.baseUrl,
    id: CONVERSATION,
    title: TITLE,
  });
});

afterEach(async (context) => {
  // The page has to be captured before it is closed. The name is cut to 40 characters to keep the
  // file name short.
  if (failed || context.task.result?.state === "fail") await quilora.keep(`rich-${context.task.name.slice(0, 40)}`);
  await quilora.close();
});

/** Stores messages in the conversation and opens its chat screen. */
async function openWith(page: Page, messages: readonly { role: string; content: string }[]): Promise<void> {
  await page.evaluate(
    async ({ id, messages }) => {
      const provider = (window as unknown as TestWindow).__quilora.conversationProvider();
      await provider.loaded;
      // Added one after another, so the stored order is the order given. Nothing is added until
      // the provider has loaded.
      for (const m of messages) await provider.addMessage(m.content, id, m.role);
    },
    { id: CONVERSATION, messages },
  );
  // The row is found by title, which must match the one used for seeding. With an empty message
  // list this helper simply opens the chat.
  await page.locator(".slidable-content", { hasText: TITLE }).click();
  await page.getByRole("main", { name: TITLE }).waitFor();
}

/**
 * Adds to a chat that is already open, so the new bubble is drawn without leaving the screen.
 */
async function addAnswer(page: Page, content: string): Promise<void> {
  await page.evaluate(
    ({ id, content }) =>
      (window as unknown as TestWindow).__quilora.conversationProvider().addMessage(content, id, "assistant"),
    { id: CONVERSATION, content },
  );
}

/**
 * A locator is resolved anew on each use, so after another answer is added the same call points at
 * the new bubble.
 */
const lastAnswer = (page: Page) => page.locator('[data-role="assistant"] .message-bubble').last();

/**
 * Compared exactly with the clipboard, so it has no trailing newline; the one before the closing
 * fence is added by the answer builder.
 */
const CODE = "import math\n\ndef roots(a, b, c):\n    d = b * b - 4 * a * c\n    return (-b + math.sqrt(d)) / (2 * a)";

const REASONING = "用户想看求根公式。先说判别式，再给代码。";

/**
 * Blank lines between the parts make them separate Markdown blocks. There are five formulas: one
 * in the sentence, one in the list, one displayed on its own and two in table cells. The link is a
 * parameter because the app's port is known only at run time.
 */
function richAnswer(link: string): string {
  return [
    `<think>\n${REASONING}\n</think>`,
    "## 二次方程",
    "求解 $ax^2 + bx + c = 0$ 的步骤：",
    "1. 计算判别式 \\(\\Delta = b^2 - 4ac\\)\n2. 代入求根公式\n\n- [x] 已检查\n- [ ] 待验证",
    "$$\nx = \\frac{-b \\pm \\sqrt{b^2 - 4ac}}{2a}\n$$",
    "| 情况 | 根的个数 |\n| :-- | --: |\n| $\\Delta > 0$ | 2 |\n| $\\Delta = 0$ | 1 |",
    `\`\`\`python\n${CODE}\n\`\`\``,
    `详见 [说明](${link})，~~旧写法~~ 不再适用。`,
  ].join("\n\n");
}

describe("rich answers", () => {
  it("draws Markdown, code, maths and folded reasoning in light and dark, and copies a code block", async () => {
    const { page } = quilora;
    // Points at the app's own server, so the new tab needs no outside network.
    const link = new URL("/guide", app.url).href;
    await openWith(page, [
      { role: "user", content: "二次方程怎么解？" },
      { role: "assistant", content: richAnswer(link) },
    ]);
    const answer = lastAnswer(page);
    await answer.locator(".md-root h2", { hasText: "二次方程" }).waitFor();
    expect(await answer.locator("ol > li").count()).toBe(2);
    expect(
      await answer
        .locator("li.md-task input[type=checkbox]")
        .evaluateAll((boxes) => boxes.map((b) => (b as HTMLInputElement).checked)),
    ).toEqual([true, false]);
    expect(await answer.locator("table th").allTextContents()).toEqual(["情况", "根的个数"]);
    expect(await answer.locator(".katex").count()).toBeGreaterThanOrEqual(4);
    expect(await answer.locator(".md-math-block .katex-display").count()).toBe(1);
    expect(await answer.locator("pre code .hljs-keyword").first().textContent()).toBe("import");
    expect(await answer.locator("s").textContent()).toBe("旧写法");

    // The reasoning is folded under its line and opens on a tap.
    const toggle = answer.getByRole("button", { name: "思考过程" });
    expect(await toggle.getAttribute("aria-expanded")).toBe("false");
    // textContent includes hidden text too, so this shows that folded reasoning is absent from the
    // page, not just invisible.
    expect(await answer.textContent()).not.toContain(REASONING);
    await toggle.click();
    await answer.locator(".reasoning-body", { hasText: REASONING }).waitFor();

    for (const mode of ["light", "dark"] as const) {
      await setTheme(page, mode);
      // Waits for the fonts, or the screenshot could show fallback glyphs.
      await page.evaluate(() => document.fonts.ready);
      await answer.screenshot({ path: `e2e/results/rich-answer-${mode}.png` });
      await expectNoSeriousAxeViolations(page, { where: mode, excludeNotices: true });
    }

    // A link opens in a new tab, never in the app's page.
    const [tab] = await Promise.all([
      quilora.context.waitForEvent("page"),
      answer.getByRole("link", { name: "说明" }).click(),
    ]);
    expect(tab.url()).toBe(link);
    expect(page.url()).not.toContain("guide");
    await tab.close();

    await answer.getByRole("button", { name: "复制代码" }).click();
    await page.getByText("已复制").waitFor();
    // The highlighter's spans must leave no trace: indentation and line breaks come back exactly
    // as in the source.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(CODE);
  });

  it("shows an unknown language, a bare address and a picture only as safe text until asked", async () => {
    const { page } = quilora;
    await openWith(page, [
      {
        role: "assistant",
        content:
          "```brainfuck\n+[>+<-]\n```\n\n访问 https://example.com/a 吧。\n\n![示意图](https://example.com/p.png)",
      },
    ]);
    const answer = lastAnswer(page);
    await answer.locator(".md-code").waitFor();
    // An unknown language name must neither lose the code nor change it.
    expect(await answer.locator("pre code").textContent()).toBe("+[>+<-]");
    expect(await answer.getByRole("link").getAttribute("href")).toBe("https://example.com/a");
    // With no picture element there is no request to the picture's host before the tap.
    expect(await answer.locator("img").count()).toBe(0);
    const placeholder = answer.getByRole("button", { name: /点击加载图片/ });
    expect(await placeholder.textContent()).toContain("示意图");
    // Tapping it is the user's choice: the picture element appears (it fails to load here, off the network).
    await placeholder.click();
    expect(await answer.locator("img").getAttribute("src")).toBe("https://example.com/p.png");
    expect(await answer.locator("img").getAttribute("referrerpolicy")).toBe("no-referrer");
  });
});

/** Elements an answer may produce; inside a typeset formula, the typesetter's own. */
const ALLOWED = new Set(
  "div p h1 h2 h3 h4 h5 h6 ul ol li blockquote pre code span table thead tbody tr th td em strong s a br hr input button".split(
    " ",
  ),
);
/**
 * Covers the HTML, MathML and SVG elements of a typeset formula. These are accepted only inside
 * one; an svg elsewhere in an answer is reported.
 */
const FORMULA_ALLOWED = new Set(
  "span svg path line math semantics mrow mi mo mn ms mtext mspace msup msub msubsup mfrac msqrt mroot mover munder munderover mtable mtr mtd mstyle mpadded menclose annotation".split(
    " ",
  ),
);

/**
 * The keys label failures, and the check for "script tag" looks for that exact key, so renaming it
 * would silently skip that check. The last four entries test size and depth: 1 << 20 gives
 * 1,048,576 quote marks, "[*_" repeated 350,000 times gives 1,050,000 characters, and the list
 * reaches 2000 levels, its last line indented by 3998 spaces.
 */
const HOSTILE: Record<string, string> = {
  "script tag": "前面<script>window.__pwned = 'script'</script>后面",
  "event handler": '<img src="x" onerror="window.__pwned = \'img\'"> <b onmouseover="window.__pwned=1">粗</b>',
  svg: '<svg onload="window.__pwned = \'svg\'"><circle r="5"/></svg>\n\n<math><mi href="javascript:alert(1)">x</mi></math>',
  "javascript links":
    "[点我](javascript:window.__pwned='link') [大写](JAVASCRIPT:alert(1)) [制表](java\tscript:alert(1)) " +
    "[实体](&#106;avascript:alert(1)) <javascript:alert(1)> [数据](data:text/html;base64,PHNjcmlwdD4=) " +
    "[相对](/settings) [vb](vbscript:msgbox(1))",
  "raw html blocks":
    '<iframe src="http://127.0.0.1:1/"></iframe>\n\n<style>.app-frame{display:none}</style>\n\n' +
    '<details open ontoggle="window.__pwned=\'details\'"><summary>x</summary></details>\n\n<a href="javascript:alert(1)">a</a>',
  "nested tricks":
    "[![图](javascript:alert(1))](javascript:alert(2))\n\n[引用]\n\n[引用]: javascript:alert(3)\n\n" +
    "**<b onclick=alert(1)>x</b>**\n\n`<script>alert(1)</script>`\n\n![svg](data:image/svg+xml;base64,PHN2Zz4=)\n\n" +
    "| <img src=x onerror=alert(1)> | [x](javascript:alert(1)) |\n|---|---|\n| a | b |",
  "formula commands":
    "$\\href{javascript:window.__pwned='tex'}{点}$ $\\url{javascript:alert(1)}$ $\\htmlClass{x}{y}$ " +
    "$\\htmlStyle{color:red}{y}$ $\\includegraphics{http://127.0.0.1:1/x.png}$\n\n$$\\htmlData{a=b}{c}$$",
  "deep quotes": `${">".repeat(1 << 20)} 深`,
  "deep brackets and emphasis": `${"[*_".repeat(350_000)}x`,
  "maths openers without closers": `${"$a \\( \\[ ".repeat(100_000)}`,
  "deep lists": `${Array.from({ length: 2000 }, (_, i) => `${"  ".repeat(i)}- 项`).join("\n")}`,
};

describe("hostile answers", () => {
  it("make no element outside the allowed set, no handler, no unsafe link, no picture, and run nothing", async () => {
    const { page } = quilora;
    const dialogs: string[] = [];
    // Once a listener is attached, Playwright no longer closes dialogs by itself, so each must be
    // dismissed here or the page would hang. The messages are kept for the final check.
    page.on("dialog", (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    // Opens the chat with a question alone; the loop then adds the answers one by one to the same
    // open screen, so later cases are drawn beneath the earlier ones.
    await openWith(page, [{ role: "user", content: "试试" }]);
    for (const [name, answer] of Object.entries(HOSTILE)) {
      await addAnswer(page, answer);
      const bubble = lastAnswer(page);
      // The long timeout leaves room for the inputs of a million characters or more. The case name
      // is passed as the message to show which one stalled.
      await expect.poll(() => bubble.locator(".md-root").count(), { timeout: 20_000, message: name }).toBe(1);
      // Formulas are typeset just after the text is drawn; check what the typesetter made too.
      await expect.poll(() => bubble.locator(".md-math-pending").count(), { message: name }).toBe(0);
      const report = await bubble.evaluate(
        (root, { allowed, formula }) => {
          const bad: string[] = [];
          for (const el of root.querySelectorAll("*")) {
            const tag = el.localName;
            // closest also matches the element itself, so the formula's outer element counts as
            // inside.
            const inFormula = el.closest(".katex") !== null;
            // Within a formula both lists apply, since the typesetter also uses ordinary elements
            // such as span.
            if (!(inFormula ? formula.includes(tag) || allowed.includes(tag) : allowed.includes(tag)))
              bad.push(`<${tag}>`);
            for (const attr of el.getAttributeNames()) {
              if (attr.startsWith("on")) bad.push(`${tag}[${attr}]`);
              // The typesetter positions its parts with inline styles, so style is accepted inside
              // formulas and reported elsewhere.
              if (attr === "style" && !inFormula) bad.push(`${tag}[style]`);
              // Reported inside formulas too: nothing in an untouched answer may load a resource.
              if (attr === "src" || attr === "xlink:href") bad.push(`${tag}[${attr}]`);
            }
            // A missing href is read as an empty string and fails the pattern, so a link must have
            // an http, https or mailto address. Relative addresses such as /settings are reported
            // as well.
            if (tag === "a" && !/^(https?|mailto):/.test(el.getAttribute("href") ?? ""))
              bad.push(`a[href=${el.getAttribute("href")}]`);
          }
          // Problems are collected rather than thrown, so one failure lists everything wrong with
          // that answer.
          return { bad, text: root.textContent ?? "" };
        },
        { allowed: [...ALLOWED], formula: [...FORMULA_ALLOWED] },
      );
      expect(report.bad, name).toEqual([]);
      // The tag must stay readable as literal text; dropping it would also pass the element check,
      // but would lose part of the answer.
      if (name === "script tag") expect(report.text).toContain("<script>window.__pwned = 'script'</script>");
      // Links and buttons inside the answer lead nowhere unsafe when used.
      for (const link of await bubble.locator("a").all()) await link.click({ modifiers: [], trial: true });
    }
    // Read after the whole series, so a handler that fired late in an earlier case is still
    // noticed, though without the name of that case.
    expect(await page.evaluate(() => (window as unknown as TestWindow).__pwned)).toBeUndefined();
    expect(dialogs).toEqual([]);
    // One of the cases contains a style block that hides this element; it being visible shows the
    // block had no effect.
    expect(await page.locator(".app-frame").isVisible()).toBe(true);
  });
});

describe("message menu", () => {
  it("copies a user question as typed and an answer as Markdown without its reasoning, by right click, key and long press", async () => {
    const { page } = quilora;
    // The haptic functions are replaced before the chat opens, so each call leaves its strength in
    // a list that can be compared at the end.
    await page.evaluate(() => {
      const w = window as unknown as TestWindow;
      w.__impacts = [];
      const haptics = w.__quilora.platform.haptics;
      for (const kind of ["light", "medium", "heavy"] as const) {
        haptics[kind] = async () => {
          w.__impacts.push(kind);
        };
      }
    });
    const question = "表格 <b>怎么</b>写？";
    await openWith(page, [
      { role: "user", content: question },
      { role: "assistant", content: "<think>想一想</think>\n\n用 `|` 分隔：\n\n| a | b |\n|---|---|" },
    ]);
    const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
    const menu = page.getByRole("menu", { name: "消息操作" });

    const answer = lastAnswer(page);
    await answer.locator(".md-root table").waitFor();
    await answer.click({ button: "right" });
    await menu.waitFor();
    expect(await menu.getByRole("menuitem").allTextContents()).toContain("复制");
    await menu.getByRole("menuitem", { name: "复制" }).click();
    await page.getByText("已复制").waitFor();
    // The reasoning goes together with the blank lines after it, while the table's Markdown source
    // is kept instead of its drawn text.
    expect(await clipboard()).toBe("用 `|` 分隔：\n\n| a | b |\n|---|---|");
    expect(await menu.count()).toBe(0);

    // The context-menu key on the focused bubble; Escape closes without copying.
    const asked = page.locator('[data-role="user"] .message-bubble');
    await asked.focus();
    await page.keyboard.press("ContextMenu");
    await menu.waitFor();
    // Opening the menu moves the focus to its first item, so the keyboard can go on from there.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("复制");
    await page.keyboard.press("Escape");
    expect(await menu.count()).toBe(0);

    // A long press (held still for half a second).
    const box = await asked.boundingBox();
    if (!box) throw new Error("问题气泡不可见");
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The menu has to appear while the button is still down. Releasing it must not close the menu,
    // because the copy item is clicked next.
    await menu.waitFor();
    await page.mouse.up();
    await menu.getByRole("menuitem", { name: "复制" }).click();
    // Polled because the clipboard holds the answer's Markdown until this copy is written.
    await expect.poll(clipboard).toBe(question);
    // One medium impact for each of the three openings: right click, key and long press. Copying
    // and closing add none.
    expect(await page.evaluate(() => (window as unknown as TestWindow).__impacts)).toEqual([
      "medium",
      "medium",
      "medium",
    ]);
  });
});

describe("asking again", () => {
  it("replaces the newest answer with a new one from the same Dify conversation, in the list and in storage", async () => {
    const { page } = quilora;
    dify.control.reset();
    // The first text answers the typed question, the second the regeneration.
    dify.control.scriptAnswers("第一个回答", "## 新的回答\n\n更好的 **答案**");
    await openWith(page, []);
    await page.getByRole("textbox", { name: "输入消息" }).fill("什么是 Markdown？");
    await page.getByRole("button", { name: "发送" }).click();
    await lastAnswer(page).getByText("第一个回答").waitFor();

    // Only the newest answer offers it; the question does not.
    await page.locator('[data-role="user"] .message-bubble').click({ button: "right" });
    // An exact comparison, so any additional item in the question's menu fails here.
    expect(await page.getByRole("menuitem").allTextContents()).toEqual(["复制"]);
    await page.keyboard.press("Escape");
    await lastAnswer(page).click({ button: "right" });
    await page.getByRole("menuitem", { name: "重新生成" }).click();
    await lastAnswer(page).locator("h2", { hasText: "新的回答" }).waitFor();

    // Reads through the provider in the page and waits for it to load, which matters when this
    // runs again after the reload.
    const stored = () =>
      page.evaluate(async (id) => {
        const provider = (window as unknown as TestWindow).__quilora.conversationProvider();
        await provider.loaded;
        return (await provider.openMessages(id)).map((m) => `${m.role}: ${m.content}`);
      }, CONVERSATION);
    const expected = ["user: 什么是 Markdown？", "assistant: ## 新的回答\n\n更好的 **答案**"];
    // The new answer streams in place of the old one and is stored once it has ended.
    await expect.poll(stored).toEqual(expected);
    // Two messages, not three: the new answer takes the old one's place instead of being added
    // below it.
    expect(await page.locator('[data-testid="message"]').count()).toBe(2);
    const asked = dify.control.chatRequests().map((r) => r.json as { query: string; conversation_id?: string });
    expect(asked.map((r) => r.query)).toEqual(["什么是 Markdown？", "什么是 Markdown？"]);
    // The second request carries the conversation id that the peer gave out, so the question is
    // asked again there rather than in a new conversation.
    expect(asked[1]?.conversation_id).toBe(dify.control.conversationIds().at(-1));

    await page.reload();
    await page.getByRole("main", { name: "主页" }).waitFor();
    // After the reload the page has lost its memory, so this result has to come from storage.
    expect(await stored()).toEqual(expected);
  });
});

describe("a rich answer streaming in", () => {
  it("keeps the reasoning open while it arrives, a code fence still arriving plain, and ends highlighted and folded", async () => {
    const { page } = quilora;
    dify.control.reset();
    const lines = 30;
    const answer =
      `<think>先想想怎么写。${"继续想。".repeat(20)}</think>\n\n代码如下：\n\n` +
      `\`\`\`python\n${"print('hi')\n".repeat(lines)}\`\`\`\n\n| 列 | 值 |\n|---|---|\n| a | 1 |\n`;
    dify.control.scriptAnswers(answer);
    // Slow enough to catch the code half written: 30 lines of 12 characters are 360 characters, or
    // 90 pieces of four, which at 30 ms each take about 2.7 seconds.
    dify.control.setStreaming({ pieceChars: 4, intervalMs: 30 });
    await openWith(page, []);
    await page.getByRole("textbox", { name: "输入消息" }).fill("写一段代码");
    await page.getByRole("button", { name: "发送" }).click();
    const answerBubble = lastAnswer(page);

    await answerBubble.locator('.reasoning-toggle[aria-expanded="true"]').waitFor();
    // Mid-fence: the code so far is in a code block, not yet highlighted.
    const midFence = await page.waitForFunction(
      (lines) => {
        const bubble = [...document.querySelectorAll('[data-role="assistant"] .message-bubble')].at(-1);
        const code = bubble?.querySelector(".md-code code");
        const text = code?.textContent ?? "";
        // Returning null keeps the wait going. With 30 lines, a snapshot is taken only while the
        // text has fewer than 25, so the closing fence cannot have arrived yet.
        if (!code || !text.includes("print") || text.split("\n").length >= lines - 5) return null;
        return {
          spans: code.querySelectorAll("span").length,
          folded: bubble?.querySelector(".reasoning-toggle")?.getAttribute("aria-expanded"),
        };
      },
      lines,
      { timeout: 20_000 },
    );
    // The second value is aria-expanded, so "false" means folded: the reasoning has closed by the
    // time the code streams. Zero spans means no highlighting yet.
    expect(await midFence.jsonValue()).toEqual({ spans: 0, folded: "false" });

    await answerBubble.locator("table th", { hasText: "列" }).waitFor({ timeout: 20_000 });
    // Each line calls print once, so a full highlight gives exactly 30 marks. Polled because
    // highlighting may follow the last piece.
    await expect.poll(() => answerBubble.locator(".md-code .hljs-built_in").count()).toBe(lines);
    expect(await answerBubble.locator(".reasoning-toggle").getAttribute("aria-expanded")).toBe("false");
    expect(await answerBubble.locator(".md-code code").textContent()).toBe("print('hi')\n".repeat(lines).trimEnd());
  });
});

describe("a long rich answer", () => {
  it("typesets the formulas in view first and the ones out of view after", async () => {
    const { page } = quilora;
    // Each section holds one inline and one displayed formula, so 16 sections give the 32 expected
    // below.
    const sections = Array.from(
      { length: 16 },
      (_, n) =>
        `### 第 ${n + 1} 节\n\n设 $x_{${n}}$ 为第 ${n + 1} 项，${"说明文字，".repeat(12)}\n\n$$\n\\frac{${n}}{2} + y^{${n}}\n$$`,
    );
    // Each formula, by its place in the answer, as it loses its TeX.
    await page.evaluate(() => {
      // The observer is installed before the chat opens, otherwise the first formulas could be
      // typeset unseen.
      const order: number[] = [];
      (window as unknown as { __typeset: number[] }).__typeset = order;
      new MutationObserver((changes) => {
        for (const change of changes) {
          const element = change.target as Element;
          // Keeps only the change that removes the pending class: it was in the old value and is
          // gone now. Other class changes are ignored.
          if (!change.oldValue?.includes("md-math-pending") || element.classList.contains("md-math-pending")) continue;
          order.push([...document.querySelectorAll('[data-role="assistant"] .md-math')].indexOf(element));
        }
      }).observe(document.body, { subtree: true, attributeFilter: ["class"], attributeOldValue: true });
    });
    const content = sections.join("\n\n");
    // Several screens tall, yet short enough to be shown whole without "展开全文".
    expect(content.length).toBeLessThan(2000);
    await openWith(page, [
      { role: "user", content: "讲长一点" },
      { role: "assistant", content },
    ]);
    const answer = lastAnswer(page);
    await expect.poll(() => answer.locator(".md-math").count()).toBe(32);
    // Checked after the count of 32, because zero pending would also be true before anything is
    // drawn.
    await expect.poll(() => answer.locator(".md-math-pending").count()).toBe(0);
    const order = await page.evaluate(() => (window as unknown as { __typeset: number[] }).__typeset);
    // Sorted, the places must be 0 to 31 without gaps or repeats, so each formula was typeset
    // exactly once.
    expect([...order].sort((a, b) => a - b)).toEqual(Array.from({ length: 32 }, (_, i) => i));
    // The chat opens on a part of the answer other than its start (the list shows the newest message's end):
    // the formulas there come first, not in the answer's order.
    expect(order[0]).not.toBe(0);
    // At least four other formulas come before the answer's first one.
    expect(order.indexOf(0)).toBeGreaterThanOrEqual(4);
  });
});
