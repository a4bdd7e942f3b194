import { AudioUtil } from "../audio/audio-util";
import { Opus } from "../audio/opus";
import { errorText } from "../lib/errors";
import { createLogger } from "../lib/logger";
import { delay } from "../platform/clock";
import { type DisplayMode, describeDisplayMode } from "../platform/display";
import type { Platform } from "../platform/platform";
import type { SystemBarStyle } from "../platform/system-ui";
import { ConfigProvider } from "../providers/config-provider";

const log = createLogger("");

export const IMAGE_CACHE_LIMIT_BYTES = 104_857_600;

export const transparentBarsDarkIcons: SystemBarStyle = {
  statusBarColor: "transparent",
  navigationBarColor: "transparent",
  navigationBarDividerColor: "transparent",
  iconBrightness: "dark",
};

async function setupSystemUI(platform: Platform): Promise<void> {
  await platform.systemUi.setSystemBarStyle(transparentBarsDarkIcons);
  await platform.systemUi.enableEdgeToEdge();
}

/**
 * Among the modes with the active mode's size, the one with the highest rate; the first of equal rates stays.
 */
export function chooseHighestRefreshMode(modes: readonly DisplayMode[], active: DisplayMode): DisplayMode {
  let best: DisplayMode | null = null;
  for (const mode of modes) {
    if (mode.width !== active.width || mode.height !== active.height) continue;
    if (best === null || mode.refreshRate > best.refreshRate) best = mode;
  }
  return best ?? active;
}

async function setHighRefreshRate(platform: Platform): Promise<void> {
  try {
    const modes = await platform.display.getSupportedModes();
    log.info(`支持的显示模式: ${modes.length}`);
    for (const mode of modes) log.info(`模式: ${describeDisplayMode(mode)}`);
    const active = await platform.display.getActiveMode();
    log.info(`当前模式: ${describeDisplayMode(active)}`);
    await platform.display.setPreferredMode(chooseHighestRefreshMode(modes, active));
    log.info(`设置后模式: ${describeDisplayMode(await platform.display.getActiveMode())}`);
  } catch (error) {
    log.error(`设置高刷新率失败: ${errorText(error)}`);
  }
}

export interface BuildSettings {
  /** WebSocket URL of the default Xiaozhi service. */
  readonly defaultXiaozhiUrl: string;
  /** Token given to new Xiaozhi configurations and sent when a configuration's token is empty. */
  readonly fallbackToken: string;
}

/**
 * Start-up. The configuration store is made at once, so the app's frame can be drawn while it loads; the steps
 * run beside the first paint, once `ready` has settled, in order, each waiting for the previous one (`steps`
 * settles when the last is done).
 */
export function startUp(
  platform: Platform,
  settings: BuildSettings,
  ready: Promise<unknown> = Promise.resolve(),
): { readonly configProvider: ConfigProvider; readonly steps: Promise<void> } {
  // Screens may reach the audio halves before the audio step has run: they are bound to the platform first.
  AudioUtil.configure(platform);
  const configProvider = new ConfigProvider(platform, settings);
  return { configProvider, steps: ready.then(() => runSteps(platform)) };
}

async function runSteps(platform: Platform): Promise<void> {
  // The platform link exists as soon as the page runs: nothing to prepare before the first platform call.
  await setupSystemUI(platform);
  platform.systemUi.onLifecycleMessage((message) => {
    if (message === "AppLifecycleState.resumed") void setupSystemUI(platform).catch(() => {});
  });
  await delay(platform.clock, 50);
  platform.systemUi.setImageCacheLimit(IMAGE_CACHE_LIMIT_BYTES);
  try {
    await platform.permissions.request(["microphone", "storage", "bluetoothConnect"]);
  } catch (error) {
    log.warn(`权限请求失败: ${errorText(error)}`);
  }
  await setHighRefreshRate(platform);
  try {
    const opus = await Opus.load(() => platform.codecBinary.load());
    log.info(`Opus初始化成功: ${opus.version}`);
  } catch (error) {
    log.error(`Opus初始化失败: ${errorText(error)}`);
  }
  try {
    await AudioUtil.initRecorder();
    await AudioUtil.initPlayer();
    log.info("音频系统初始化成功");
  } catch (error) {
    log.error(`音频系统初始化失败: ${errorText(error)}`);
  }
}
