/*
 * Draws a menu that is positioned in two passes. The first render puts it at the requested point
 * with zero opacity, since its size is unknown until it is in the DOM; the layout effect then
 * measures it, stores the final position and focuses the first item, all before the browser
 * paints. The component never hides itself: it only calls `onClose`, and the focus goes back in
 * the effect's cleanup.
 */
import { type KeyboardEvent, useLayoutEffect, useRef, useState } from "react";
import type { MenuPoint } from "./use-long-press";
import "./message-menu.css";

export interface MessageMenuItem {
  readonly label: string;
  readonly onSelect: () => void;
}

const EDGE_PX = 8;

/**
 * A small menu at a point, kept inside the viewport. It takes the focus; a choice, Escape, a tap outside or the
 * focus leaving closes it, and the focus goes back where it was.
 */
export function MessageMenu({
  at,
  items,
  onClose,
}: {
  at: MenuPoint;
  items: readonly MessageMenuItem[];
  onClose: () => void;
}) {
  const menu = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);

  useLayoutEffect(() => {
    const element = menu.current;
    if (!element) return;
    const returnTo = document.activeElement as HTMLElement | null;
    const { width, height } = element.getBoundingClientRect();
    // The outer `max` wins when the menu is wider than the window. At x = 380 with a 120 px menu
    // in a 400 px window, left is min(380, 272) = 272.
    const left = Math.max(EDGE_PX, Math.min(at.x, window.innerWidth - width - EDGE_PX));
    const below = at.y + height + EDGE_PX <= window.innerHeight;
    // With no room below, the menu's bottom edge sits at the point instead: y = 700 and height 200
    // in an 800 px window give 500.
    const top = Math.max(EDGE_PX, below ? at.y : at.y - height);
    setPlace({ left, top });
    element.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
    return () => {
      // The element that had the focus may have been removed meanwhile. A new `at` object also
      // runs this cleanup, so the next run records the outside element again, not a menu item.
      if (returnTo?.isConnected) returnTo.focus({ preventScroll: true });
    };
  }, [at]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const buttons = [...(menu.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
    const index = buttons.indexOf(document.activeElement as HTMLElement);
    if (event.key === "Escape") {
      event.preventDefault();
      onClose();
    } else if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      const step = event.key === "ArrowDown" ? 1 : -1;
      // Adding the length keeps the remainder from going negative, so ArrowUp on the first of
      // three items gives (0 - 1 + 3) % 3 = 2. Without items the index is NaN and nothing is
      // focused.
      buttons[(index + step + buttons.length) % buttons.length]?.focus();
    } else if (event.key === "Tab") {
      event.preventDefault();
      onClose();
    }
  };

  return (
    <div className="message-menu-layer">
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a tap outside the menu closes it; Escape does for keys */}
      <div className="message-menu-backdrop" onPointerDown={onClose} onContextMenu={(e) => e.preventDefault()} />
      <div
        ref={menu}
        role="menu"
        aria-label="消息操作"
        className="message-menu"
        style={place ? { left: place.left, top: place.top } : { left: at.x, top: at.y, opacity: 0 }}
        onKeyDown={onKeyDown}
      >
        {items.map((item) => (
          <button
            key={item.label}
            type="button"
            role="menuitem"
            className="message-menu-item"
            onClick={() => {
              // Closing is requested first, so an `onSelect` that throws cannot keep the menu
              // open.
              onClose();
              item.onSelect();
            }}
          >
            {item.label}
          </button>
        ))}
      </div>
    </div>
  );
}
