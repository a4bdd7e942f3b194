import { createContext, useContext, useEffect, useRef } from "react";
import type { Navigator } from "./navigator";

export const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("NavigatorContext 未提供");
  return navigator;
}

/**
 * While `open`, the sheet, dialog or menu is a layer above the screen: the back action (Android's, or the
 * browser's) calls `close` instead of closing the screen. Outside the app frame it does nothing.
 */
export function useBackLayer(open: boolean, close: () => void): void {
  const navigator = useContext(NavigatorContext);
  const closeRef = useRef(close);
  closeRef.current = close;
  useEffect(() => {
    if (!open || !navigator) return;
    return navigator.openLayer(() => closeRef.current());
  }, [open, navigator]);
}
