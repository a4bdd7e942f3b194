/*
 * Checks the preferences store against a simulated IndexedDB: plain reads and writes, large texts,
 * the order of unawaited writes and recovery after the database is deleted. Each test uses a
 * database name from `fresh`, so no entries leak between tests.
 */
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { IndexedDbPreferencesStore } from "./indexeddb-preferences-store";

let n = 0;
const fresh = () => `prefs-test-${++n}`;

describe("IndexedDbPreferencesStore", () => {
  it("stores, replaces, lists and removes texts, and a second instance reads what the first wrote", async () => {
    const name = fresh();
    const store = new IndexedDbPreferencesStore(name);
    expect(await store.get("missing")).toBeNull();
    await store.set("a", "1");
    await store.set("b", '["x","y"]');
    await store.set("a", "2");
    expect(await store.get("a")).toBe("2");
    expect((await store.keys()).sort()).toEqual(["a", "b"]);
    await store.remove("b");
    await store.remove("never-there");
    // A second instance has its own connection, so it can only see what was really stored.
    const again = new IndexedDbPreferencesStore(name);
    expect(await again.keys()).toEqual(["a"]);
    expect(await again.get("a")).toBe("2");
  });

  it("holds far more than localStorage's 5 MB", async () => {
    const store = new IndexedDbPreferencesStore(fresh());
    // 4,194,304 characters at two bytes each in UTF-16 are 8 MB, so one text alone exceeds the
    // limit.
    const big = "消".repeat(4 * 1024 * 1024);
    await store.set("messages_a", big);
    await store.set("messages_b", big);
    expect((await store.get("messages_a"))?.length).toBe(big.length);
    expect((await store.get("messages_b"))?.length).toBe(big.length);
  });

  it("keeps the order of writes issued without waiting", async () => {
    const store = new IndexedDbPreferencesStore(fresh());
    // The final "3" shows that the writes took effect in the order of the calls, with the removal
    // before the last one.
    await Promise.all([store.set("k", "1"), store.set("k", "2"), store.remove("k"), store.set("k", "3")]);
    expect(await store.get("k")).toBe("3");
  });

  it("opens again after another page deletes the database", async () => {
    const name = fresh();
    const store = new IndexedDbPreferencesStore(name);
    await store.set("k", "v");
    // The deletion can finish only because the store's open connection closes itself when told of
    // it. The next read then opens a new, empty database.
    await new Promise<void>((resolve, reject) => {
      const request = indexedDB.deleteDatabase(name);
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error);
    });
    expect(await store.get("k")).toBeNull();
    await store.set("k", "w");
    expect(await store.get("k")).toBe("w");
  });
});
