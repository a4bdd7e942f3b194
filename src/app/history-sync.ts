import { useEffect } from "react";
import type { Navigator, Route } from "./navigator";

/** Where the app's addresses start: the page's address with the first screen open. */
function homeAddress(stack: readonly Route[]): { home: string; hashRoutes: boolean } {
  if (location.hash.startsWith("#/")) return { home: location.pathname + location.search, hashRoutes: true };
  const opened = stack.at(-1)?.path;
  if (opened && location.pathname.endsWith(opened)) {
    return { home: location.pathname.slice(0, -opened.length) || "/", hashRoutes: false };
  }
  return { home: location.pathname + location.search + location.hash, hashRoutes: false };
}

/**
 * Keeps the browser's history as deep as the stack of screens, each entry at its screen's address, so that the
 * browser's back (and a swipe-back in the WebView) does what the Android back action does: it closes the topmost
 * sheet or dialog first, then the top screen, and a reload opens what the address bar shows.
 */
export function useHistorySync(navigator: Navigator): void {
  useEffect(() => {
    const { home, hashRoutes } = homeAddress(navigator.stack);
    const addressOf = (route: Route | undefined) => {
      if (!route?.path) return home;
      return hashRoutes ? `${home}#${route.path}` : `${home.replace(/\/$/, "")}${route.path}`;
    };
    let depth = 0;
    let expectedPops = 0;
    history.replaceState({ quiloraDepth: 0 }, "", addressOf(navigator.stack[0]));
    const sync = () => {
      const stack = navigator.stack;
      const target = stack.length - 1;
      if (depth > target) {
        expectedPops += depth - target;
        history.go(target - depth);
        depth = target;
        return;
      }
      if (depth === target) {
        history.replaceState({ quiloraDepth: depth }, "", addressOf(stack[depth]));
        return;
      }
      while (depth < target) {
        depth++;
        history.pushState({ quiloraDepth: depth }, "", addressOf(stack[depth]));
      }
    };
    const onPopState = () => {
      if (expectedPops > 0) {
        expectedPops--;
        return;
      }
      if (navigator.hasOpenLayer) {
        // The entry the browser left stands for the top screen, which stays: put it back.
        history.pushState({ quiloraDepth: depth }, "", addressOf(navigator.stack[depth]));
        navigator.back();
        return;
      }
      depth = Math.max(0, depth - 1);
      navigator.pop();
    };
    sync();
    navigator.addListener(sync);
    window.addEventListener("popstate", onPopState);
    return () => {
      navigator.removeListener(sync);
      window.removeEventListener("popstate", onPopState);
    };
  }, [navigator]);
}
