/*
 * Passes reads and writes straight to the Preferences plugin and unwraps its result objects; `get`
 * gives null for an unset key.
 */
import { Preferences } from "@capacitor/preferences";
import type { PreferencesStore } from "../preferences-store";

/** Capacitor Preferences: Android's SharedPreferences on the phone. */
export const capacitorPreferencesStore = {
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
  keys: async () => (await Preferences.keys()).keys,
} satisfies PreferencesStore;
