// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { answerCopyText, splitReasoning } from "./reasoning";
import { isPlainAnswer, loadMarkdownView, PlainAnswer, RichText } from "./rich-text";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const actions = { openLink: () => {}, copyText: () => {} };

describe("RichText", () => {
  let host: HTMLElement;
  let root: Root;

  beforeAll(async () => {
    await loadMarkdownView();
  });
  beforeEach(() => {
    host = document.createElement("div");
    document.body.append(host);
    root = createRoot(host);
  });
  afterEach(() => {
    act(() => root.unmount());
    host.remove();
  });

  const draw = (source: string, streaming: boolean) =>
    act(() => root.render(<RichText source={source} streaming={streaming} actions={actions} />));

  it("draws an unfinished code fence and table sensibly while the answer streams", () => {
    draw("看代码：\n\n```js\nconst a = 1;\nconst b", true);
    expect(host.querySelector(".md-code code")?.textContent).toBe("const a = 1;\nconst b");
    expect(host.querySelector(".md-code-language")?.textContent).toBe("js");

    draw("| 名称 | 值 |\n| --- | --- |\n| a | 1 |\n| b", true);
    expect([...host.querySelectorAll("th")].map((th) => th.textContent)).toEqual(["名称", "值"]);
    expect(host.querySelectorAll("tbody tr")).toHaveLength(2);
  });

  it("keeps the reasoning open while it streams and folds it once it is complete", () => {
    draw("<think>先想一想", true);
    const toggle = () => host.querySelector(".reasoning-toggle");
    expect(toggle()?.getAttribute("aria-expanded")).toBe("true");
    expect(host.querySelector(".reasoning-body")?.textContent).toBe("先想一想");
    draw("<think>先想一想</think>\n\n答案", true);
    expect(toggle()?.getAttribute("aria-expanded")).toBe("false");
    expect(host.querySelector(".md-root:not(.reasoning-body .md-root)")?.textContent).toBe("答案");
  });

  it("draws a plain answer without the renderer exactly as the renderer draws it", () => {
    const answer = "好的，明天晴转多云，最高气温21度。";
    expect(isPlainAnswer(answer)).toBe(true);
    expect(isPlainAnswer("**好的**")).toBe(false);
    draw(answer, false);
    const drawn = host.innerHTML;
    act(() => root.render(<PlainAnswer text={answer} />));
    expect(host.innerHTML).toBe(drawn);
  });
});

describe("splitReasoning", () => {
  it.each([
    ["<think>想</think>\n\n答", "想", true, "答"],
    ["  <think>\n想\n</think>答", "想", true, "答"],
    ['<details style="color:gray" open> <summary> Thinking... </summary>想\n</details>\n答', "想", true, "答"],
    ["<think>还在想", "还在想", false, ""],
    ["答 <think>不是开头</think>", null, false, "答 <think>不是开头</think>"],
    ["<details><summary>标题</summary>", "", false, ""],
  ])("%j", (source, reasoning, done, answer) => {
    expect(splitReasoning(source)).toEqual({ reasoning, reasoningDone: done, answer });
  });

  it("shows nothing of a start that may still become a reasoning tag while streaming", () => {
    for (const start of ["<", "<thi", "<details", "<details open", "<details><sum"]) {
      expect(splitReasoning(start, true).answer, start).toBe("");
    }
    expect(splitReasoning("<b>", true).answer).toBe("<b>");
  });

  it("copies the answer without its reasoning", () => {
    expect(answerCopyText("<think>想</think>\n\n**答**：1")).toBe("**答**：1");
  });
});
