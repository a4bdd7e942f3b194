/*
 * Checks `compressSpeech` on made-up signals at 48 kHz. Two helpers measure a result without
 * knowing where it was cut: one counts zero crossings for the pitch, the other finds the steepest
 * step for broken joins. At this rate the periods searched run from 120 to 720 samples, which
 * explains the budgets used below.
 */
import { describe, expect, it } from "vitest";
import { compressSpeech } from "./time-compress";

const RATE = 48000;

function tone(samples: number, hz: number, amplitude = 9000): Int16Array {
  return Int16Array.from({ length: samples }, (_, i) =>
    Math.round(amplitude * Math.sin((2 * Math.PI * hz * i) / RATE)),
  );
}

/** Frequency from the rate of upward zero crossings. */
function frequency(x: Int16Array): number {
  let crossings = 0;
  for (let i = 1; i < x.length; i++) if ((x[i - 1] ?? 0) < 0 && (x[i] ?? 0) >= 0) crossings++;
  return (crossings / x.length) * RATE;
}

/** The largest jump between neighbouring samples: a splice that broke the waveform shows as a jump. */
function largestStep(x: Int16Array): number {
  let step = 0;
  for (let i = 1; i < x.length; i++) step = Math.max(step, Math.abs((x[i] ?? 0) - (x[i - 1] ?? 0)));
  return step;
}

describe("shedding queued speech without changing its pitch", () => {
  it("cuts whole periods out of a voiced sound: shorter, same pitch, no broken waveform", () => {
    const input = tone(2880, 220);
    const { samples, removed } = compressSpeech(input, RATE, 720);
    expect(removed).toBeGreaterThan(200);
    expect(removed).toBeLessThanOrEqual(720);
    expect(samples.length).toBe(input.length - removed);
    // One crossing counts for 48000 / 2880, about 16.7 Hz, and for more in the shorter result, so
    // this tolerance allows no crossing lost or gained.
    expect(Math.abs(frequency(samples) - 220)).toBeLessThan(10);
    expect(largestStep(samples)).toBeLessThanOrEqual(largestStep(input) * 1.2);
  });

  it("cuts a pause freely, leaves noise (which does not repeat) alone, and never exceeds its budget", () => {
    const pause = new Int16Array(2880);
    expect(compressSpeech(pause, RATE, 700).removed).toBe(700);
    // A fixed seed gives the same noise on every run, so the correlation stays below the threshold
    // each time.
    let seed = 3;
    const noise = Int16Array.from({ length: 2880 }, () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return Math.round((seed / 2147483648 - 0.5) * 16000);
    });
    expect(compressSpeech(noise, RATE, 720)).toEqual({ samples: noise, removed: 0 });
    expect(compressSpeech(tone(2880, 220), RATE, 50).removed).toBe(0); // under one shortest period
  });
});
