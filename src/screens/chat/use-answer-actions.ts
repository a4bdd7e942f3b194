import { useMemo } from "react";
import { useAppServices } from "../../app/app-context";
import { useNotices } from "../../app/notices-context";
import { createLogger } from "../../lib/logger";
import type { RichTextActions } from "../../views/rich-text/rich-text-actions";

const log = createLogger("");

/** The notice a copy shows. */
export const COPIED_NOTICE = "已复制";

/** Links go to the system browser; copies go to the clipboard with the notice "已复制". */
export function useAnswerActions(): RichTextActions {
  const { platform } = useAppServices();
  const notices = useNotices();
  return useMemo(
    () => ({
      openLink: (url: string) => {
        platform.externalBrowser.open(url).catch((error: unknown) => log.error(`打开链接失败: ${String(error)}`));
      },
      copyText: (text: string) => {
        platform.clipboard.writeText(text).then(
          () => notices.show({ text: COPIED_NOTICE, durationMs: 1500 }),
          (error: unknown) => log.error(`复制失败: ${String(error)}`),
        );
      },
    }),
    [platform, notices],
  );
}
