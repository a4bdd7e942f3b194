/*
 * Pins the short texts shown for conversations: the time label, the type tag and the masked form
 * of a secret. The time cases pass their own current time, so the results do not depend on the day
 * the tests run.
 */
import { describe, expect, it } from "vitest";
import { ConversationType } from "../models/conversation-type";
import { LocalDateTime } from "../models/local-date-time";
import { formatTime, typeTagLabel } from "./conversation-labels";
import { maskSecret } from "./mask-secret";

// A Wednesday morning.
const NOW = LocalDateTime.of(2024, 5, 8, 10, 0);

// Elapsed time, not the calendar date, picks the form: under 24 hours the clock time, under 48
// "昨天", then the weekday up to exactly 7 days, then the date. A future time shows as a clock time,
// even two days ahead.
describe("formatTime", () => {
  it.each([
    ["5 minutes ago", LocalDateTime.of(2024, 5, 8, 9, 55), "09:55"],
    ["23 hours ago, on yesterday's date", LocalDateTime.of(2024, 5, 7, 11, 0), "11:00"],
    ["exactly 24 hours ago", LocalDateTime.of(2024, 5, 7, 10, 0), "昨天"],
    ["30 hours ago", LocalDateTime.of(2024, 5, 7, 4, 0), "昨天"],
    ["47 h 59 min ago", LocalDateTime.of(2024, 5, 6, 10, 1), "昨天"],
    ["48 hours ago, a Monday", LocalDateTime.of(2024, 5, 6, 10, 0), "周一"],
    ["3 days ago, a Sunday", LocalDateTime.of(2024, 5, 5, 10, 0), "周日"],
    ["4 days ago, a Saturday", LocalDateTime.of(2024, 5, 4, 8, 0), "周六"],
    ["exactly 7 days ago, a Wednesday", LocalDateTime.of(2024, 5, 1, 10, 0), "周三"],
    ["8 days ago, shown by its date", LocalDateTime.of(2024, 4, 30, 9, 5), "4月30日"],
    ["earlier this year", LocalDateTime.of(2024, 1, 1, 0, 0), "1月1日"],
    ["a year ago, with its year", LocalDateTime.of(2023, 5, 8, 23, 59), "2023/05/08"],
    ["in the future", LocalDateTime.of(2024, 5, 9, 21, 7), "21:07"],
    ["two days in the future", LocalDateTime.of(2024, 5, 10, 0, 0), "00:00"],
  ])("%s: %s", (_case, t, label) => {
    expect(formatTime(t, NOW)).toBe(label);
  });

  it("keeps the weekday across New Year and the date of the year before after a week", () => {
    const newYear = LocalDateTime.of(2024, 1, 3, 9, 0);
    // Only 2 days and 23 hours lie between these two times, so the weekday wins although the year
    // differs.
    expect(formatTime(LocalDateTime.of(2023, 12, 31, 10, 0), newYear)).toBe("周日");
    expect(formatTime(LocalDateTime.of(2023, 12, 12, 14, 45), newYear)).toBe("2023/12/12");
  });
});

describe("typeTagLabel", () => {
  const configs = {
    xiaozhiConfigs: [
      { id: "1715000000000", name: "客厅小智" },
      { id: "1715000000001", name: "书房小智" },
    ],
    difyConfigs: [{ id: "3f6c2a4e-0000-4000-8000-000000000001", name: "知识库" }],
  };
  // An id that is empty or not found among the configs of the conversation's own type falls back
  // to that type's general word.
  it.each([
    [ConversationType.xiaozhi, "1715000000001", "书房小智"],
    [ConversationType.xiaozhi, "", "语音"],
    [ConversationType.xiaozhi, "1715000000009", "语音"],
    [ConversationType.dify, "3f6c2a4e-0000-4000-8000-000000000001", "知识库"],
    [ConversationType.dify, "", "文本"],
    // A Dify conversation never takes the name of a Xiaozhi service with the same id.
    [ConversationType.dify, "1715000000000", "文本"],
  ])("%s conversation bound to %j: %s", (type, configId, label) => {
    expect(typeTagLabel({ type, configId }, configs)).toBe(label);
  });
});

describe("maskSecret", () => {
  it.each([
    ["mock-grant", "mock-gra****"],
    ["123456789", "12345678****"],
    ["12345678", "****"],
    ["abc", "****"],
    ["", "****"],
  ])("%j shows as %j", (secret, shown) => {
    // Only a secret longer than 8 characters shows its first 8; four stars follow however many are
    // hidden, two for "mock-grant" and one for "123456789".
    expect(maskSecret(secret)).toBe(shown);
  });
});
