/**
 * Plays speech slightly faster without changing its pitch, by cutting whole pitch periods (or stretches of
 * near silence) out of it with a short cross-fade: the way to shed queued audio without dropping words.
 */

/** Shortest and longest pitch period searched: 2.5 ms (400 Hz) to 15 ms (67 Hz). */
const MIN_PERIOD_S = 0.0025;
const MAX_PERIOD_S = 0.015;
/** A period is cut only where the signal repeats this closely (normalised correlation). */
const MIN_CORRELATION = 0.9;
/** Mean absolute value under which audio counts as a pause and may be cut without a period. */
const QUIET_LEVEL = 150;
/** The search runs on every `DECIMATE`th sample, then refines at full rate around the best lag. */
const DECIMATE = 4;

function correlation(x: Int16Array, at: number, lag: number, length: number, step: number): number {
  let ab = 0;
  let aa = 0;
  let bb = 0;
  for (let i = 0; i < length; i += step) {
    const a = x[at + i] ?? 0;
    const b = x[at + lag + i] ?? 0;
    ab += a * b;
    aa += a * a;
    bb += b * b;
  }
  return aa === 0 || bb === 0 ? 0 : ab / Math.sqrt(aa * bb);
}

function meanAbs(x: Int16Array, from: number, to: number): number {
  let sum = 0;
  for (let i = from; i < to; i++) sum += Math.abs(x[i] ?? 0);
  return sum / Math.max(1, to - from);
}

/** The lag in [min, max] at which `x` from `at` repeats best, and how well. */
function bestPeriod(x: Int16Array, at: number, min: number, max: number): { lag: number; r: number } {
  let best = { lag: min, r: -1 };
  for (let lag = min; lag <= max; lag += DECIMATE) {
    const r = correlation(x, at, lag, lag, DECIMATE);
    if (r > best.r) best = { lag, r };
  }
  const coarse = best.lag;
  best = { lag: coarse, r: -1 };
  for (let lag = Math.max(min, coarse - DECIMATE); lag <= Math.min(max, coarse + DECIMATE); lag++) {
    const r = correlation(x, at, lag, lag, 1);
    if (r > best.r) best = { lag, r };
  }
  return best;
}

/**
 * `samples` with up to `budget` samples cut out (fewer where the audio offers no safe place), at most one cut per
 * `spacing` samples of input so that the speed-up stays gentle. Gives the new samples and how many were cut.
 */
export function compressSpeech(
  samples: Int16Array,
  sampleRate: number,
  budget: number,
  spacing = Math.round(sampleRate * 0.02),
): { samples: Int16Array; removed: number } {
  const min = Math.round(sampleRate * MIN_PERIOD_S);
  const max = Math.round(sampleRate * MAX_PERIOD_S);
  if (budget < min || samples.length < 2 * max) return { samples, removed: 0 };
  const out = new Int16Array(samples.length);
  let written = 0;
  let read = 0;
  let removed = 0;
  const copy = (n: number) => {
    out.set(samples.subarray(read, read + n), written);
    written += n;
    read += n;
  };
  while (read + 2 * max <= samples.length && budget - removed >= min) {
    const limit = Math.min(max, budget - removed);
    let lag = 0;
    if (meanAbs(samples, read, read + 2 * max) < QUIET_LEVEL) lag = limit;
    else {
      const found = bestPeriod(samples, read, min, max);
      // The longest multiple of the period that fits the budget keeps the waveform in step.
      if (found.r >= MIN_CORRELATION && found.lag <= limit) lag = found.lag * Math.floor(limit / found.lag);
      if (lag > max) lag = found.lag * Math.floor(max / found.lag);
    }
    if (lag >= min) {
      // Cross-fade the first period into the second; the next input sample follows the second one.
      for (let i = 0; i < lag; i++) {
        const fade = i / lag;
        const a = samples[read + i] ?? 0;
        const b = samples[read + lag + i] ?? 0;
        out[written + i] = Math.round(a * (1 - fade) + b * fade);
      }
      written += lag;
      read += 2 * lag;
      removed += lag;
      copy(Math.min(spacing, samples.length - read));
    } else copy(Math.min(spacing, samples.length - read));
  }
  copy(samples.length - read);
  return { samples: out.subarray(0, written), removed };
}
