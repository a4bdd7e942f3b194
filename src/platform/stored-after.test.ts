/*
 * Checks that gated ports hold their promise-returning operations until a promise resolves, while
 * other members answer at once. Each test starts calls without awaiting them, lets queued work
 * run, and looks at the underlying port before opening the gate. Awaiting a gated call before that
 * would hang the test.
 */
import { describe, expect, it } from "vitest";
import { createMemoryPlatform } from "./memory/memory-platform";
import { operationsAfter, storedAfter } from "./stored-after";

/** A port with private state, as the real ones are. */
class Counter {
  /**
   * A private field throws when read through a proxy as `this`, so these tests also prove that
   * members run on the port itself.
   */
  #count = 0;
  get count(): number {
    return this.#count;
  }
  async add(n: number): Promise<number> {
    this.#count += n;
    return this.#count;
  }
  peek(): number {
    return this.#count;
  }
}

function gate(): { ready: Promise<void>; open: () => void } {
  let open = () => {};
  const ready = new Promise<void>((resolve) => {
    open = resolve;
  });
  // The promise executor runs synchronously, so `open` is already the real resolver here.
  return { ready, open };
}

/**
 * A timer fires after pending promise callbacks, so an operation that did not wait would have
 * shown its effect by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("a port reached after a gate", () => {
  it("holds each operation until the gate opens, then runs them in order on the port itself", async () => {
    const { ready, open } = gate();
    const counter = new Counter();
    const gated = operationsAfter(counter, ready, { add: true });
    const results = [gated.add(1), gated.add(2)];
    await settle();
    expect(counter.count).toBe(0);
    // What is not an operation reaches the port at once, with its private state.
    expect(gated.peek()).toBe(0);
    expect(gated.count).toBe(0);
    open();
    // In order, 0+1 gives 1 and 1+2 gives 3; reversed, the results would be [3, 2].
    expect(await Promise.all(results)).toEqual([1, 3]);
  });

  it("fails the operations when the gate fails", async () => {
    const gated = operationsAfter(new Counter(), Promise.reject(new Error("no lock")), { add: true });
    await expect(gated.add(1)).rejects.toThrow("no lock");
  });

  it("keeps the platform's stores shut until the gate opens, and leaves the rest of the platform as it is", async () => {
    const { ready, open } = gate();
    const platform = createMemoryPlatform();
    const gated = storedAfter(ready, platform);
    const write = gated.preferences.set("k", "v");
    const opening = gated.history.open();
    await settle();
    // Read from the ungated platform, since a gated `get` would wait too.
    expect(await platform.preferences.get("k")).toBeNull();
    expect(gated.clock).toBe(platform.clock);
    expect(gated.secretBox.isSealed("plain")).toBe(platform.secretBox.isSealed("plain"));
    open();
    await write;
    await opening;
    expect(await platform.preferences.get("k")).toBe("v");
    gated.history.close();
    await expect(platform.history.open()).rejects.toThrow();
  });
});
