/*
 * Checks the pure helpers behind the diagnostics log: the colour picked for a line, the clock
 * text, the capped list, the shortened reply and the listing of stored sessions. Each helper gets
 * its whole input as arguments, the time included, so tables of inputs and exact outputs are
 * enough.
 */
import { describe, expect, it } from "vitest";
import { appendLogLine, formatLogTime, getLogColor, MAX_LOG_LINES, replyLine, sessionLines } from "./test-log";

describe("getLogColor", () => {
  it.each([
    ["12:00:00: 错误: Dify API配置未设置!", "red"],
    ["12:00:00: 测试失败: Exception: x", "red"],
    // The first rule wins: a failure about a session is red, a finished session listing green.
    ["12:00:00: 会话 失败", "red"],
    ["12:00:00: 测试完成", "green"],
    ["12:00:00: 成功的会话", "green"],
    ["12:00:00: - 会话: a => 对话ID: b", "blue"],
    ["12:00:00: 对话ID", "blue"],
    ["12:00:00: 发送第一条消息", "body"],
    ["", "body"],
  ])("%s → %s", (line, color) => {
    expect(getLogColor(line)).toBe(color);
  });
});

describe("the log lines", () => {
  it.each([
    [new Date(2024, 0, 1, 0, 0, 0), "00:00:00"],
    [new Date(2024, 0, 1, 9, 5, 7), "09:05:07"],
    [new Date(2024, 0, 1, 23, 59, 59), "23:59:59"],
  ])("time of %s is %s", (date, text) => {
    expect(formatLogTime(date)).toBe(text);
  });

  it("keeps only the newest 100 lines", () => {
    const at = new Date(2024, 0, 1, 8, 0, 0);
    let log: string[] = [];
    for (let i = 1; i <= 130; i++) log = appendLogLine(log, `第${i}行`, at);
    expect(log).toHaveLength(MAX_LOG_LINES);
    expect(log[0]).toBe("08:00:00: 第31行");
    expect(log.at(-1)).toBe("08:00:00: 第130行");
  });

  // The dots follow at any length, even after an empty answer; 20 characters pass whole and the
  // 21st is cut.
  it.each([
    ["短回复", "收到回复: 短回复..."],
    ["12345678901234567890", "收到回复: 12345678901234567890..."],
    ["123456789012345678901", "收到回复: 12345678901234567890..."],
    ["", "收到回复: ..."],
  ])("reply line of %j", (answer, line) => {
    expect(replyLine(answer)).toBe(line);
  });

  it.each([
    [null, ["没有存储的会话ID"]],
    ["", ["没有存储的会话ID"]],
    ["{}", ["存储的会话ID:"]],
    ['{"L1":"d-1","L2":"d-2"}', ["存储的会话ID:", "- 会话: L1 => 对话ID: d-1", "- 会话: L2 => 对话ID: d-2"]],
  ])("listing of %j", (stored, lines) => {
    expect(sessionLines(stored)).toEqual(lines);
  });

  // The text "not json" already fails in JSON.parse, while [1] and null parse well and are turned
  // away by the type check after it.
  it.each(["[1]", "not json", "null"])("a stored map %j that is no JSON object fails", (stored) => {
    expect(() => sessionLines(stored)).toThrow();
  });
});
