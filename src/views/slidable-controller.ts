import { drop } from "../lib/errors";
import type { Haptics } from "../platform/haptics";

/** Width of the uncovered delete area, and the distance an open row sits to the left. */
export const ACTION_WIDTH = 80;
/** Share of the action width a drag must cover to open the row. */
export const OPEN_THRESHOLD_FRACTION = 0.3;
/** 0.3 × 80 = 24 logical pixels, rounded so that binary fractions cannot move the edge. */
export const OPEN_THRESHOLD_PX = Math.round(OPEN_THRESHOLD_FRACTION * ACTION_WIDTH * 1e6) / 1e6;
/** A release moving right faster than this (pixels per second) closes the row whatever the distance. */
export const CLOSE_FLING_VELOCITY = 300;

/** The drag offset after one update: moved by `dx`, then kept within −80 … 0. */
export function applyDragDelta(offset: number, dx: number): number {
  return Math.min(0, Math.max(-ACTION_WIDTH, offset + dx));
}

/**
 * What a release does. `velocityX` is in pixels per second, positive to the right. Only the distance opens a row:
 * a fast leftward fling over less than 24 pixels closes it again.
 */
export function releaseOutcome(offset: number, velocityX: number): "open" | "close" {
  if (velocityX > CLOSE_FLING_VELOCITY || offset > -OPEN_THRESHOLD_PX) return "close";
  return "open";
}

/** Opacity of the delete area: |offset| / 80 within 0 … 1. */
export function actionOpacity(offset: number): number {
  return Math.min(1, Math.max(0, Math.abs(offset) / ACTION_WIDTH));
}

/** What the coordinator needs of a row. */
export interface SlidableRow {
  _resetPosition(): void;
}

/** The process-wide coordinator that keeps at most one swipe row open. */
export class SlidableController {
  static #instance: SlidableController | null = null;

  static get instance(): SlidableController {
    SlidableController.#instance ??= new SlidableController();
    return SlidableController.#instance;
  }

  #current: SlidableRow | null = null;

  get currentOpenTile(): SlidableRow | null {
    return this.#current;
  }

  setCurrentOpenTile(row: SlidableRow): void {
    if (this.#current !== null && this.#current !== row) this.#current._resetPosition();
    this.#current = row;
  }

  closeCurrentTile(): void {
    this.#current?._resetPosition();
    this.#current = null;
  }

  /** A row that closed itself, or went away, stops being the open one. */
  _forget(row: SlidableRow): void {
    if (this.#current === row) this.#current = null;
  }
}

export interface SlidableRowActions {
  readonly onDelete: () => void;
  readonly onTap: () => void;
  readonly onLongPress: () => void;
}

/**
 * The state and gesture rules of one swipe-to-delete row, apart from its drawing. The view forwards gestures
 * here and redraws when `redraw` is called.
 */
export class SlidableRowModel implements SlidableRow {
  offset = 0;
  isOpen = false;
  #shown = false;

  constructor(
    private readonly controller: SlidableController,
    private readonly haptics: Pick<Haptics, "light" | "medium">,
    /** The owner's current actions (read at the moment they run). */
    private readonly actions: () => SlidableRowActions,
    private readonly redraw: () => void,
  ) {}

  /** The row is on screen. */
  attach(): void {
    this.#shown = true;
  }

  /** The row left the screen: it stops being the coordinator's open row. */
  detach(): void {
    this.#shown = false;
    this.controller._forget(this);
  }

  get shown(): boolean {
    return this.#shown;
  }

  _resetPosition(): void {
    if (!this.#shown) return;
    this.offset = 0;
    this.isOpen = false;
    this.redraw();
  }

  /** A horizontal drag begins: whatever row is open closes, this one included. */
  dragStart(): void {
    this.controller.closeCurrentTile();
  }

  dragUpdate(dx: number): void {
    const next = applyDragDelta(this.offset, dx);
    if (next === this.offset) return;
    this.offset = next;
    this.redraw();
  }

  dragEnd(velocityX: number): void {
    if (releaseOutcome(this.offset, velocityX) === "close") {
      this._resetPosition();
      this.controller._forget(this);
      return;
    }
    this.isOpen = true;
    this.offset = -ACTION_WIDTH;
    this.redraw();
    this.controller.setCurrentOpenTile(this);
    drop(this.haptics.light());
  }

  tap(): void {
    if (this.isOpen) {
      this._resetPosition();
      this.controller._forget(this);
      return;
    }
    this.actions().onTap();
  }

  longPress(): void {
    if (this.isOpen) return;
    this.actions().onLongPress();
  }

  /** The delete button, or the strip along the right edge of an open row. */
  delete(): void {
    drop(this.haptics.medium());
    this.actions().onDelete();
    this._resetPosition();
    this.controller._forget(this);
  }
}
