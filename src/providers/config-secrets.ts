import { errorText } from "../lib/errors";
import { createLogger } from "../lib/logger";
import { DifyConfig } from "../models/dify-config";
import type { SecretBox } from "../platform/secret-box";
import {
  type AnyConfig,
  canonicalText,
  type Kind,
  KNOWN_MEMBERS,
  SECRET_MEMBER,
  SECRET_NEEDED,
  secretOf,
} from "./config-stored-form";
import { parseTextList, type StoredEntries } from "./stored-entries";

const log = createLogger("ConfigProvider");

/**
 * The stored lists of services and what they hold of each record's secret: sealed by the secret box when written,
 * opened when read, and the marks of a secret that could not be opened ("lost", its stored text kept) or that a
 * restored service still awaits ("needed").
 */
export class ConfigSecrets {
  readonly #box: SecretBox;
  readonly #entries: StoredEntries;
  /** The stored text of each record as last read or written, so that an unchanged record is not sealed again. */
  readonly #storedTexts = new WeakMap<AnyConfig, string>();
  /**
   * The records whose stored secret could not be opened, with that stored text: it is written back unchanged
   * (never replaced by an empty secret) until the user enters the secret again.
   */
  readonly #lostSecrets = new WeakMap<AnyConfig, string>();
  /** The records restored without the secret they had; stored with `secretNeeded` until the user enters it. */
  readonly #secretNeeded = new WeakSet<AnyConfig>();
  /** A read found a plain secret or one sealed in an older form, which should be sealed anew. */
  needsSealing = false;

  constructor(box: SecretBox, entries: StoredEntries) {
    this.#box = box;
    this.#entries = entries;
  }

  /** The record's secret could not be opened, or is still awaited: the service cannot be used as it stands. */
  isMissing(config: AnyConfig): boolean {
    return this.#lostSecrets.has(config) || this.#secretNeeded.has(config);
  }

  /** A record restored without the secret it had: marked until the user enters it. */
  markNeeded(config: AnyConfig): void {
    this.#secretNeeded.add(config);
  }

  /**
   * An edit that leaves a lost or awaited secret empty keeps the mark (and a lost one its stored text); a new
   * secret ends it.
   */
  keepLostSecret<T extends AnyConfig>(old: T | undefined, edited: T): T {
    if (old === undefined || secretOf(edited) !== "") return edited;
    const lost = this.#lostSecrets.get(old);
    if (lost !== undefined) this.#lostSecrets.set(edited, lost);
    if (this.#secretNeeded.has(old)) this.#secretNeeded.add(edited);
    return edited;
  }

  /** The record's stored text, its secret sealed (a lost one as it was stored). */
  async storedText(config: AnyConfig): Promise<string> {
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
  async readList<T extends AnyConfig>(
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
      else if (!this.#box.isSealed(stored) && stored !== "") this.needsSealing = true;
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

  /** The single Dify configuration of the older stored form, its key opened; none (backed up) when unreadable. */
  async readOldDifyConfig(key: string, raw: string): Promise<DifyConfig | null> {
    try {
      const json = JSON.parse(raw) as Record<string, unknown>;
      const config = DifyConfig.fromJson(json);
      return new DifyConfig({ ...config.toJson(), apiKey: await this.#box.open(config.apiKey) });
    } catch (error) {
      log.error(`旧的 "${key}" 无法读取，未迁移: ${errorText(error)}`);
      await this.#entries.keepCorrupt(key, raw);
      return null;
    }
  }
}
