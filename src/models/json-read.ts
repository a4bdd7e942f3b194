/*
 * Turns untyped stored JSON into checked, typed field values for the model classes. A caller gets
 * a reader from `FieldReader.of`, which accepts only a plain object, then asks for one field at a
 * time. Every failed check ends in a `RecordReadError`, so one bad field stops the reading of the
 * whole record.
 */
import { AppException } from "../lib/errors";
import { LocalDateTime } from "./local-date-time";

/** A stored record that cannot be read; the message names the record and the field. */
export class RecordReadError extends AppException {}

export type JsonObject = Readonly<Record<string, unknown>>;

/** Reads the fields of one stored object, failing with an error that names the field. */
export class FieldReader {
  constructor(
    private readonly record: string,
    private readonly json: JsonObject,
  ) {}

  /**
   * Arrays and null are ruled out by name because `typeof` reports "object" for both.
   */
  static of(record: string, json: unknown): FieldReader {
    if (typeof json !== "object" || json === null || Array.isArray(json)) {
      throw new RecordReadError(`${record}: 存储的值不是 JSON 对象`);
    }
    return new FieldReader(record, json as JsonObject);
  }

  /**
   * The `never` return type lets the compiler narrow the value after a failed check, so callers
   * need no cast.
   */
  private fail(key: string, problem: string): never {
    throw new RecordReadError(`${this.record}.${key}: ${problem}`);
  }

  /**
   * A missing field and a stored null both come back as null, so the readers treat them alike.
   */
  private value(key: string): unknown {
    const v = this.json[key];
    return v === undefined ? null : v;
  }

  requiredString(key: string): string {
    const v = this.value(key);
    if (v === null) this.fail(key, "缺少必填字段");
    if (typeof v !== "string") this.fail(key, `应为文本，实为 ${jsonType(v)}`);
    return v;
  }

  optionalString(key: string): string | null {
    const v = this.value(key);
    if (v === null) return null;
    if (typeof v !== "string") this.fail(key, `应为文本，实为 ${jsonType(v)}`);
    return v;
  }

  boolean(key: string, fallback: boolean): boolean {
    const v = this.value(key);
    if (v === null) return fallback;
    if (typeof v !== "boolean") this.fail(key, `应为布尔值，实为 ${jsonType(v)}`);
    return v;
  }

  /**
   * The fallback stands in only for a missing or null field; 1.5 or "3" fails instead of being
   * rounded or converted.
   */
  integer(key: string, fallback: number): number {
    const v = this.value(key);
    if (v === null) return fallback;
    if (typeof v !== "number" || !Number.isSafeInteger(v)) this.fail(key, `应为整数，实为 ${jsonType(v)}`);
    return v;
  }

  /**
   * The field is read outside the `try`, so a missing or non-text value keeps its own message;
   * only a parse failure is reported as a bad date.
   */
  dateTime(key: string): LocalDateTime {
    const text = this.requiredString(key);
    try {
      return LocalDateTime.parse(text);
    } catch {
      return this.fail(key, `不是 ISO 8601 日期时间: ${JSON.stringify(text)}`);
    }
  }

  member<T extends string>(key: string, members: readonly T[]): T {
    const text = this.requiredString(key);
    if (!(members as readonly string[]).includes(text)) this.fail(key, `未知的取值 ${JSON.stringify(text)}`);
    return text as T;
  }
}

/**
 * Names the kind of value found, for error messages. Callers deal with null first, so what reaches
 * the last line is an object.
 */
function jsonType(v: unknown): string {
  if (Array.isArray(v)) return "数组";
  if (typeof v === "number") return Number.isInteger(v) ? "整数" : "小数";
  if (typeof v === "string") return "文本";
  if (typeof v === "boolean") return "布尔值";
  return "对象";
}
