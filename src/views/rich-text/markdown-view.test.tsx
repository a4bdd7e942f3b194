/*
 * Holds the shortcut for plain one-line answers to the result of a full parse. Each sample is put
 * to `isPlainParagraph` first, then drawn through `MarkdownView` and compared as static markup
 * with the parser's tokens drawn by `renderTokens`. The samples mix text that only resembles
 * markup with text that really opens a block or holds inline marks.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { markdown } from "./markdown-parser";
import { MarkdownView } from "./markdown-view";
import { isPlainParagraph } from "./plain-paragraph";
import { renderTokens } from "./render-tokens";

/** What the parser makes of `source`, drawn as the view draws a short answer. */
const parsed = (source: string) =>
  renderToStaticMarkup(<div className="md-root">{renderTokens(markdown.parse(source, {}))}</div>);

describe("MarkdownView's unparsed paragraphs", () => {
  it.each([
    ["好的，第9981条回答：明天晴转多云，最高气温21度，适合出行。", true],
    ["句子3-4-abc123", true],
    ["Hello, world. How are you? It's 100% fine (really).", true],
    ["a - b = c + d; C# 和 F# 都行 #1", true],
    ['他说"好"，然后走了！', true],
    ["# 标题", false],
    ["- 列表", false],
    ["+ 列表", false],
    ["1. 第一", false],
    ["2) 第二", false],
    ["> 引用", false],
    ["= 等号开头", false],
    ["| 列 | 值 |", false],
    ["**粗体**与*斜体*", false],
    ["a_b_c 与 __下划线__", false],
    ["`code` 在中间", false],
    ["~~删除~~", false],
    ["价格 $5 与 $x^2$", false],
    ["公式 \\(x\\) 与转义 \\*", false],
    ["实体 &amp; 与 &lt;", false],
    ["自动链接 <https://example.com>", false],
    ["[链接](https://example.com)", false],
    ["看 https://example.com 这里", false],
    ["写信给 a@example.com", false],
    ["两行\n文字", false],
    ["两段\n\n文字", false],
    [" 前面有空格", false],
    ["后面有全角空格　", false],
  ])("%s: unparsed %s, and drawn as the parser would", (source, plain) => {
    // Pins the path taken: a plain sample that lost the shortcut would still pass the comparison
    // below.
    expect(isPlainParagraph(source)).toBe(plain);
    expect(renderToStaticMarkup(<MarkdownView source={source} streaming={false} />)).toBe(parsed(source));
  });
});
