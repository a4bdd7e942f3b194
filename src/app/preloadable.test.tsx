// @vitest-environment happy-dom
import { act, Suspense, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { preloadable } from "./preloadable";

// React expects this flag wherever `act` is used, and warns about updates without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A component that counts its own clicks, to see whether an instance keeps its state. */
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {label} {count}
    </button>
  );
}

/** A chunk whose arrival the test decides. */
function manualChunk() {
  let arrive: () => void = () => {};
  // The executor runs synchronously, so `arrive` is already the real resolver when `manualChunk`
  // returns it.
  const arrived = new Promise<void>((resolve) => {
    arrive = resolve;
  });
  let loads = 0;
  const chunk = preloadable<{ label: string }>(async () => {
    loads++;
    await arrived;
    return Counter;
  });
  // `loads` is handed out as a function because the bare number would stay at 0 for the caller.
  return { chunk, arrive, loads: () => loads };
}

describe("preloadable", () => {
  let host: HTMLElement;
  let root: Root;

  beforeEach(() => {
    host = document.createElement("div");
    document.body.append(host);
    root = createRoot(host);
  });
  afterEach(() => {
    act(() => root.unmount());
    host.remove();
  });

  const render = (chunk: ReturnType<typeof manualChunk>["chunk"], label: string) =>
    act(async () => {
      // Drawing into the same root with the same component type updates the existing instance,
      // which lets a test look for kept state.
      root.render(
        <Suspense fallback={<p>等待</p>}>
          <chunk.Component label={label} />
        </Suspense>,
      );
    });

  it("draws a preloaded chunk at once, without the fallback, and fetches it once", async () => {
    const { chunk, arrive, loads } = manualChunk();
    const preloading = chunk.preload();
    arrive();
    await preloading;
    // This second call gets the promise kept from the first, so the loader is not run again and
    // the count stays 1.
    await chunk.preload();
    await render(chunk, "甲");
    expect(host.textContent).toBe("甲 0");
    expect(loads()).toBe(1);
  });

  it("suspends before the chunk is there, then keeps the instance and its state across later draws", async () => {
    const { chunk, arrive } = manualChunk();
    await render(chunk, "乙");
    expect(host.textContent).toBe("等待");
    await act(async () => {
      arrive();
      await chunk.preload();
    });
    // React may hold the fallback a moment before it shows the content.
    await vi.waitFor(
      async () => {
        await act(async () => {});
        expect(host.textContent).toBe("乙 0");
      },
      { timeout: 2000, interval: 20 },
    );
    await act(async () => host.querySelector("button")?.click());
    // The chunk has loaded by now, but `ChunkView` keeps the lazy component it chose at first.
    // Choosing again would switch to `Counter` itself, remount it and show "乙 0".
    await render(chunk, "乙");
    expect(host.textContent).toBe("乙 1");
  });
});
