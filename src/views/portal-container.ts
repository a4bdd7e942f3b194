/** Sheets and dialogs render inside the application frame, so they take its theme. */
export function portalContainer(): HTMLElement | undefined {
  return (document.querySelector(".app-frame") as HTMLElement | null) ?? undefined;
}
