/** One logger per class, each line prefixed with the class's tag ("XiaozhiService: "). */
import { cutText, LOGGED_TEXT_CHARS } from "./cut-text";

export type LogLevel = "debug" | "info" | "warn" | "error";

export interface LogLine {
  readonly level: LogLevel;
  readonly text: string;
  readonly at: number;
}

const KEPT_LINES = 500;
const recent: LogLine[] = [];
let sink: (line: LogLine) => void = defaultSink;

function defaultSink(line: LogLine): void {
  switch (line.level) {
    case "debug":
      console.debug(line.text);
      break;
    case "info":
      console.log(line.text);
      break;
    case "warn":
      console.warn(line.text);
      break;
    case "error":
      console.error(line.text);
      break;
  }
}

/** Replaces where log lines go (tests collect them); returns the previous sink. */
export function setLogSink(next: (line: LogLine) => void): (line: LogLine) => void {
  const previous = sink;
  sink = next;
  return previous;
}

/** The last few hundred lines, oldest first, for a diagnostics view. */
export function recentLogLines(): readonly LogLine[] {
  return recent;
}

export interface Logger {
  debug(text: string): void;
  info(text: string): void;
  warn(text: string): void;
  error(text: string): void;
}

function emit(level: LogLevel, text: string): void {
  // A server's huge answer or error is logged by its beginning only.
  const line: LogLine = { level, text: cutText(text, LOGGED_TEXT_CHARS), at: Date.now() };
  recent.push(line);
  if (recent.length > KEPT_LINES) recent.splice(0, recent.length - KEPT_LINES);
  sink(line);
}

/** A logger whose lines start with `tag` and ": "; an empty tag logs the text alone. */
export function createLogger(tag: string): Logger {
  const prefix = tag === "" ? "" : `${tag}: `;
  return {
    debug: (text) => emit("debug", prefix + text),
    info: (text) => emit("info", prefix + text),
    warn: (text) => emit("warn", prefix + text),
    error: (text) => emit("error", prefix + text),
  };
}

/** Masks every query value of a URL so that tokens never reach a log line. */
export function maskUrlForLog(url: string): string {
  const q = url.indexOf("?");
  if (q < 0) return url;
  const hash = url.indexOf("#", q);
  const query = url.slice(q + 1, hash < 0 ? undefined : hash);
  const masked = query
    .split("&")
    .map((pair) => {
      const eq = pair.indexOf("=");
      return eq < 0 ? pair : `${pair.slice(0, eq)}=***`;
    })
    .join("&");
  return `${url.slice(0, q)}?${masked}${hash < 0 ? "" : url.slice(hash)}`;
}
