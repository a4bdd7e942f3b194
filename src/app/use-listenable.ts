import { useSyncExternalStore } from "react";
import type { ChangeNotifier } from "../lib/change-notifier";
import { useScreenShown } from "./screen-shown";

const ignoreChanges = () => () => {};
const coveredSnapshot = () => -1;

/**
 * Redraws the caller whenever `store` notifies, while its screen is shown. Under another screen it is not
 * redrawn; it reads the store afresh the moment it is uncovered.
 */
export function useListenable<T extends ChangeNotifier>(store: T): T {
  const shown = useScreenShown();
  useSyncExternalStore(shown ? store.subscribe : ignoreChanges, shown ? store.getSnapshot : coveredSnapshot);
  return store;
}
