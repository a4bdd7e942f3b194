/*
 * Runs the store over in-memory parts and a hand-moved clock, so the delayed copy needs no real
 * waiting. The same backup files serve all three stores, so the steps depend on their order.
 */
import { describe, expect, it } from "vitest";
import { BackedUpPreferencesStore } from "./backed-up-preferences-store";
import { ManualClock } from "./memory/manual-clock";
import { MemoryBackupFiles } from "./memory/memory-backup-files";
import { MemoryPreferencesStore } from "./memory/memory-preferences-store";

describe("BackedUpPreferencesStore", () => {
  it("copies the entries a moment after a change, and puts them back into a store that came up empty", async () => {
    const clock = new ManualClock();
    const files = new MemoryBackupFiles();
    const first = new BackedUpPreferencesStore(new MemoryPreferencesStore(), files, clock);
    expect(first.restored).toBe(false);
    await first.set("xiaozhiConfigs", '["sealed"]');
    await first.set("device_id", "abc");
    // The first `set` starts the 1000 ms timer and the second joins it.
    expect(files.writes).toBe(0);
    await clock.advance(1000);
    // The timer does not await its write; `flush` queues behind it, so awaiting it ensures the
    // copy exists.
    await first.flush();
    expect(JSON.parse((await files.read("preferences.json")) ?? "")).toEqual({
      xiaozhiConfigs: '["sealed"]',
      device_id: "abc",
    });

    const wiped = new BackedUpPreferencesStore(new MemoryPreferencesStore(), files, new ManualClock());
    expect(await wiped.get("device_id")).toBe("abc");
    // Restoring happens on first access, so `get` must come before this check.
    expect(wiped.restored).toBe(true);

    // A store that still has entries is never overwritten by the copy.
    const kept = new BackedUpPreferencesStore(new MemoryPreferencesStore({ isDarkMode: "true" }), files, clock);
    expect(await kept.keys()).toEqual(["isDarkMode"]);
    expect(kept.restored).toBe(false);
  });
});
