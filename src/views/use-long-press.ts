import { type KeyboardEvent, type MouseEvent, type PointerEvent, useRef } from "react";

/** Where a menu asked for by a gesture should appear, in viewport pixels. */
export interface MenuPoint {
  readonly x: number;
  readonly y: number;
}

const HOLD_MS = 500;
const SLOP_PX = 10;

/**
 * A long press (touch, pen or mouse held still for half a second), a right click, or the context-menu key
 * (or Shift+F10) on the element; each calls `onMenu` once, with the point to open at.
 */
export function useLongPress(onMenu: ((at: MenuPoint) => void) | undefined) {
  const hold = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  const firedAt = useRef(0);

  const cancel = () => {
    if (hold.current) clearTimeout(hold.current.timer);
    hold.current = null;
  };

  if (!onMenu) return {};
  return {
    onPointerDown(event: PointerEvent<HTMLElement>) {
      if (event.button !== 0 || !event.isPrimary) return;
      cancel();
      const { clientX: x, clientY: y } = event;
      hold.current = {
        x,
        y,
        timer: setTimeout(() => {
          hold.current = null;
          firedAt.current = Date.now();
          onMenu({ x, y });
        }, HOLD_MS),
      };
    },
    onPointerMove(event: PointerEvent<HTMLElement>) {
      const start = hold.current;
      if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu(event: MouseEvent<HTMLElement>) {
      event.preventDefault();
      cancel();
      // A touch long press also raises this event; the timer has already opened the menu.
      if (Date.now() - firedAt.current < 1000) return;
      onMenu(pointOf(event.currentTarget, event.clientX, event.clientY));
    },
    onKeyDown(event: KeyboardEvent<HTMLElement>) {
      if (event.key === "ContextMenu" || (event.key === "F10" && event.shiftKey)) {
        event.preventDefault();
        onMenu(pointOf(event.currentTarget, 0, 0));
      }
    },
  };
}

/** The pointer's place, or for the keyboard (no pointer) the element's lower left corner. */
function pointOf(element: HTMLElement, x: number, y: number): MenuPoint {
  if (x !== 0 || y !== 0) return { x, y };
  const box = element.getBoundingClientRect();
  return { x: box.left + 8, y: box.bottom };
}
