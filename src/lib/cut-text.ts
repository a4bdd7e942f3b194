/** The most characters of a server's text that a notice or an error message shows. */
export const SHOWN_TEXT_CHARS = 200;
/** The most characters of a server's text that one log line keeps. */
export const LOGGED_TEXT_CHARS = 4000;

/**
 * A text cut to at most `limit` UTF-16 units (never inside a surrogate pair), followed by "…（共N字符）" when
 * it was longer, so a huge server answer never floods a notice, a stored message or the log.
 */
export function cutText(text: string, limit = SHOWN_TEXT_CHARS): string {
  if (text.length <= limit) return text;
  let end = limit;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${text.slice(0, end)}…（共${text.length}字符）`;
}
