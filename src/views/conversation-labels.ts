import { ConversationType } from "../models/conversation-type";
import type { LocalDateTime } from "../models/local-date-time";

const DAY_MS = 24 * 60 * 60 * 1000;
/** Monday first, as `Date.getDay()` counts from Sunday. */
const WEEKDAYS = ["日", "一", "二", "三", "四", "五", "六"];

function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/**
 * The time label of a home-list row. It counts whole 24-hour periods since `t`, not calendar days: less than one
 * period (or the future) is t's "HH:mm", one period is "昨天", two to seven are "周" and the weekday of `t`.
 * Anything older shows its date, so it never reads as today: "12月12日" within the current year, and
 * "2025/12/12" before it.
 */
export function formatTime(t: LocalDateTime, now: LocalDateTime): string {
  const d = Math.trunc((now.microsecondsSinceEpoch - t.microsecondsSinceEpoch) / 1000 / DAY_MS);
  if (d === 1) return "昨天";
  if (d >= 2 && d <= 7) {
    const weekday = new Date(t.year, t.month - 1, t.day).getDay();
    return `周${WEEKDAYS[weekday]}`;
  }
  if (d > 7) {
    if (t.year === now.year) return `${t.month}月${t.day}日`;
    return `${t.year}/${twoDigits(t.month)}/${twoDigits(t.day)}`;
  }
  return `${twoDigits(t.hour)}:${twoDigits(t.minute)}`;
}

/** A configured service as the tag needs it. */
interface NamedConfig {
  readonly id: string;
  readonly name: string;
}

/** The type tag's label: the name of the conversation's service, or "文本" / "语音" when there is none. */
export function typeTagLabel(
  conversation: { readonly type: ConversationType; readonly configId: string },
  configs: { readonly xiaozhiConfigs: readonly NamedConfig[]; readonly difyConfigs: readonly NamedConfig[] },
): string {
  const dify = conversation.type === ConversationType.dify;
  const fallback = dify ? "文本" : "语音";
  if (conversation.configId === "") return fallback;
  const list = dify ? configs.difyConfigs : configs.xiaozhiConfigs;
  return list.find((c) => c.id === conversation.configId)?.name ?? fallback;
}
