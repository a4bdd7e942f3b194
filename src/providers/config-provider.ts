import { ChangeNotifier } from "../lib/change-notifier";
import { errorText, SaveFailedError } from "../lib/errors";
import { createLogger } from "../lib/logger";
import { storedOverLimit } from "../models/config-limits";
import { DifyConfig } from "../models/dify-config";
import { XiaozhiConfig, type XiaozhiConfigExtras } from "../models/xiaozhi-config";
import type { Platform } from "../platform/platform";
import type { SecretBox } from "../platform/secret-box";
import {
  type AnyConfig,
  canonicalText,
  type Kind,
  KNOWN_MEMBERS,
  SECRET_LOST,
  SECRET_MEMBER,
  SECRET_NEEDED,
  secretOf,
} from "./config-stored-form";
import { DeviceUtil } from "./device-util";
import { SaveCoordinator } from "./save-coordinator";
import { parseTextList, StoredEntries } from "./stored-entries";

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
  readonly #box: SecretBox;
  readonly #entries: StoredEntries;
  readonly #saver: SaveCoordinator;
  /** The stored text of each record as last read or written, so that an unchanged record is not sealed again. */
  readonly #storedTexts = new WeakMap<AnyConfig, string>();
  /**
   * The records whose stored secret could not be opened, with that stored text: it is written back unchanged
   * (never replaced by an empty secret) until the user enters the secret again.
   */
  readonly #lostSecrets = new WeakMap<AnyConfig, string>();
  /** The records restored without the secret they had; stored with `secretNeeded` until the user enters it. */
  readonly #secretNeeded = new WeakSet<AnyConfig>();
  /** The load found a plain secret or one sealed in an older form, which the load's save seals anew. */
  #needsSealing = false;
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
    this.#box = platform.secretBox;
    const box = this.#box;
    this.#entries = new StoredEntries(platform.preferences, platform.clock, log, {
      // A backup may hold secrets, so it is sealed as a whole.
      encode: (raw) => box.seal(raw),
      holds: async (stored, raw) => (await box.open(stored).catch(() => null)) === raw,
    });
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
    if (this.#lostSecrets.has(config) || this.#secretNeeded.has(config))
      return config instanceof XiaozhiConfig ? SECRET_LOST.xiaozhi : SECRET_LOST.dify;
    return storedOverLimit(config);
  }

  /** Settles when every save asked for so far has ended. */
  whenSaved(): Promise<void> {
    return this.#saver.idle();
  }

  async _loadConfigs(): Promise<void> {
    this.#xiaozhiConfigs = await this.#readList(XIAOZHI_CONFIGS, "xiaozhi", (json, secret) =>
      XiaozhiConfig.fromJson({ ...json, token: secret }),
    );
    this.#difyConfigs = await this.#readList(DIFY_CONFIGS, "dify", (json, secret) =>
      DifyConfig.fromJson({ ...json, apiKey: secret }),
    );
    const old = await this.#entries.read(OLD_DIFY_CONFIG);
    if (old !== null && this.#difyConfigs.length === 0) {
      const migrated = await this.#readOldDifyConfig(old);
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
    } else if (this.#needsSealing) {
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
    this.#xiaozhiConfigs = this.#xiaozhiConfigs.with(at, this.#keepLostSecret(this.#xiaozhiConfigs[at], config));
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
    this.#difyConfigs = this.#difyConfigs.with(at, this.#keepLostSecret(this.#difyConfigs[at], config));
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
        if (had.has(config.id) && secretOf(config) === "") this.#secretNeeded.add(config);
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

  /**
   * An edit that leaves a lost or awaited secret empty keeps the mark (and a lost one its stored text); a new
   * secret ends it.
   */
  #keepLostSecret<T extends AnyConfig>(old: T | undefined, edited: T): T {
    if (old === undefined || secretOf(edited) !== "") return edited;
    const lost = this.#lostSecrets.get(old);
    if (lost !== undefined) this.#lostSecrets.set(edited, lost);
    if (this.#secretNeeded.has(old)) this.#secretNeeded.add(edited);
    return edited;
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
        for (const config of list) texts.push(await this.#storedText(config));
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

  async #storedText(config: AnyConfig): Promise<string> {
    const cached = this.#storedTexts.get(config);
    if (cached !== undefined) return cached;
    const lost = this.#lostSecrets.get(config);
    const text = canonicalText(
      config,
      lost ?? (await this.#box.seal(secretOf(config))),
      this.#secretNeeded.has(config),
    );
    this.#storedTexts.set(config, text);
    return text;
  }

  /**
   * Reads one stored list. A text that cannot be read is skipped with a log line, a secret that cannot be
   * opened leaves its configuration with an empty secret and marked (its stored text kept); either way the raw
   * entry is first backed up.
   */
  async #readList<T extends AnyConfig>(
    key: string,
    kind: Kind,
    build: (json: Record<string, unknown>, secret: unknown) => T,
  ): Promise<T[]> {
    const raw = await this.#entries.read(key);
    if (raw === null) return [];
    const texts = parseTextList(raw);
    if (texts === null) {
      log.error(`"${key}" 不是文本列表，已忽略`);
      await this.#entries.keepCorrupt(key, raw);
      return [];
    }
    const member = SECRET_MEMBER[kind];
    const result: T[] = [];
    let damaged = false;
    for (const [index, text] of texts.entries()) {
      let json: Record<string, unknown>;
      let record: T;
      try {
        const value: unknown = JSON.parse(text);
        // The records read every field; only the secret is opened first.
        record = build(value as Record<string, unknown>, (value as Record<string, unknown>)[member]);
        json = value as Record<string, unknown>;
      } catch (error) {
        log.error(`"${key}" 的第 ${index + 1} 项无法读取，已跳过: ${errorText(error)}`);
        damaged = true;
        continue;
      }
      if (Object.keys(json).some((k) => !KNOWN_MEMBERS[kind].includes(k))) damaged = true;
      const stored = json[member] as string;
      let secret = "";
      let lost = false;
      try {
        secret = await this.#box.open(stored);
      } catch (error) {
        log.error(`"${key}" 中配置 ${record.id} 的密钥无法解密，已置空: ${errorText(error)}`);
        damaged = true;
        lost = true;
      }
      const opened = build(json, secret);
      // A restored service still waiting for its secret stays marked; once it has one the member means nothing.
      const needed = !lost && secret === "" && json[SECRET_NEEDED] === true;
      if (lost) this.#lostSecrets.set(opened, stored);
      else if (!this.#box.isSealed(stored) && stored !== "") this.#needsSealing = true;
      if (needed) this.#secretNeeded.add(opened);
      // An unchanged record keeps its stored text; a plain or damaged one is sealed anew at the next save.
      if (
        (lost || needed || (this.#box.isSealed(stored) && secret !== "")) &&
        canonicalText(opened, stored, needed) === text
      ) {
        this.#storedTexts.set(opened, text);
      }
      result.push(opened);
    }
    if (damaged) await this.#entries.keepCorrupt(key, raw);
    return result;
  }

  async #readOldDifyConfig(raw: string): Promise<DifyConfig | null> {
    try {
      const json = JSON.parse(raw) as Record<string, unknown>;
      const config = DifyConfig.fromJson(json);
      return new DifyConfig({ ...config.toJson(), apiKey: await this.#box.open(config.apiKey) });
    } catch (error) {
      log.error(`旧的 "${OLD_DIFY_CONFIG}" 无法读取，未迁移: ${errorText(error)}`);
      await this.#entries.keepCorrupt(OLD_DIFY_CONFIG, raw);
      return null;
    }
  }
}
