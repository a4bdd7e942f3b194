import { useSyncExternalStore } from "react";
import type { ChangeNotifier } from "../lib/change-notifier";

/** Redraws the caller whenever `store` notifies. */
export function useListenable<T extends ChangeNotifier>(store: T): T {
  useSyncExternalStore(store.subscribe, store.getSnapshot);
  return store;
}
