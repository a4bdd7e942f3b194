import type { ReactNode } from "react";
import { Drawer } from "vaul";
import { useBackLayer } from "../app/navigator-context";
import { portalContainer } from "./portal-container";

/**
 * A sheet that rises from the bottom with a grab handle; dragging it down, tapping outside or the back action
 * closes it.
 */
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
  useBackLayer(open, () => onOpenChange(false));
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
