const ALLOWED_PROTOCOLS = new Set(["http:", "https:", "mailto:"]);

/**
 * The address a link in an answer may lead to: an absolute http, https or mailto address, normalised; anything
 * else (javascript:, data:, file:, relative paths, addresses that do not parse) is refused with null.
 */
export function safeLinkUrl(raw: string): string | null {
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    return null;
  }
  return ALLOWED_PROTOCOLS.has(url.protocol) ? url.href : null;
}

/** A picture may only come from the web, and only once the user asks for it. */
export function safeImageUrl(raw: string): string | null {
  const url = safeLinkUrl(raw);
  return url !== null && !url.startsWith("mailto:") ? url : null;
}
