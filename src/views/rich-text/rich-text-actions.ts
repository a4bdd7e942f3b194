import { createContext, useContext } from "react";

/** What the rendered answer can ask of the app: open a link outside the app, copy a code block. */
export interface RichTextActions {
  openLink(url: string): void;
  copyText(text: string): void;
}

const NO_ACTIONS: RichTextActions = {
  openLink: () => {},
  copyText: () => {},
};

export const RichTextActionsContext = createContext<RichTextActions>(NO_ACTIONS);

export function useRichTextActions(): RichTextActions {
  return useContext(RichTextActionsContext);
}
