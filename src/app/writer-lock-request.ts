import { WebLocksWriterLock } from "../platform/web/web-locks-writer-lock";

/** Set before the reload that follows "在此处使用": the reloaded page takes the lock instead of asking for it. */
export const TAKE_OVER = "quilora-take-over";

/** The writer lock of this page (one writer per profile). */
export const writerLock = new WebLocksWriterLock();

/** This page was reloaded to take the lock over from another one. */
export const takingOver = sessionStorage.getItem(TAKE_OVER) !== null;
if (takingOver) sessionStorage.removeItem(TAKE_OVER);

/**
 * The request for the lock, made when this module is evaluated: `main.tsx` imports it before anything else, so
 * the browser answers while the rest of the bundle is still being evaluated.
 */
export const writerLockRequest: Promise<void> = takingOver ? writerLock.takeOver() : writerLock.acquire();
