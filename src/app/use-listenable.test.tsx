// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it } from "vitest";
import { ChangeNotifier } from "../lib/change-notifier";
import { useListenable } from "./use-listenable";

// React reads this global to learn that `act` is in use; without it, React warns that the
// environment is not set up for `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

class Counter extends ChangeNotifier {
  count = 0;
  bump(): void {
    // The count changes before the listeners are told, so a redraw they trigger already reads the
    // new number.
    this.count++;
    this.notifyListeners();
  }
}

function CounterView({ store }: { store: Counter }) {
  return <output>{useListenable(store).count}</output>;
}

describe("useListenable", () => {
  it("redraws the screen after each change of the store", async () => {
    const store = new Counter();
    const host = document.createElement("div");
    const root = createRoot(host);
    await act(async () => root.render(<CounterView store={store} />));
    expect(host.textContent).toBe("0");
    for (const expected of ["1", "2", "3"]) {
      // Each change gets its own `act`, which flushes the redraw before the next line reads the
      // text.
      await act(async () => store.bump());
      expect(host.textContent).toBe(expected);
    }
    await act(async () => root.unmount());
  });

  it("gives React a new snapshot for every notification, so no change is taken for the one before", () => {
    const store = new Counter();
    const seen = new Set([store.getSnapshot()]);
    for (let i = 0; i < 3; i++) {
      store.bump();
      seen.add(store.getSnapshot());
    }
    // The first snapshot plus three bumps make four; a repeated one would collapse in the set.
    expect(seen.size).toBe(4);
    expect(store.version).toBe(store.getSnapshot());
  });
});
