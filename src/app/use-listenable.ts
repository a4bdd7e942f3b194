import { startTransition, useCallback, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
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

/**
 * As `useListenable`, for a store that can change many times a second (a chat's messages in a burst). A change
 * after a quiet spell is drawn at once, as `useListenable` draws it. A change coming within `burstMs` of the one
 * before is drawn in a transition: React renders it in slices that give way to the page's frames, and the
 * changes made meanwhile join that redraw. A change still not drawn `maxWaitMs` after it was made (the page is
 * too busy for the transition to end) is drawn at once. Every redraw of the caller reads the store as it is then.
 */
export function useListenableInBursts<T extends ChangeNotifier>(store: T, burstMs: number, maxWaitMs: number): T {
  const shown = useScreenShown();
  const [, drawLater] = useState(store.version);
  const seen = useRef({
    urgent: store.version,
    drawn: store.version,
    at: Number.NEGATIVE_INFINITY,
    asked: false,
    deadline: null as ReturnType<typeof setTimeout> | null,
  });
  const subscribe = useCallback(
    (drawNow: () => void) => {
      const urgently = () => {
        const s = seen.current;
        s.urgent = store.version;
        s.asked = true;
        queueMicrotask(() => {
          s.asked = false;
        });
        drawNow();
      };
      const follow = () => {
        const s = seen.current;
        // The changes of the same turn join the redraw already asked for.
        if (s.asked) {
          s.urgent = store.version;
          return;
        }
        const now = performance.now();
        const quiet = now - s.at >= burstMs;
        s.at = now;
        if (quiet) {
          urgently();
          return;
        }
        startTransition(() => drawLater(store.version));
        s.deadline ??= setTimeout(() => {
          s.deadline = null;
          if (s.drawn !== store.version) urgently();
        }, maxWaitMs);
      };
      store.addListener(follow);
      return () => {
        store.removeListener(follow);
        const s = seen.current;
        if (s.deadline !== null) clearTimeout(s.deadline);
        s.deadline = null;
      };
    },
    [store, burstMs, maxWaitMs],
  );
  useSyncExternalStore(shown ? subscribe : ignoreChanges, shown ? () => seen.current.urgent : coveredSnapshot);
  const version = store.version;
  useLayoutEffect(() => {
    seen.current.drawn = version;
  });
  return store;
}
