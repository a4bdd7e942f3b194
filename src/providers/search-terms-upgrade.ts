import { errorText } from "../lib/errors";
import type { Logger } from "../lib/logger";
import { type Clock, delay } from "../platform/clock";
import type { HistoryStore, StoredTerms } from "../platform/history-store";
import { storedTextTerms } from "./history-records";
import { TERMS_VERSION } from "./search-text";

/** How long after the load the rewrite begins, so that it stays out of the start-up's way. */
const START_AFTER_MS = 3000;
/** Messages rewritten per transaction: a few milliseconds of work, so no task holds the page for long. */
const PER_ROUND = 100;
/** The pause between two rounds, which leaves the store and the page to the app's own work. */
const ROUND_PAUSE_MS = 50;

/**
 * Brings the search terms of the stored messages up to the current version, a round at a time in the
 * background, going on where an earlier run stopped. Until it is done, the search asks only for the terms every
 * record already carries.
 */
export class SearchTermsUpgrade {
  readonly #store: HistoryStore;
  readonly #clock: Clock;
  readonly #log: Logger;
  #current = false;

  constructor(store: HistoryStore, clock: Clock, log: Logger) {
    this.#store = store;
    this.#clock = clock;
    this.#log = log;
  }

  /** Whether every stored message carries the current version's terms. */
  get current(): boolean {
    return this.#current;
  }

  /**
   * Starts from what the opened store says of its terms, rewriting the messages with keys below `toSeq` (those
   * stored before this run: every message this code stores carries the current terms); settles when the
   * rewrite is done or given up.
   */
  async start(terms: StoredTerms, toSeq: number): Promise<void> {
    if (terms.version >= TERMS_VERSION) {
      this.#current = true;
      return;
    }
    let from = terms.rewrite?.version === TERMS_VERSION ? terms.rewrite.fromSeq : 0;
    // Keys start at 1: with none below `toSeq`, the store is only marked, at once.
    if (toSeq > 1) await delay(this.#clock, START_AFTER_MS);
    try {
      for (;;) {
        const next = await this.#store.retermMessages(from, toSeq, PER_ROUND, storedTextTerms, TERMS_VERSION);
        if (next === null) break;
        from = next;
        await delay(this.#clock, ROUND_PAUSE_MS);
      }
    } catch (error) {
      // The next start goes on from the last round that was kept.
      this.#log.warn(`更新搜索索引失败，下次启动时继续: ${errorText(error)}`);
      return;
    }
    this.#current = true;
    if (toSeq > 1) this.#log.info("搜索索引已更新");
  }
}
