import { errorText, SAVE_FAILED_TEXT, SaveFailedError } from "../lib/errors";
import { createLogger } from "../lib/logger";
import type { NoticeOptions } from "./notices";

const log = createLogger("");

/**
 * The rejection handler of a store operation started from a screen that does not wait for it: a change the
 * storage refused is told to the user ("保存失败，存储空间可能已满"); anything else is logged.
 */
export function onStoreFailure(notices: { show(options: NoticeOptions): unknown }): (error: unknown) => void {
  return (error) => {
    log.error(`保存失败: ${errorText(error)}`);
    if (error instanceof SaveFailedError) notices.show({ text: SAVE_FAILED_TEXT, source: "save-failure" });
  };
}
