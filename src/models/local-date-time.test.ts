/*
 * Tests the text form of `LocalDateTime`, its parsing and ordering, and how `now` combines two
 * clocks. The first group uses fixed values and the real clocks; the second replaces both clocks
 * with mocks, so sleep and uneven readings can be played through exactly.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { LocalDateTime } from "./local-date-time";

describe("LocalDateTime", () => {
  // The microsecond part is left out at 0 and padded to three digits otherwise, so 1 is written as
  // "001" after the milliseconds.
  it.each([
    [LocalDateTime.of(2024, 5, 6, 14, 3, 22, 123, 0), "2024-05-06T14:03:22.123"],
    [LocalDateTime.of(2024, 5, 6, 14, 3, 22, 123, 456), "2024-05-06T14:03:22.123456"],
    [LocalDateTime.of(2024, 5, 6, 14, 3, 22, 0, 1), "2024-05-06T14:03:22.000001"],
    [LocalDateTime.of(1, 1, 1), "0001-01-01T00:00:00.000"],
  ])("writes %s as %s and reads it back unchanged", (value, text) => {
    expect(value.toString()).toBe(text);
    const back = LocalDateTime.parse(text);
    expect(back.toString()).toBe(text);
    expect(back.microsecondsSinceEpoch).toBe(value.microsecondsSinceEpoch);
  });

  it.each([
    ["2024-05-06 14:03:22", "2024-05-06T14:03:22.000"],
    ["2024-05-06T14:03", "2024-05-06T14:03:00.000"],
    ["2024-05-06", "2024-05-06T00:00:00.000"],
    ["2024-05-06T14:03:22.1", "2024-05-06T14:03:22.100"],
  ])("reads the other ISO 8601 form %s", (text, stored) => {
    expect(LocalDateTime.parse(text).toString()).toBe(stored);
  });

  // Only the instant is compared, because the local fields depend on the time zone of the machine
  // running the test.
  it("converts a zoned time to the same instant in local time", () => {
    const zoned = LocalDateTime.parse("2024-05-06T14:03:22.123Z");
    expect(zoned.millisecondsSinceEpoch).toBe(Date.UTC(2024, 4, 6, 14, 3, 22, 123));
  });

  // Some of these have the right shape and fail only on their field values, such as February 30 or
  // hour 25; others, such as seven fraction digits or slashes, do not match the pattern at all.
  it.each([
    "",
    "yesterday",
    "2024-13-01T00:00:00",
    "2024-02-30T00:00:00",
    "2024-05-06T25:00:00",
    "2024-05-06T14:03:22.1234567",
    "2024/05/06",
  ])("refuses %j", (text) => {
    expect(() => LocalDateTime.parse(text)).toThrow(RangeError);
  });

  it("takes now with sub-millisecond precision where the clock has it, and orders by microseconds", () => {
    const seen = new Set<number>();
    for (let i = 0; i < 50; i++) seen.add(LocalDateTime.now().microsecond);
    expect([...seen].some((us) => us !== 0)).toBe(true);
    const a = LocalDateTime.of(2024, 5, 6, 14, 3, 22, 123, 1);
    const b = LocalDateTime.of(2024, 5, 6, 14, 3, 22, 123, 2);
    expect(a.isBefore(b)).toBe(true);
    expect(b.isAfter(a)).toBe(true);
    // 0.001 ms is one microsecond, exactly the distance from `a` to `b`.
    expect(a.plusMilliseconds(0.001).equals(b)).toBe(true);
  });
});

describe("LocalDateTime.now", () => {
  // Without this, a mocked clock would stay in place for the next test.
  afterEach(() => vi.restoreAllMocks());

  it("follows the wall clock when the high-resolution clock stood still while the device slept", () => {
    const asleepAt = Date.now();
    // Only the fraction counts: 1234.5 gives 500 microseconds, while the milliseconds come from
    // the wall clock, set one hour ahead.
    vi.spyOn(performance, "now").mockReturnValue(1234.5);
    vi.spyOn(Date, "now").mockReturnValue(asleepAt + 3_600_000);
    const stamped = LocalDateTime.now();
    expect(Math.floor(stamped.millisecondsSinceEpoch)).toBe(asleepAt + 3_600_000);
  });

  it("never goes back within one millisecond, whatever the sub-millisecond reading does", () => {
    const at = Date.now();
    vi.spyOn(Date, "now").mockReturnValue(at);
    // The first reading gives 900 microseconds. The later ones (200, 200, 500) lie below the last
    // value given, so each call takes that value plus one: 901, 902, 903.
    const readings = [0.9, 0.2, 0.2, 0.5];
    vi.spyOn(performance, "now").mockImplementation(() => readings.shift() ?? 0);
    const stamps = [0, 1, 2, 3].map(() => LocalDateTime.now());
    for (const [i, stamp] of stamps.entries()) {
      expect(Math.floor(stamp.millisecondsSinceEpoch)).toBe(at);
      if (i > 0) expect(stamp.isAfter(stamps[i - 1] as LocalDateTime)).toBe(true);
    }
  });
});
