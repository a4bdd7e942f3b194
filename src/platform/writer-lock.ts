/**
 * One writer per profile: of all the pages of the app open on the same storage, only the holder of this lock
 * writes. Another page may take it over; the page it was taken from is told and must stop writing.
 */
export interface WriterLock {
  /** Settles once this page is the writer: at once when no other page is, else when that page lets go. */
  acquire(): Promise<void>;
  /** Takes the lock from the page that holds it (that page is told it lost it). */
  takeOver(): Promise<void>;
  /** Called once when another page took the lock over. */
  onLost(listener: () => void): void;
}
