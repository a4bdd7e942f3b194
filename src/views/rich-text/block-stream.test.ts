/*
 * Checks the incremental block parser against a whole parse of the same text, comparing rendered
 * HTML so that differences in token positions do not matter. The other tests pin what HTML cannot
 * show, namely which blocks settle when and that settled objects are reused, and cover late link
 * definitions and replaced text.
 */
import type { Token } from "markdown-it";
import { describe, expect, it } from "vitest";
import { BlockStream } from "./block-stream";
import { markdown } from "./markdown-parser";

// The app draws tokens itself; here the parser's own HTML output stands in to compare two token streams.
markdown.renderer.rules.math_inline = (tokens, i) => `<m${tokens[i]?.markup}>${tokens[i]?.content}</m>`;
markdown.renderer.rules.math_block = (tokens, i) => `<M>${tokens[i]?.content}</M>\n`;

const html = (tokens: readonly Token[]) => markdown.renderer.render([...tokens], markdown.options, {});

const ANSWERS: Record<string, string> = {
  mixed: [
    "# 标题\n正文第一段，带 **粗体** 和 `code`。\n\n- 一\n- 二\n  - 嵌套\n\n1. a\n2. b\n\n3. c\n",
    "| 列 | 值 |\n| :- | -: |\n| x | 1 |\n| y | 2 |\n后面的文字\n\n",
    "```python\ndef f(x):\n\n    return x\n```\n\n    indented\n\n    code\nafter\n",
    "> 引用\n继续\n\n> 另一段\n\n$$\nE = mc^2\n$$\n\n行内 $a+b$ 与 \\(x\\) 和 \\[y\\]。\n",
    "段落\n***\n***x\n段落\n---\n\nSetext\n===\n\n- [ ] 待办\n- [x] 完成\n",
  ].join(""),
  references: "[d]: https://example.com/doc\n\n见 [文档][d]。\n\n段落\n\n[e]: https://example.com/e\n末尾 [d] [e]\n",
  unclosed: "开头\n\n```js\nconst a = 1;\n\n| a | b |\n|---|---|\n",
  nestedLists: "1. 一\n\n   段落\n\n   - 子项\n\n2. 二\n\n2\n\n- x\n\n-\n-x\n",
};

describe("BlockStream", () => {
  it.each(Object.entries(ANSWERS))("gives the same blocks as a whole parse at every step (%s)", (_name, answer) => {
    // One-character pieces visit every prefix; the longer ones make several characters or lines
    // arrive in one update.
    for (const pieceLength of [1, 3, 17]) {
      const stream = new BlockStream();
      // The bound lets the last step reach or pass the end, where `slice` clamps: 10 characters in
      // pieces of 3 stop at 3, 6, 9 and 12.
      for (let end = pieceLength; end < answer.length + pieceLength; end += pieceLength) {
        const prefix = answer.slice(0, end);
        const split = stream.update(prefix, true);
        const streamed = html([...split.settled, ...split.open].flatMap((block) => block.tokens));
        expect(streamed, `${pieceLength}-character pieces, at ${end}`).toBe(markdown.render(prefix));
      }
      // The text is the same as in the last step; only the streaming flag changes, and that alone
      // must settle what was still open.
      const done = stream.update(answer, false);
      expect(done.open).toEqual([]);
      expect(html(done.settled.flatMap((block) => block.tokens))).toBe(markdown.render(answer));
    }
  });

  it("parses again only the blocks after the last settled one, keeping settled ones as they were", () => {
    const stream = new BlockStream();
    const first = stream.update("一\n\n二\n\n三", true);
    // "二" may still change until the line after it is complete.
    expect(first.settled.map((block) => block.offset)).toEqual([0]);
    expect(first.open.map((block) => block.offset)).toEqual([3, 6]);
    const second = stream.update("一\n\n二\n\n三四", true);
    // No block settles in this update, so the very same array must come back, not an equal copy.
    expect(second.settled).toBe(first.settled);
    const third = stream.update("一\n\n二\n\n三四\n\n五", true);
    // Settling "二" builds a new array, but the block already in it must remain the same object.
    expect(third.settled[0]).toBe(first.settled[0]);
    expect(third.settled.map((block) => block.offset)).toEqual([0, 3]);
  });

  it("resolves a link whose definition comes after it once the answer is finished", () => {
    const answer = "见 [文档][d]。\n\n段落\n\n[d]: https://example.com/doc\n";
    const stream = new BlockStream();
    // The first paragraph settles before its definition arrives, so its link is still plain text.
    // The finishing update has to discard that and parse the whole answer again.
    for (let end = 1; end <= answer.length; end++) stream.update(answer.slice(0, end), true);
    const done = stream.update(answer, false);
    expect(html(done.settled.flatMap((block) => block.tokens))).toBe(markdown.render(answer));
  });

  it("starts afresh when the text is replaced rather than extended", () => {
    const stream = new BlockStream();
    // Three paragraphs are needed so that the first one settles; the new text does not begin with
    // that settled part, which is what triggers the reset.
    stream.update("旧的回答\n\n第二段\n\n第三段", true);
    const replaced = stream.update("新的\n\n回答", false);
    expect(html(replaced.settled.flatMap((block) => block.tokens))).toBe(markdown.render("新的\n\n回答"));
  });
});
