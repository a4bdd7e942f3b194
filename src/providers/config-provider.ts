import { ChangeNotifier } from "../lib/change-notifier";
import { errorText, SaveFailedError } from "../lib/errors";
import { createLogger } from "../lib/logger";
import { storedOverLimit } from "../models/config-limits";
import { DifyConfig } from "../models/dify-config";
import { XiaozhiConfig, type XiaozhiConfigExtras } from "../models/xiaozhi-config";
import type { Platform } from "../platform/platform";
import { ConfigSecrets } from "./config-secrets";
import { type AnyConfig, SECRET_LOST, secretOf } from "./config-stored-form";
import { DeviceUtil } from "./device-util";
import { SaveCoordinator } from "./save-coordinator";
import { StoredEntries } from "./stored-entries";

const log = createLogger("ConfigProvider");

const XIAOZHI_CONFIGS = "xiaozhiConfigs";
const DIFY_CONFIGS = "difyConfigs";
const OLD_DIFY_CONFIG = "difyConfig";

/** Settings fixed by the build. */
export interface ConfigSettings {
  /** WebSocket URL of the default Xiaozhi service. */
  readonly defaultXiaozhiUrl: string;
  /** Token given to new Xiaozhi configurations. */
  readonly fallbackToken: string;
}

export interface ConfigProviderOptions {
  /** Makes the `id` of a new Dify configuration (a UUID version 4 unless a test fixes it). */
  readonly newId?: () => string;
}

export { SECRET_LOST } from "./config-stored-form";

/**
 * The configured Xiaozhi and Dify services, kept in "xiaozhiConfigs" and "difyConfigs". Tokens and API keys
 * are sealed by the platform's secret box in the stored texts and opened when read; the records hold them open.
 * Every operation waits for the load, changes memory, waits for a save that contains the change, and notifies.
 * When that save fails the operation rejects with a `SaveFailedError` after notifying: memory keeps the change
 * and the next save writes it again.
 */
export class ConfigProvider extends ChangeNotifier {
  #xiaozhiConfigs: XiaozhiConfig[] = [];
  #difyConfigs: DifyConfig[] = [];
  readonly #settings: ConfigSettings;
  readonly #newId: () => string;
  readonly #entries: StoredEntries;
  readonly #secrets: ConfigSecrets;
  readonly #saver: SaveCoordinator;
  /** The save under way only seals the secrets found at the load. */
  #sealingOnly = false;
  /** The entries whose last write failed. */
  readonly #unsaved = new Set<string>();
  /** The stored entries could not be read, so none is written. */
  #unread = false;
  /** Settles when the stored configurations have been read (and the default service added where needed). */
  readonly loaded: Promise<void>;

