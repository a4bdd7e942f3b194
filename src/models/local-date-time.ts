/**
 * A local date and time with microsecond resolution, stored as ISO 8601 text without a zone:
 * "2024-05-06T14:03:22.123", or "2024-05-06T14:03:22.123456" when the microsecond part is not zero.
 */
/** The last value `now` gave, so that values within one millisecond keep their order. */
const lastNow = { ms: Number.NaN, micro: -1 };

export class LocalDateTime {
  private constructor(
    readonly year: number,
    readonly month: number,
    readonly day: number,
    readonly hour: number,
    readonly minute: number,
    readonly second: number,
    readonly millisecond: number,
    readonly microsecond: number,
  ) {}

  /** Builds a value from its fields; out-of-range fields are refused. */
  static of(
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): LocalDateTime {
    const fields = [year, month, day, hour, minute, second, millisecond, microsecond];
    if (!fields.every(Number.isInteger)) throw new RangeError("日期时间字段必须是整数");
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) throw new RangeError("无效的日期");
    if (hour > 23 || minute > 59 || second > 59 || millisecond > 999 || microsecond > 999) {
      throw new RangeError("无效的时间");
    }
    if (hour < 0 || minute < 0 || second < 0 || millisecond < 0 || microsecond < 0) throw new RangeError("无效的时间");
    return new LocalDateTime(year, month, day, hour, minute, second, millisecond, microsecond);
  }

  /** The local date-time of an instant given in (possibly fractional) milliseconds since the epoch. */
  static fromEpochMilliseconds(ms: number): LocalDateTime {
    const whole = Math.floor(ms);
    const micro = Math.min(999, Math.max(0, Math.floor((ms - whole) * 1000)));
    const d = new Date(whole);
    return new LocalDateTime(
      d.getFullYear(),
      d.getMonth() + 1,
      d.getDate(),
      d.getHours(),
      d.getMinutes(),
      d.getSeconds(),
      d.getMilliseconds(),
      micro,
    );
  }

  /**
   * Now, by the wall clock. The high-resolution clock stands still while the device sleeps, so it gives only
   * the sub-millisecond part, as a tie-breaker: within one wall-clock millisecond the values never go back and
   * each call gives a later one (while the microseconds last).
   */
  static now(): LocalDateTime {
    const ms = Date.now();
    const perf = globalThis.performance;
    let micro = perf ? Math.min(999, Math.floor((perf.now() % 1) * 1000)) : 0;
    if (ms === lastNow.ms) micro = Math.min(999, Math.max(micro, lastNow.micro + 1));
    lastNow.ms = ms;
    lastNow.micro = micro;
    const whole = LocalDateTime.fromEpochMilliseconds(ms);
    return new LocalDateTime(
      whole.year,
      whole.month,
      whole.day,
      whole.hour,
      whole.minute,
      whole.second,
      whole.millisecond,
      micro,
    );
  }

  /**
   * Reads an ISO 8601 date-time: the stored form, and also a space for "T", a date alone, minutes without
   * seconds, one to six fraction digits, or a zone ("Z", "+08:00"), which is converted to local time.
   */
  static parse(text: string): LocalDateTime {
    const m =
      /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,6}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/.exec(
        text,
      );
    if (!m) throw new RangeError(`无效的日期时间: ${JSON.stringify(text)}`);
    const fraction = (m[7] ?? "").padEnd(6, "0");
    const value = LocalDateTime.of(
      Number(m[1]),
      Number(m[2]),
      Number(m[3]),
      Number(m[4] ?? 0),
      Number(m[5] ?? 0),
      Number(m[6] ?? 0),
      Number(fraction.slice(0, 3)),
      Number(fraction.slice(3, 6)),
    );
    const zone = m[8];
    if (zone === undefined) return value;
    let offsetMinutes = 0;
    if (zone !== "Z") {
      const sign = zone.startsWith("-") ? -1 : 1;
      const digits = zone.slice(1).replace(":", "");
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || 0));
    }
    const utcMs =
      Date.UTC(value.year, value.month - 1, value.day, value.hour, value.minute, value.second, value.millisecond) -
      offsetMinutes * 60_000;
    return LocalDateTime.fromEpochMilliseconds(utcMs + value.microsecond / 1000);
  }

  /** Milliseconds since the epoch of this local time (whole milliseconds). */
  get millisecondsSinceEpoch(): number {
    const d = new Date(0);
    d.setFullYear(this.year, this.month - 1, this.day);
    d.setHours(this.hour, this.minute, this.second, this.millisecond);
    return d.getTime();
  }

  /** Microseconds since the epoch, the key by which times are ordered. */
  get microsecondsSinceEpoch(): number {
    return this.millisecondsSinceEpoch * 1000 + this.microsecond;
  }

  compareTo(other: LocalDateTime): number {
    return this.microsecondsSinceEpoch - other.microsecondsSinceEpoch;
  }

  isBefore(other: LocalDateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: LocalDateTime): boolean {
    return this.compareTo(other) > 0;
  }

  equals(other: LocalDateTime): boolean {
    return this.toString() === other.toString();
  }

  /** A copy moved by a number of (possibly fractional) milliseconds. */
  plusMilliseconds(ms: number): LocalDateTime {
    const micros = this.microsecondsSinceEpoch + Math.round(ms * 1000);
    const wholeMs = Math.floor(micros / 1000);
    const moved = LocalDateTime.fromEpochMilliseconds(wholeMs);
    return LocalDateTime.of(
      moved.year,
      moved.month,
      moved.day,
      moved.hour,
      moved.minute,
      moved.second,
      moved.millisecond,
      micros - wholeMs * 1000,
    );
  }

  /** The stored form. */
  toString(): string {
    const year =
      this.year >= 0 && this.year <= 9999
        ? pad(this.year, 4)
        : `${this.year < 0 ? "-" : "+"}${pad(Math.abs(this.year), 6)}`;
    const micro = this.microsecond === 0 ? "" : pad(this.microsecond, 3);
    return `${year}-${pad(this.month, 2)}-${pad(this.day, 2)}T${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(
      this.second,
      2,
    )}.${pad(this.millisecond, 3)}${micro}`;
  }

  toJSON(): string {
    return this.toString();
  }
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeap(year) ? 29 : (DAYS_IN_MONTH[month - 1] ?? 0);
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}
