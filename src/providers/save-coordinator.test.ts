/*
 * Holds each save open until the test releases it, so a second request can queue behind a save
 * that then fails.
 */
import { describe, expect, it, vi } from "vitest";
import { SaveCoordinator } from "./save-coordinator";

describe("SaveCoordinator", () => {
  it("rejects the requests of a failed save, still runs the save queued behind it, and idles without throwing", async () => {
    const outcomes = [new Error("存储空间不足"), null];
    const releases: (() => void)[] = [];
    const seen: unknown[] = [];
    const saver = new SaveCoordinator(
      async () => {
        // Read before the push below, so run 0 takes the error and run 1 takes null.
        const outcome = outcomes[releases.length];
        await new Promise<void>((resolve) => releases.push(resolve));
        if (outcome) throw outcome;
      },
      (error) => seen.push(error),
    );
    const first = saver.request();
    const queued = saver.request();
    releases[0]?.();
    await expect(first).rejects.toThrow("存储空间不足");
    // Until the second run has pushed its resolver, `releases[1]?.()` would do nothing and
    // `queued` would stay pending.
    await vi.waitFor(() => expect(releases).toHaveLength(2));
    releases[1]?.();
    await expect(queued).resolves.toBeUndefined();
    await expect(saver.idle()).resolves.toBeUndefined();
    expect(seen).toHaveLength(1);
  });
});