  constructor(
    readonly platform: Platform,
    settings: ConfigSettings,
    options: ConfigProviderOptions = {},
  ) {
    super();
    this.#settings = settings;
    this.#newId = options.newId ?? (() => crypto.randomUUID());
    const box = platform.secretBox;
    this.#entries = new StoredEntries(platform.preferences, platform.clock, log, {
      // A backup may hold secrets, so it is sealed as a whole.
      encode: (raw) => box.seal(raw),
      holds: async (stored, raw) => (await box.open(stored).catch(() => null)) === raw,
    });
    this.#secrets = new ConfigSecrets(box, this.#entries);
    this.#saver = new SaveCoordinator(
      () => this.#writeConfigs(),
      (error) => log.error(`保存配置失败: ${errorText(error)}`),
    );
    this.loaded = this._loadConfigs().catch((error: unknown) => {
      // What is stored could not be read at all: it is not overwritten in this run.
      this.#unread = true;
      log.error(`加载配置失败，本次运行不保存: ${errorText(error)}`);
      this.notifyListeners();
    });
  }

  get xiaozhiConfigs(): readonly XiaozhiConfig[] {
    return this.#xiaozhiConfigs;
  }

  get difyConfigs(): readonly DifyConfig[] {
    return this.#difyConfigs;
  }

  /** The first Dify configuration, or none. */
  get difyConfig(): DifyConfig | null {
    return this.#difyConfigs[0] ?? null;
  }

  /**
   * Why a service cannot be used as it stands, or none: its secret could not be opened ("需要重新输入Token",
   * "需要重新输入API密钥"), or a stored field is over its limit. Such a service is shown marked and never
   * connected; a token that was empty from the start is no problem (the fallback token is sent).
   */
  serviceProblem(config: XiaozhiConfig | DifyConfig): string | null {
    if (this.#secrets.isMissing(config))
      return config instanceof XiaozhiConfig ? SECRET_LOST.xiaozhi : SECRET_LOST.dify;
    return storedOverLimit(config);
  }

  /** Settles when every save asked for so far has ended. */
  whenSaved(): Promise<void> {
    return this.#saver.idle();
  }

  async _loadConfigs(): Promise<void> {
    this.#xiaozhiConfigs = await this.#secrets.readList(XIAOZHI_CONFIGS, "xiaozhi", (json, secret) =>
      XiaozhiConfig.fromJson({ ...json, token: secret }),
    );
    this.#difyConfigs = await this.#secrets.readList(DIFY_CONFIGS, "dify", (json, secret) =>
      DifyConfig.fromJson({ ...json, apiKey: secret }),
    );
    const old = await this.#entries.read(OLD_DIFY_CONFIG);
    if (old !== null && this.#difyConfigs.length === 0) {
      const migrated = await this.#secrets.readOldDifyConfig(OLD_DIFY_CONFIG, old);
      if (migrated) {
        this.#difyConfigs = [
          new DifyConfig({ id: this.#newId(), name: "默认Dify", apiUrl: migrated.apiUrl, apiKey: migrated.apiKey }),
        ];
        await this._saveConfigs().catch(() => {});
        // The older entry goes only once the list that replaces it is stored.
        if (this.#unsaved.has(DIFY_CONFIGS)) log.warn(`"${DIFY_CONFIGS}" 未能保存，保留旧的 "${OLD_DIFY_CONFIG}"`);
        else if (await this.#entries.write(OLD_DIFY_CONFIG, null)) log.info("已迁移旧的 Dify 配置");
      }
    }
    if (this.#xiaozhiConfigs.length === 0) {
      // A default service that could not be stored is still offered; the next save stores it.
      await this._addDefaultXiaozhiConfig().catch(() => {});
    } else if (this.#secrets.needsSealing) {
      // Secrets stored plain or in an older sealed form are sealed anew at once; the rest is left as stored.
      // One that cannot be written now is sealed at the next save.
      this.#sealingOnly = true;
      try {
        await this._saveConfigs().catch(() => {});
      } finally {
        this.#sealingOnly = false;
      }
      if (this.#unsaved.size === 0) log.info("已重新加密保存的密钥");
    }
    this.notifyListeners();
  }

  async _addDefaultXiaozhiConfig(): Promise<void> {
    const macAddress = await this._getDeviceMacAddress();
    this.#xiaozhiConfigs = [
      ...this.#xiaozhiConfigs,
      new XiaozhiConfig({
        id: this.#newXiaozhiId(),
        name: "默认小智服务",
        websocketUrl: this.#settings.defaultXiaozhiUrl,
        macAddress,
        token: this.#settings.fallbackToken,
      }),
    ];
    await this._saveConfigs();
  }

  /** Appends a Xiaozhi service; no address derives one from the device, no (or an empty) token takes the fallback. */
  async addXiaozhiConfig(
    name: string,
    websocketUrl: string,
    macAddress?: string | null,
    token?: string | null,
    extras: XiaozhiConfigExtras = {},
  ): Promise<void> {
    await this.loaded;
    const address = macAddress ?? (await this._getDeviceMacAddress());
    const config = new XiaozhiConfig({
      ...extras,
      id: this.#newXiaozhiId(),
      name,
      websocketUrl,
      macAddress: address,
      token: token ? token : this.#settings.fallbackToken,
    });
    this.#xiaozhiConfigs = [...this.#xiaozhiConfigs, config];
    await this._saveConfigs();
    this.notifyListeners();
  }

  async updateXiaozhiConfig(config: XiaozhiConfig): Promise<void> {
    await this.loaded;
    const at = this.#xiaozhiConfigs.findIndex((c) => c.id === config.id);
    if (at < 0) return;
    this.#xiaozhiConfigs = this.#xiaozhiConfigs.with(
      at,
      this.#secrets.keepLostSecret(this.#xiaozhiConfigs[at], config),
    );
    await this._saveConfigs();
    this.notifyListeners();
  }

  async deleteXiaozhiConfig(id: string): Promise<void> {
    await this.loaded;
    this.#xiaozhiConfigs = this.#xiaozhiConfigs.filter((c) => c.id !== id);
    await this._saveConfigs();
    this.notifyListeners();
  }

  async addDifyConfig(name: string, apiKey: string, apiUrl: string): Promise<void> {
    await this.loaded;
    this.#difyConfigs = [...this.#difyConfigs, new DifyConfig({ id: this.#newId(), name, apiUrl, apiKey })];
    await this._saveConfigs();
    this.notifyListeners();
  }

  async updateDifyConfig(config: DifyConfig): Promise<void> {
    await this.loaded;
    const at = this.#difyConfigs.findIndex((c) => c.id === config.id);
    if (at < 0) return;
    this.#difyConfigs = this.#difyConfigs.with(at, this.#secrets.keepLostSecret(this.#difyConfigs[at], config));
    await this._saveConfigs();
    this.notifyListeners();
  }

  async deleteDifyConfig(id: string): Promise<void> {
    await this.loaded;
    this.#difyConfigs = this.#difyConfigs.filter((c) => c.id !== id);
    await this._saveConfigs();
    this.notifyListeners();
  }

  /**
   * Adds services from a backup with their own ids (which the restored conversations name), after the ones
   * here; one whose id its kind already has is skipped, so nothing here is overwritten. Those named in
   * `hadSecret` come without the token or API key they had: they are marked, and never connected, until the
   * user enters it. Gives how many of each kind were added.
   */
  async importServices(
    xiaozhi: readonly XiaozhiConfig[],
    dify: readonly DifyConfig[],
    hadSecret: { readonly xiaozhi: ReadonlySet<string>; readonly dify: ReadonlySet<string> },
  ): Promise<{ xiaozhi: number; dify: number }> {
    await this.loaded;
    const fresh = <T extends AnyConfig>(list: readonly T[], have: readonly T[], had: ReadonlySet<string>): T[] => {
      const taken = new Set(have.map((c) => c.id));
      const added: T[] = [];
      for (const config of list) {
        if (taken.has(config.id)) continue;
        taken.add(config.id);
        if (had.has(config.id) && secretOf(config) === "") this.#secrets.markNeeded(config);
        added.push(config);
      }
      return added;
    };
    const newXiaozhi = fresh(xiaozhi, this.#xiaozhiConfigs, hadSecret.xiaozhi);
    const newDify = fresh(dify, this.#difyConfigs, hadSecret.dify);
    if (newXiaozhi.length + newDify.length > 0) {
      this.#xiaozhiConfigs = [...this.#xiaozhiConfigs, ...newXiaozhi];
      this.#difyConfigs = [...this.#difyConfigs, ...newDify];
      await this._saveConfigs();
      this.notifyListeners();
    }
    return { xiaozhi: newXiaozhi.length, dify: newDify.length };
  }

  /**
   * Saves both lists; only an entry whose stored text changed is written. A failed save rejects after telling
   * the listeners, whose screens show what memory holds.
   */
  async _saveConfigs(): Promise<void> {
    try {
      await this.#saver.request();
    } catch (error) {
      this.notifyListeners();
      throw error;
    }
  }

  /** The device's own identifier when it already looks like a MAC address, otherwise one derived from it. */
  async _getDeviceMacAddress(): Promise<string> {
    const s = await this._getSimpleDeviceId();
    return DeviceUtil.isMacAddress(s) ? s : DeviceUtil.generateMacFromDeviceId(s);
  }

  /** The device information service's identifier; the current milliseconds when it fails or gives none. */
  async _getSimpleDeviceId(): Promise<string> {
    let s: string;
    try {
      s = (await this.platform.device.getDetails()).identifier ?? "";
    } catch {
      s = "";
    }
    return s === "" ? String(this.platform.clock.now()) : s;
  }

  /** The current milliseconds as text, moved on past any existing id so that two services never share one. */
  #newXiaozhiId(): string {
    let ms = this.platform.clock.now();
    const taken = new Set(this.#xiaozhiConfigs.map((c) => c.id));
    while (taken.has(String(ms))) ms++;
    return String(ms);
  }

  async #writeConfigs(): Promise<void> {
    if (this.#unread) return;
    for (const [key, list] of [
      [XIAOZHI_CONFIGS, this.#xiaozhiConfigs],
      [DIFY_CONFIGS, this.#difyConfigs],
    ] as const) {
      // Sealing at the start adds no entry: an empty list that was never stored stays absent.
      if (this.#sealingOnly && list.length === 0 && this.#entries.known(key) === null) continue;
      let text: string;
      try {
        const texts: string[] = [];
        for (const config of list) texts.push(await this.#secrets.storedText(config));
        text = JSON.stringify(texts);
      } catch (error) {
        log.error(`加密 "${key}" 失败，未保存: ${errorText(error)}`);
        this.#unsaved.add(key);
        continue;
      }
      if (await this.#entries.write(key, text)) this.#unsaved.delete(key);
      else this.#unsaved.add(key);
    }
    if (this.#unsaved.size > 0) throw new SaveFailedError([...this.#unsaved]);
  }
}
