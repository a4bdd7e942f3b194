import * as Dialog from "@radix-ui/react-dialog";
import type { ReactNode } from "react";
import { useBackLayer } from "../app/navigator-context";
import { portalContainer } from "./portal-container";

/**
 * A modal dialog with a title; focus moves into it and returns when it closes; Escape, outside taps and the back
 * action close it.
 */
export function AppDialog({
  open,
  onOpenChange,
  title,
  children,
  actions,
  className,
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: ReactNode;
  children?: ReactNode;
  actions?: ReactNode;
  className?: string;
}) {
  useBackLayer(open, () => onOpenChange(false));
  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal container={portalContainer()}>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className={`dialog-content${className ? ` ${className}` : ""}`} aria-describedby={undefined}>
          <Dialog.Title className="dialog-title">{title}</Dialog.Title>
          <div className="dialog-body">{children}</div>
          {actions ? <div className="dialog-actions">{actions}</div> : null}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
