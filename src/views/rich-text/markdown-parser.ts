import MarkdownIt, { type MarkdownIt as Markdown, type StateCore, type Token } from "markdown-it";
import { mathSyntax } from "./math-syntax";
import { INLINE_PARSE_LIMIT } from "./plain-paragraph";
import { safeLinkUrl } from "./safe-url";

/**
 * The Markdown of assistant answers: CommonMark with GitHub's tables, strikethrough, task lists and bare web
 * addresses, plus maths. HTML in an answer is never markup: it stays text. Nesting deeper than any real answer
 * needs ends the parse of that part, which keeps hostile input from costing more than its length.
 */
export const markdown: Markdown = MarkdownIt("default", {
  html: false,
  linkify: true,
  breaks: true,
  typographer: false,
  maxNesting: 32,
});
markdown.linkify.set({ fuzzyLink: false, fuzzyEmail: false, fuzzyIP: false });
markdown.validateLink = (url: string) => safeLinkUrl(url) !== null;
markdown.use(mathSyntax);
markdown.core.ruler.before("inline", "task_list", taskLists);
markdown.core.ruler.before("inline", "long_inline", longInline);
markdown.core.ruler.after("block", "fence_closed", markClosedFences);

/** Marks each code fence whose closing fence has arrived (`meta.closed`); an answer still streaming has none. */
function markClosedFences(state: StateCore): void {
  let lines: string[] | null = null;
  for (const token of state.tokens) {
    if (token.type !== "fence" || !token.map) continue;
    lines ??= state.src.split("\n");
    const [first, end] = token.map;
    const last = (lines[end - 1] ?? "").trim();
    const closed =
      end - 1 > first &&
      last.length >= token.markup.length &&
      last.startsWith(token.markup) &&
      /^([`~])\1*$/.test(last);
    token.meta = { ...(token.meta as object | null), closed };
  }
}

function longInline(state: StateCore): void {
  for (const token of state.tokens) {
    if (token.type === "inline" && token.content.length > INLINE_PARSE_LIMIT) token.type = "plain_inline";
  }
}

const TASK = /^\[([ xX])\][ \t]/;

/** "- [ ] a" and "- [x] b": the list item is marked as a task, and the box leaves the item's text. */
function taskLists(state: StateCore): void {
  const tokens = state.tokens;
  for (let i = 0; i + 2 < tokens.length; i++) {
    const item = tokens[i] as Token;
    if (item.type !== "list_item_open") continue;
    const paragraph = tokens[i + 1] as Token;
    const inline = tokens[i + 2] as Token;
    if (paragraph.type !== "paragraph_open" || inline.type !== "inline") continue;
    const match = TASK.exec(inline.content);
    if (!match) continue;
    item.meta = { ...(item.meta as object | null), task: match[1] !== " " };
    inline.content = inline.content.slice(match[0].length);
  }
}
