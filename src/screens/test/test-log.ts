/** The most lines the diagnostics log keeps; older ones are dropped. */
export const MAX_LOG_LINES = 100;

/** "HH:mm:ss" of a moment, on the local 24-hour clock. */
export function formatLogTime(date: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** The log after `addLog`: the new line with its time in front, only the newest 100 kept. */
export function appendLogLine(log: readonly string[], message: string, now: Date): string[] {
  const next = [...log, `${formatLogTime(now)}: ${message}`];
  return next.length > MAX_LOG_LINES ? next.slice(next.length - MAX_LOG_LINES) : next;
}

export type LogColor = "red" | "green" | "blue" | "body";

/** `getLogColor`: the first rule that the line meets. */
export function getLogColor(line: string): LogColor {
  if (line.includes("错误") || line.includes("失败")) return "red";
  if (line.includes("完成") || line.includes("成功")) return "green";
  if (line.includes("会话") || line.includes("对话ID")) return "blue";
  return "body";
}

/** The reply line: the first 20 characters of the answer and "...". */
export function replyLine(answer: string): string {
  // Only the first characters are walked: a huge answer costs nothing more.
  const head: string[] = [];
  for (const ch of answer) {
    if (head.length === 20) break;
    head.push(ch);
  }
  return `收到回复: ${head.join("")}...`;
}

/**
 * The lines of `printCurrentSessions` for the stored text of "dify_conversation_map" (none when missing).
 * A text that is not a JSON object fails, as the run's guard expects.
 */
export function sessionLines(stored: string | null): string[] {
  if (stored === null || stored === "") return ["没有存储的会话ID"];
  const value: unknown = JSON.parse(stored);
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new TypeError("dify_conversation_map 不是 JSON 对象");
  }
  return [
    "存储的会话ID:",
    ...Object.entries(value).map(
      ([k, v]) => `- 会话: ${k} => 对话ID: ${typeof v === "string" ? v : JSON.stringify(v)}`,
    ),
  ];
}
