/**
 * Errors raised by the application carry a message text. Their text form is "Exception: " + message;
 * an error that wraps another embeds the other's text form in its message.
 */
export class AppException extends Error {
  override readonly name = "Exception";
}

/**
 * A store could not write a change: it is kept in memory and written again at the next save, but it is not
 * stored yet, so the operation that made it must not be reported as done.
 */
/** What the user is told when a change could not be stored. */
export const SAVE_FAILED_TEXT = "保存失败，存储空间可能已满";

export class SaveFailedError extends AppException {
  constructor(
    readonly keys: readonly string[],
    cause?: unknown,
  ) {
    super(`保存失败: ${keys.join(", ")}${cause === undefined ? "" : ` (${errorText(cause)})`}`, { cause });
  }
}

/** The text form of anything thrown: "Exception: …" for errors, a bare text as it stands. */
export function errorText(error: unknown): string {
  if (typeof error === "string") return error;
  if (error instanceof Error) return `Exception: ${error.message}`;
  return String(error);
}

/** Stack trace of an error, when it has one, for the log lines that ask for it. */
export function errorStack(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : "";
}

/** For the `default` of a switch over an enumeration: the compiler proves it unreachable. */
export function missingCaseError(value: never): Error {
  return new Error(`unhandled case: ${String(value)}`);
}

/** Deliberate fire-and-forget: the promise runs on, a rejection is logged instead of going unhandled. */
export function drop(promise: Promise<unknown>, onError?: (error: unknown) => void): void {
  promise.catch((error: unknown) => {
    if (onError) onError(error);
    else console.error(`未处理的异步错误: ${errorText(error)}`);
  });
}
