/**
 * The key-value preferences store: one shared instance holding texts. Lists of texts are kept as JSON array
 * text and booleans as "true"/"false" (see `Preferences`), so every implementation only stores texts.
 */
export interface PreferencesStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}
