/** An answer split into the model's reasoning (shown folded) and the answer itself. */
export interface AnswerParts {
  /** The reasoning's text, or null when the answer does not start with one. */
  readonly reasoning: string | null;
  /** Whether the reasoning's closing tag has arrived. */
  readonly reasoningDone: boolean;
  readonly answer: string;
}

const THINK_OPEN = "<think>";
const THINK_CLOSE = "</think>";
const DETAILS_OPEN = /^<details(?:\s[^<>]*)?>\s*/i;
const SUMMARY_OPEN = /^<summary(?:\s[^<>]*)?>/i;
const SUMMARY_CLOSE = "</summary>";
const DETAILS_CLOSE = "</details>";

const WAITING: AnswerParts = { reasoning: null, reasoningDone: false, answer: "" };

/**
 * Reasoning models put their thinking first, in `<think>…</think>` or (as Dify passes it on) in
 * `<details><summary>…</summary>…</details>`. Only a block at the very start of the answer counts; the same
 * tags further on are the answer's own text. While an answer streams, a start that may still become such a tag
 * ("<thi") shows nothing yet.
 */
export function splitReasoning(source: string, streaming = false): AnswerParts {
  const text = source.trimStart();
  if (text.startsWith(THINK_OPEN)) return folded(text, THINK_OPEN.length, THINK_CLOSE);
  const details = DETAILS_OPEN.exec(text);
  if (details) {
    const rest = text.slice(details[0].length);
    if (!SUMMARY_OPEN.test(rest)) {
      if (streaming && "<summary".startsWith(rest.toLowerCase())) return { ...WAITING, reasoning: "" };
      return folded(text, details[0].length, DETAILS_CLOSE);
    }
    const summaryEnd = rest.indexOf(SUMMARY_CLOSE);
    if (summaryEnd !== -1) return folded(text, details[0].length + summaryEnd + SUMMARY_CLOSE.length, DETAILS_CLOSE);
    if (streaming) return { ...WAITING, reasoning: "" };
  }
  if (streaming && text.length > 0 && (THINK_OPEN.startsWith(text) || "<details".startsWith(text.toLowerCase()))) {
    return WAITING;
  }
  if (streaming && /^<details[^<>]*$/i.test(text)) return WAITING;
  return { reasoning: null, reasoningDone: false, answer: source };
}

function folded(text: string, bodyStart: number, close: string): AnswerParts {
  const end = text.indexOf(close, bodyStart);
  if (end === -1) return { reasoning: text.slice(bodyStart).trim(), reasoningDone: false, answer: "" };
  return {
    reasoning: text.slice(bodyStart, end).trim(),
    reasoningDone: true,
    answer: text.slice(end + close.length).replace(/^\s+/, ""),
  };
}

/** What "复制" puts on the clipboard for an answer drawn as Markdown: its source without the reasoning. */
export function answerCopyText(source: string): string {
  return splitReasoning(source).answer;
}
