import { useState } from "react";
import { useNotices } from "../../app/notices-context";
import { useMounted } from "../../app/use-mounted";
import { errorText, SAVE_FAILED_TEXT, SaveFailedError } from "../../lib/errors";
import { createLogger } from "../../lib/logger";
import { floatingNotice, NOTICE_GREEN, NOTICE_RED } from "./settings-notices";

const log = createLogger("");

/**
 * Runs a dialog's store change and waits for it. Once it is stored the dialog closes with the green notice;
 * when it fails the dialog stays open with what was typed, and a change the storage refused says so in red.
 */
export function useStoreCommit(close: () => void): {
  readonly busy: boolean;
  commit(change: () => Promise<void>, done: string): Promise<void>;
} {
  const notices = useNotices();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const commit = async (change: () => Promise<void>, done: string) => {
    setBusy(true);
    try {
      await change();
    } catch (error) {
      log.error(`保存配置失败: ${errorText(error)}`);
      if (!mounted()) return;
      setBusy(false);
      if (error instanceof SaveFailedError) notices.show(floatingNotice(SAVE_FAILED_TEXT, NOTICE_RED));
      return;
    }
    if (!mounted()) return;
    setBusy(false);
    close();
    notices.show(floatingNotice(done, NOTICE_GREEN));
  };
  return { busy, commit };
}
