import { ChangeNotifier } from "../lib/change-notifier";
import { errorText, SaveFailedError } from "../lib/errors";
import { createLogger } from "../lib/logger";
import { Preferences } from "../platform/preferences";
import type { PreferencesStore } from "../platform/preferences-store";

export type ThemeMode = "light" | "dark";

const log = createLogger("ThemeProvider");
const IS_DARK_MODE = "isDarkMode";
const SHOW_TURN_TIMES = "showTurnTimes";

/**
 * The light or dark choice, kept in "isDarkMode" (light until the stored choice has been read), and whether
 * answers show how long their turn took ("显示响应时间", kept in "showTurnTimes", off by default).
 */
export class ThemeProvider extends ChangeNotifier {
  #themeMode: ThemeMode = "light";
  #showTurnTimes = false;
  readonly #prefs: Preferences;
  /** The last toggle asked for; the next one starts from the state it left. */
  #toggling: Promise<void> = Promise.resolve();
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

  get showTurnTimes(): boolean {
    return this.#showTurnTimes;
  }

  async _loadThemeMode(): Promise<void> {
    try {
      const dark = await this.#prefs.getBool(IS_DARK_MODE);
      this.#themeMode = dark === true ? "dark" : "light";
    } catch (error) {
      log.warn(`读取主题失败: ${errorText(error)}`);
    }
    try {
      this.#showTurnTimes = (await this.#prefs.getBool(SHOW_TURN_TIMES)) === true;
    } catch (error) {
      log.warn(`读取响应时间设置失败: ${errorText(error)}`);
    }
    this.notifyListeners();
  }

  async toggleShowTurnTimes(): Promise<void> {
    await this.loaded;
    this.#showTurnTimes = !this.#showTurnTimes;
    await this.#prefs.setBool(SHOW_TURN_TIMES, this.#showTurnTimes);
    this.notifyListeners();
  }

  /**
   * Switches between light and dark, stores the choice and then tells the listeners. A choice that cannot be
   * stored is taken back, so memory, screen and storage agree; the toggle then rejects with a `SaveFailedError`.
   */
  toggleTheme(): Promise<void> {
    const toggle = this.#toggling.then(() => this.#toggle());
    this.#toggling = toggle.catch(() => {});
    return toggle;
  }

  async #toggle(): Promise<void> {
    await this.loaded;
    const before = this.#themeMode;
    this.#themeMode = before === "dark" ? "light" : "dark";
    try {
      await this.#prefs.setBool(IS_DARK_MODE, this.#themeMode === "dark");
    } catch (error) {
      this.#themeMode = before;
      log.error(`保存主题失败: ${errorText(error)}`);
      this.notifyListeners();
      throw new SaveFailedError([IS_DARK_MODE]);
    }
    this.notifyListeners();
  }
}
