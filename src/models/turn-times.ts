/**
 * How long one turn of a conversation took, in milliseconds, kept with the answer it produced. A Xiaozhi turn
 * counts from the end of the user's speech (the release of push-to-talk, the last voiced packet of a call, or
 * the sending of a typed question) to the recognised text, the first sentence and the first sound; a Dify turn
 * from the sending to the first piece of the answer and to its end. Members that were not seen are left out.
 */
export interface TurnTimes {
  readonly recognisedMs?: number;
  readonly firstSentenceMs?: number;
  readonly firstSoundMs?: number;
  readonly firstPieceMs?: number;
  readonly endMs?: number;
}

const MEMBERS = [
  ["recognisedMs", "识别"],
  ["firstSentenceMs", "首句"],
  ["firstSoundMs", "首音"],
  ["firstPieceMs", "首段"],
  ["endMs", "完成"],
] as const;

/** The figures of a stored form; anything that is not a finite, non-negative number is dropped. */
export function readTurnTimes(json: unknown): TurnTimes | null {
  if (typeof json !== "object" || json === null || Array.isArray(json)) return null;
  const out: Record<string, number> = {};
  for (const [key] of MEMBERS) {
    const value = (json as Record<string, unknown>)[key];
    if (typeof value === "number" && Number.isFinite(value) && value >= 0) out[key] = Math.round(value);
  }
  return Object.keys(out).length > 0 ? out : null;
}

/** "识别 0.4 s · 首句 0.9 s · 首音 1.1 s": the figures seen, in seconds with one decimal. */
export function formatTurnTimes(times: TurnTimes): string {
  return MEMBERS.flatMap(([key, label]) => {
    const ms = times[key];
    return ms === undefined ? [] : [`${label} ${(ms / 1000).toFixed(1)} s`];
  }).join(" · ");
}
