import { useDrag } from "@use-gesture/react";
import { type KeyboardEvent, type PointerEvent, type ReactNode, useEffect, useReducer, useRef, useState } from "react";
import type { Clock, TimerHandle } from "../platform/clock";
import type { Haptics } from "../platform/haptics";
import { Icon } from "./icon";
import { actionOpacity, SlidableController, type SlidableRowActions, SlidableRowModel } from "./slidable-controller";
import "./slidable-delete-tile.css";

/** How long a press must rest before it counts as a long press. */
export const LONG_PRESS_MS = 500;

/**
 * A row that the user drags to the left to uncover a round delete button. The owner gives the content and the
 * three actions; the row decides from the gestures which one runs. At most one row is open at a time.
 */
export function SlidableDeleteTile({
  children,
  onDelete,
  onTap,
  onLongPress,
  deleteLabel = "删除",
  haptics,
  clock,
}: {
  children: ReactNode;
  onDelete: () => void;
  onTap: () => void;
  onLongPress: () => void;
  /** The delete button's accessible name. */
  deleteLabel?: string;
  /** The light tick when the row opens. */
  haptics: Haptics;
  /** The long-press timer's. */
  clock: Clock;
}) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const actions = useRef<SlidableRowActions>({ onDelete, onTap, onLongPress });
  actions.current = { onDelete, onTap, onLongPress };
  const [model] = useState(
    () => new SlidableRowModel(SlidableController.instance, haptics, () => actions.current, redraw),
  );
  useEffect(() => {
    model.attach();
    return () => model.detach();
  }, [model]);

  // One press: its long-press timer, and whether a long press already took it.
  const press = useRef<{ timer: TimerHandle | null; handled: boolean }>({ timer: null, handled: false });
  const cancelLongPress = () => {
    clock.clearTimeout(press.current.timer);
    press.current.timer = null;
  };
  useEffect(() => () => clock.clearTimeout(press.current.timer), [clock]);

  // The pointer's x at the last update: the row follows the whole distance, the tap threshold included.
  const lastX = useRef(0);
  const bind = useDrag(
    ({ first, last, tap, initial: [x0], xy: [x], velocity: [vx], direction: [dirX] }) => {
      if (tap) {
        cancelLongPress();
        if (!press.current.handled) model.tap();
        return;
      }
      if (first) {
        cancelLongPress();
        model.dragStart();
        lastX.current = x0;
      }
      model.dragUpdate(x - lastX.current);
      lastX.current = x;
      // use-gesture gives the speed in pixels per millisecond and its sign apart.
      if (last) model.dragEnd(vx * dirX * 1000);
    },
    { axis: "x", filterTaps: true },
  );
  const handlers = bind();

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    handlers.onPointerDown?.(event);
    cancelLongPress();
    press.current.handled = false;
    if (event.button !== 0) return;
    press.current.timer = clock.setTimeout(() => {
      press.current.timer = null;
      press.current.handled = true;
      model.longPress();
    }, LONG_PRESS_MS);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget) return;
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      model.tap();
    } else if (event.key === "ContextMenu" || (event.shiftKey && event.key === "F10")) {
      event.preventDefault();
      model.longPress();
    }
  };

  const offset = model.offset;
  const open = model.isOpen;
  return (
    <div className="slidable-row" data-testid="slidable-row" data-offset={offset} data-open={open}>
      {/* biome-ignore lint/a11y/useSemanticElements: the row holds the owner's block content and the drag handlers. */}
      <div
        role="button"
        tabIndex={0}
        className="slidable-content"
        style={{ transform: `translateX(${offset}px)` }}
        {...handlers}
        onPointerDown={onPointerDown}
        onPointerUp={(event) => {
          cancelLongPress();
          handlers.onPointerUp?.(event);
        }}
        onPointerCancel={(event) => {
          cancelLongPress();
          handlers.onPointerCancel?.(event);
        }}
        onKeyDown={onKeyDown}
        onContextMenu={(event) => {
          // A right click, or the browser's own long press: the same as our long press, once per press.
          event.preventDefault();
          cancelLongPress();
          if (press.current.handled) return;
          press.current.handled = true;
          model.longPress();
        }}
      >
        {children}
      </div>
      <div className="slidable-action" style={{ opacity: actionOpacity(offset) }} inert={!open}>
        <button
          type="button"
          className="slidable-delete-button"
          aria-label={deleteLabel}
          onClick={() => model.delete()}
        >
          <Icon name="delete_outline" size={26} color="#E53935" />
        </button>
      </div>
      {open ? (
        <div className="slidable-strip" data-control="" aria-hidden="true" onClick={() => model.delete()} />
      ) : null}
    </div>
  );
}
