// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it } from "vitest";
import { ChangeNotifier } from "../lib/change-notifier";
import { useListenable, useListenableInBursts } from "./use-listenable";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

class Counter extends ChangeNotifier {
  count = 0;
  bump(): void {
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
    expect(seen.size).toBe(4);
    expect(store.version).toBe(store.getSnapshot());
  });
});

function BurstView({ store, drawn }: { store: Counter; drawn: { renders: number } }) {
  drawn.renders++;
  return <output>{useListenableInBursts(store, 100, 1000).count}</output>;
}

describe("useListenableInBursts", () => {
  const turns = async (n: number) => {
    for (let i = 0; i < n; i++) await Promise.resolve();
  };
  const task = () => new Promise((resolve) => setTimeout(resolve, 30));

  it("draws a change after a quiet spell before the turn ends, and a burst's later changes in one redraw after it", async () => {
    const env = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    env.IS_REACT_ACT_ENVIRONMENT = false;
    const store = new Counter();
    const host = document.createElement("div");
    const root = createRoot(host);
    const drawn = { renders: 0 };
    try {
      root.render(<BurstView store={store} drawn={drawn} />);
      await task();
      expect(host.textContent).toBe("0");
      // After a quiet spell: drawn within the turn, with every change of that turn.
      store.bump();
      store.bump();
      await turns(3);
      expect(host.textContent).toBe("2");
      // Soon after: not within the turn, and the changes made meanwhile join one redraw.
      const before = drawn.renders;
      for (let i = 0; i < 20; i++) store.bump();
      await turns(3);
      expect(host.textContent).toBe("2");
      await task();
      expect(host.textContent).toBe("22");
      expect(drawn.renders - before).toBe(1);
      // Quiet again: drawn within the turn.
      await new Promise((resolve) => setTimeout(resolve, 150));
      store.bump();
      await turns(3);
      expect(host.textContent).toBe("23");
    } finally {
      root.unmount();
      env.IS_REACT_ACT_ENVIRONMENT = true;
    }
  });
});
