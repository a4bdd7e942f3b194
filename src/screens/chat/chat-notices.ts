import type { NoticeOptions } from "../../app/notices";
import { SAVE_FAILED_TEXT, SaveFailedError } from "../../lib/errors";
import type { SystemBarStyle } from "../../platform/system-ui";

export const FLOATING_NOTICE_MS = 2000;

/** The chat screen's system bars: transparent, with dark icons. */
export const CHAT_SYSTEM_BAR_STYLE: SystemBarStyle = {
  statusBarColor: "transparent",
  navigationBarColor: "transparent",
  navigationBarDividerColor: "transparent",
  iconBrightness: "dark",
};

/**
 * The floating notice of the chat screen: near the top, for 2 seconds, on an opaque near-black (it floats over
 * the info panel, whose text must not show through it).
 */
export function floatingNotice(text: string): NoticeOptions {
  return {
    text,
    durationMs: FLOATING_NOTICE_MS,
    background: "#2E2E2E",
    color: "#FFFFFF",
    fontWeight: 500,
    radius: 16,
    elevation: 8,
    placement: { left: 16, right: 16, bottom: "calc(100% - 120px)" },
  };
}

/**
 * Waits for conversation-store operations on behalf of an open chat. When the storage refused a change, the chat
 * goes on with it (the store keeps it in memory and writes it at its next save) and the notice says so, once for
 * each run of failures: an operation that is stored again ends the run.
 */
export class SaveFailureNotice {
  /** The last operation could not be stored; the notice about it has been shown. */
  #failing = false;
  readonly #show: (text: string) => void;
  readonly #isOpen: () => boolean;

  constructor(show: (text: string) => void, isOpen: () => boolean) {
    this.#show = show;
    this.#isOpen = isOpen;
  }

  async stored(operation: Promise<unknown>): Promise<void> {
    try {
      await operation;
      this.#failing = false;
    } catch (error) {
      if (!(error instanceof SaveFailedError)) throw error;
      if (!this.#failing && this.#isOpen()) this.#show(SAVE_FAILED_TEXT);
      this.#failing = true;
    }
  }
}
