import { AppException, errorText } from "../lib/errors";
import type { LogLevel } from "../lib/logger";
import type { Preferences } from "../platform/preferences";
import { Completion, mapToJson } from "./dify-support";

/** Preferences entry: JSON object from local conversation id to Dify conversation id. */
export const CONVERSATION_MAP_KEY = "dify_conversation_map";

/**
 * Which Dify conversation each local conversation continues, kept in "dify_conversation_map", and how often each
 * local conversation was reset. A request notes the resets when it reads the mapping; an answer that comes after
 * a reset belongs to the conversation the user left, and never writes its id back.
 */
export class DifyConversationMap {
  readonly #map = new Map<string, string>();
  readonly #resets = new Map<string, number>();
  #isLoaded = false;
  readonly #loaded = new Completion();
  readonly #preferences: Preferences;
  readonly #log: (level: LogLevel, text: string) => void;

  constructor(preferences: Preferences, log: (level: LogLevel, text: string) => void) {
    this.#preferences = preferences;
    this.#log = log;
  }

  async load(): Promise<void> {
    if (this.#isLoaded) return;
    try {
      const stored = await this.#preferences.getString(CONVERSATION_MAP_KEY);
      if (stored !== null && stored !== "") {
        const decoded: unknown = JSON.parse(stored);
        if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) {
          throw new AppException(`"${CONVERSATION_MAP_KEY}" 不是 JSON 对象`);
        }
        this.#map.clear();
        for (const [localId, difyId] of Object.entries(decoded)) {
          if (typeof difyId === "string") this.#map.set(localId, difyId);
        }
        this.#log("info", `DifyService: 已从本地存储加载 ${this.#map.size} 个会话ID映射`);
        for (const [localId, difyId] of this.#map) {
          this.#log("info", `DifyService: 已加载会话映射: ${localId} => ${difyId}`);
        }
      } else {
        this.#log("info", "DifyService: 没有找到存储的会话ID映射");
      }
      this.#isLoaded = true;
      this.#loaded.complete();
    } catch (error) {
      this.#log("error", `DifyService: 加载会话ID映射失败: ${errorText(error)}`);
      this.#loaded.completeError(error);
    }
  }

  async ensureLoaded(): Promise<void> {
    if (!this.#isLoaded) await this.#loaded.promise;
  }

  /** The Dify conversation a local one continues, once the stored mapping is read; none for a new one. */
  async difyId(localId: string): Promise<string | null> {
    await this.ensureLoaded();
    const difyId = this.#map.get(localId);
    if (difyId !== undefined && difyId !== "") {
      this.#log("info", `DifyService: 使用现有的会话ID = ${difyId} 用于会话 ${localId}`);
      return difyId;
    }
    this.#log("info", `DifyService: 未找到会话 ${localId} 的ID，将创建新会话`);
    return null;
  }

  resetCount(localId: string): number {
    return this.#resets.get(localId) ?? 0;
  }

  /** Whether the local conversation already continues `difyId` and was not reset since `resets`. */
  holds(localId: string, difyId: string, resets: number): boolean {
    return this.#map.get(localId) === difyId && this.resetCount(localId) === resets;
  }

  /** Maps a local conversation to the Dify conversation an answer named, unless it was reset since `resets`. */
  async remember(localId: string, resets: number, difyId: string): Promise<void> {
    if (this.resetCount(localId) !== resets) {
      this.#log("info", `DifyService: 会话 ${localId} 已重置，不再保存此前请求返回的会话ID`);
      return;
    }
    this.#map.set(localId, difyId);
    this.#log("info", `DifyService: 保存服务器返回的会话ID = ${difyId}`);
    await this.#save();
  }

  /**
   * Forgets the Dify conversation the service no longer knows, unless a reset since `resets` already forgot it
   * (and may have a newer mapping).
   */
  async forgetMissing(localId: string, resets: number): Promise<void> {
    if (this.resetCount(localId) !== resets) return;
    this.#map.delete(localId);
    await this.#save();
  }

  /** A reset: the local conversation's next question starts a new Dify conversation. */
  async clear(localId: string): Promise<void> {
    this.#resets.set(localId, this.resetCount(localId) + 1);
    await this.ensureLoaded();
    this.#map.delete(localId);
    await this.#save();
  }

  async #save(): Promise<void> {
    try {
      await this.#preferences.setString(CONVERSATION_MAP_KEY, mapToJson(this.#map));
      this.#log("info", `DifyService: 已保存 ${this.#map.size} 个会话ID映射到本地存储`);
    } catch (error) {
      this.#log("error", `DifyService: 保存会话ID映射失败: ${errorText(error)}`);
    }
  }
}
