import { describe, expect, it } from "vitest";
import { MemoryHaptics } from "../platform/memory/memory-misc";
import {
  ACTION_WIDTH,
  actionOpacity,
  applyDragDelta,
  releaseOutcome,
  SlidableController,
  SlidableRowModel,
} from "./slidable-controller";

function makeRow(controller: SlidableController) {
  const haptics = new MemoryHaptics();
  const ran: string[] = [];
  let redraws = 0;
  const row = new SlidableRowModel(
    controller,
    haptics,
    () => ({
      onDelete: () => ran.push("delete"),
      onTap: () => ran.push("tap"),
      onLongPress: () => ran.push("longPress"),
    }),
    () => redraws++,
  );
  row.attach();
  return { row, haptics, ran, redraws: () => redraws };
}

/** A drag made of the given horizontal moves, released at `velocity` pixels per second. */
function drag(row: SlidableRowModel, moves: readonly number[], velocity = 0): void {
  row.dragStart();
  for (const dx of moves) row.dragUpdate(dx);
  row.dragEnd(velocity);
}

describe("swipe arithmetic", () => {
  it.each([
    [0, -10, -10],
    [-75, -10, -ACTION_WIDTH],
    [0, 15, 0],
    [-40, 15, -25],
  ])("offset %d moved by %d is %d", (offset, dx, expected) => {
    expect(applyDragDelta(offset, dx)).toBe(expected);
  });

  it.each([
    [-23, 0, "close"],
    [-23.99, 0, "close"],
    [-24, 0, "open"],
    [-60, 0, "open"],
    [-10, -5000, "close"],
    [-60, 301, "close"],
    [-60, 300, "open"],
    [-80, 200, "open"],
  ] as const)("release at offset %d with velocity %d: %s", (offset, velocity, outcome) => {
    expect(releaseOutcome(offset, velocity)).toBe(outcome);
  });

  it.each([
    [0, 0],
    [-40, 0.5],
    [-80, 1],
  ])("the delete area at offset %d has opacity %d", (offset, opacity) => {
    expect(actionOpacity(offset)).toBe(opacity);
  });
});

describe("SlidableRowModel with its coordinator", () => {
  it.each([
    { moves: [-23], velocity: 0, offset: 0, open: false, impacts: [] },
    { moves: [-10, -14], velocity: 0, offset: -80, open: true, impacts: ["light"] },
    { moves: [-60], velocity: 500, offset: 0, open: false, impacts: [] },
    { moves: [-200], velocity: 0, offset: -80, open: true, impacts: ["light"] },
    { moves: [40, -24], velocity: 0, offset: -80, open: true, impacts: ["light"] },
  ])("drag $moves released at $velocity px/s ends at $offset", ({ moves, velocity, offset, open, impacts }) => {
    const controller = new SlidableController();
    const { row, haptics } = makeRow(controller);
    drag(row, moves, velocity);
    expect(row.offset).toBe(offset);
    expect(row.isOpen).toBe(open);
    expect(haptics.impacts).toEqual(impacts);
    expect(controller.currentOpenTile).toBe(open ? row : null);
  });

  it("keeps one row open: a drag starting on B closes A at once, and B becomes the open one", () => {
    const controller = new SlidableController();
    const a = makeRow(controller).row;
    const b = makeRow(controller).row;
    drag(a, [-30]);
    expect(a.isOpen).toBe(true);
    b.dragStart();
    expect(a.offset).toBe(0);
    expect(a.isOpen).toBe(false);
    expect(controller.currentOpenTile).toBeNull();
    b.dragUpdate(-50);
    b.dragEnd(0);
    expect([a.isOpen, b.isOpen]).toEqual([false, true]);
    expect(controller.currentOpenTile).toBe(b);
    controller.setCurrentOpenTile(a);
    expect(b.offset).toBe(0);
  });

  it("a tap on an open row closes it without the tap action; a long press there does nothing", () => {
    const controller = new SlidableController();
    const { row, ran } = makeRow(controller);
    drag(row, [-30]);
    row.longPress();
    row.tap();
    expect(row.isOpen).toBe(false);
    expect(controller.currentOpenTile).toBeNull();
    expect(ran).toEqual([]);
    row.tap();
    row.longPress();
    expect(ran).toEqual(["tap", "longPress"]);
  });

  it("the delete runs once with a medium impact and leaves the row closed and the coordinator empty", () => {
    const controller = new SlidableController();
    const { row, ran, haptics } = makeRow(controller);
    drag(row, [-80]);
    row.delete();
    expect(ran).toEqual(["delete"]);
    expect(haptics.impacts).toEqual(["light", "medium"]);
    expect([row.offset, row.isOpen, controller.currentOpenTile]).toEqual([0, false, null]);
  });

  it("a row removed while open leaves no open row, and a reset after removal changes nothing", () => {
    const controller = new SlidableController();
    const { row, redraws } = makeRow(controller);
    drag(row, [-80]);
    const before = redraws();
    row.detach();
    expect(controller.currentOpenTile).toBeNull();
    controller.closeCurrentTile();
    row._resetPosition();
    expect([row.offset, row.isOpen, redraws()]).toEqual([-80, true, before]);
  });

  it("is one coordinator for the process", () => {
    expect(SlidableController.instance).toBe(SlidableController.instance);
  });
});
