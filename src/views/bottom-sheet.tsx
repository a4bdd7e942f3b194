import type { ReactNode } from "react";
import { Drawer } from "vaul";

/** A sheet that rises from the bottom with a grab handle; dragging it down or tapping outside closes it. */
export function BottomSheet({
  open,
  onOpenChange,
  title,
  children,
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** The sheet's accessible name. */
  title: string;
  children: ReactNode;
}) {
  return (
    <Drawer.Root open={open} onOpenChange={onOpenChange}>
      <Drawer.Portal container={portalContainer()}>
        <Drawer.Overlay className="sheet-overlay" />
        <Drawer.Content className="sheet-content" aria-describedby={undefined}>
          <Drawer.Title className="visually-hidden">{title}</Drawer.Title>
          <div className="sheet-handle" aria-hidden="true" />
          {children}
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

/** Sheets and dialogs render inside the application frame, so they take its theme. */
export function portalContainer(): HTMLElement | undefined {
  return (document.querySelector(".app-frame") as HTMLElement | null) ?? undefined;
}
