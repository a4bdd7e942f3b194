/*
 * Hands one `Notices` queue down the tree; `useNotices` throws without a provider, so callers
 * never handle null.
 */
import { createContext, useContext } from "react";
import type { Notices } from "./notices";

export const NoticesContext = createContext<Notices | null>(null);

/** The notices of the application frame. */
export function useNotices(): Notices {
  const notices = useContext(NoticesContext);
  if (!notices) throw new Error("NoticesContext 未提供");
  return notices;
}
