import { ChangeNotifier } from "../lib/change-notifier";
import { errorText } from "../lib/errors";
import { createLogger } from "../lib/logger";
import { Preferences } from "../platform/preferences";
import type { PreferencesStore } from "../platform/preferences-store";

export type ThemeMode = "light" | "dark";

const log = createLogger("ThemeProvider");
const IS_DARK_MODE = "isDarkMode";

/** The light or dark choice, kept in "isDarkMode". Light until the stored choice has been read. */
export class ThemeProvider extends ChangeNotifier {
  #themeMode: ThemeMode = "light";
  readonly #prefs: Preferences;
  /** Settles when the stored choice has been read. */
  readonly loaded: Promise<void>;

  constructor(store: PreferencesStore) {
    super();
    this.#prefs = new Preferences(store);
    this.loaded = this._loadThemeMode();
  }

  get themeMode(): ThemeMode {
    return this.#themeMode;
  }

  async _loadThemeMode(): Promise<void> {
    try {
      const dark = await this.#prefs.getBool(IS_DARK_MODE);
      this.#themeMode = dark === true ? "dark" : "light";
    } catch (error) {
      log.warn(`读取主题失败: ${errorText(error)}`);
    }
    this.notifyListeners();
  }

  async toggleTheme(): Promise<void> {
    await this.loaded;
    this.#themeMode = this.#themeMode === "dark" ? "light" : "dark";
    await this.#prefs.setBool(IS_DARK_MODE, this.#themeMode === "dark");
    this.notifyListeners();
  }
}
