import { createContext, useContext } from "react";

/**
 * Whether the screen around the caller is the one on top of the stack. A screen covered by another stays
 * mounted (so that going back finds it as it was) but does not follow its stores until it is shown again.
 */
export const ScreenShownContext = createContext(true);

export function useScreenShown(): boolean {
  return useContext(ScreenShownContext);
}
