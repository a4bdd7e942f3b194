/** How many leading characters of a long token or API key stay readable. */
const SHOWN = 8;
const MASK = "****";

/**
 * A token or API key as the screens show it: its first eight characters followed by "****". A secret of eight
 * characters or fewer would be shown whole that way, so it shows only "****".
 */
export function maskSecret(secret: string): string {
  const chars = Array.from(secret);
  if (chars.length <= SHOWN) return MASK;
  return chars.slice(0, SHOWN).join("") + MASK;
}
