/*
 * Draws the general settings page, with two switches above the backup card. The switches hold no
 * state of their own: each render reads their positions from the theme store, and a click asks the
 * store to toggle. The page never passes the wanted value, so the store alone decides what the
 * next position is. A failed theme change is reported through the notices.
 */
import { useAppServices } from "../../app/app-context";
import { useNotices } from "../../app/notices-context";
import { useListenable } from "../../app/use-listenable";
import { SAVE_FAILED_TEXT } from "../../lib/errors";
import { Icon } from "../../views/icon";
import { BackupCard } from "./backup-card";
import { SettingsCard } from "./settings-card";
import { floatingNotice, NOTICE_RED } from "./settings-notices";

/** The appearance card with the dark-mode and the response-time switches, bound to the theme store; the data card. */
export function GeneralTab() {
  // The store goes through `useListenable` because the switch positions are read straight from it
  // during render.
  const themeProvider = useListenable(useAppServices().themeProvider());
  const notices = useNotices();
  // Any mode other than "dark" shows the switch as off.
  const dark = themeProvider.themeMode === "dark";
  // The rejection is caught here because the click handler discards the promise; uncaught, a
  // failed save would pass without a word to the user.
  const toggle = () =>
    themeProvider.toggleTheme().catch(() => notices.show(floatingNotice(SAVE_FAILED_TEXT, NOTICE_RED)));
  return (
    <div className="settings-page-inner">
      <SettingsCard title="外观" subtitle="调整应用的外观设置" labelledBy="settings-card-appearance">
        <div className="settings-row">
          <Icon name="dark_mode" className="settings-row-icon" />
          <span className="settings-row-label" id="settings-dark-mode-label">
            深色模式
          </span>
          <button
            type="button"
            role="switch"
            aria-checked={dark}
            aria-labelledby="settings-dark-mode-label"
            className={`settings-switch${dark ? " settings-switch-on" : ""}`}
            // Every flip toggles; the new position is the store's.
            onClick={() => void toggle()}
          >
            <span className="settings-switch-thumb" />
          </button>
        </div>
        <div className="settings-row">
          <Icon name="timer" className="settings-row-icon" />
          <span className="settings-row-label" id="settings-turn-times-label">
            显示响应时间
          </span>
          <button
            type="button"
            role="switch"
            aria-checked={themeProvider.showTurnTimes}
            aria-labelledby="settings-turn-times-label"
            className={`settings-switch${themeProvider.showTurnTimes ? " settings-switch-on" : ""}`}
            onClick={() => void themeProvider.toggleShowTurnTimes()}
          >
            <span className="settings-switch-thumb" />
          </button>
        </div>
      </SettingsCard>
      <BackupCard />
    </div>
  );
}
