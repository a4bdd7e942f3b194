/*
 * These tests drive a `ThemeProvider` over an in-memory preferences store and check that the mode
 * it reports, the stored "isDarkMode" entry and what listeners see stay in step. A restart is
 * played by building a second provider over the same store. Most cases await `loaded` before
 * adding a listener, because the initial read notifies as well and would otherwise be recorded.
 */
import { describe, expect, it } from "vitest";
import { SaveFailedError } from "../lib/errors";
import { MemoryPreferencesStore } from "../platform/memory/memory-preferences-store";
import { ThemeProvider } from "./theme-provider";

function notifications(provider: ThemeProvider): string[] {
  const seen: string[] = [];
  // The mode is read while the notification runs, so the list shows what a listener would have
  // drawn at that moment.
  provider.addListener(() => seen.push(provider.themeMode));
  return seen;
}

describe("ThemeProvider", () => {
  it("starts light, turns dark on toggle, and starts dark after a restart", async () => {
    const store = new MemoryPreferencesStore();
    const first = new ThemeProvider(store);
    expect(first.themeMode).toBe("light");
    await first.loaded;
    await first.toggleTheme();
    expect(first.themeMode).toBe("dark");
    expect(store.entries.get("isDarkMode")).toBe("true");

    const restarted = new ThemeProvider(store);
    expect(restarted.themeMode).toBe("light");
    // The listener is added before `loaded` is awaited, so it catches the single notification that
    // ends the load.
    const seen = notifications(restarted);
    await restarted.loaded;
    expect(seen).toEqual(["dark"]);
  });

  it("ends where it started after two toggles in a row, with the stored entry matching", async () => {
    const store = new MemoryPreferencesStore({ isDarkMode: "true" });
    const provider = new ThemeProvider(store);
    // The second toggle is asked for before the first has finished; it must start from the state
    // the first leaves: dark, then light, then dark.
    await Promise.all([provider.toggleTheme(), provider.toggleTheme()]);
    expect(provider.themeMode).toBe("dark");
    expect(store.entries.get("isDarkMode")).toBe("true");
  });

  it("tells listeners only after the write has completed", async () => {
    const store = new MemoryPreferencesStore();
    const provider = new ThemeProvider(store);
    await provider.loaded;
    let storedWhenTold: string | undefined;
    provider.addListener(() => {
      storedWhenTold = store.entries.get("isDarkMode");
    });
    await provider.toggleTheme();
    expect(storedWhenTold).toBe("true");
  });

  it("takes a choice back that cannot be stored, so memory, screen and storage agree, and rejects", async () => {
    const store = new MemoryPreferencesStore();
    const provider = new ThemeProvider(store);
    await provider.loaded;
    const seen = notifications(provider);
    store.refuseWrites(() => true);
    await expect(provider.toggleTheme()).rejects.toBeInstanceOf(SaveFailedError);
    expect(provider.themeMode).toBe("light");
    expect(store.entries.has("isDarkMode")).toBe(false);
    // The fallback lets the check pass with no notification too; what matters is that the last
    // mode shown is not dark.
    expect(seen.at(-1) ?? "light").toBe("light");
    store.refuseWrites(null);
    // A rejected toggle must not block the queue: once writes are accepted, the next one goes from
    // light to dark.
    await provider.toggleTheme();
    expect([provider.themeMode, store.entries.get("isDarkMode")]).toEqual(["dark", "true"]);
  });

  it("stays light when the stored entry cannot be read", async () => {
    const provider = new ThemeProvider(new MemoryPreferencesStore({ isDarkMode: "perhaps" }));
    await provider.loaded;
    expect(provider.themeMode).toBe("light");
  });
});
