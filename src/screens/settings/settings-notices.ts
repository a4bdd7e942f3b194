import type { NoticeOptions } from "../../app/notices";

export const NOTICE_RED = "#E53935";
export const NOTICE_GREEN = "#43A047";

/** Settings' notices replace each other: the newest attempt's answer is the one on screen. */
const SOURCE = "settings";

/** A floating notice 10 pixels from the screen's edges, shown 4 seconds. */
export function floatingNotice(text: string, background: string): NoticeOptions {
  return { text, background, placement: { left: 10, right: 10, bottom: "10px" }, durationMs: 4000, source: SOURCE };
}

/** The plain notice at the bottom edge, shown 4 seconds. */
export function plainNotice(text: string): NoticeOptions {
  return { text, durationMs: 4000, source: SOURCE };
}
