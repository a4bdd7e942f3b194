import { errorText } from "../../src/lib/errors";
import type { Logger } from "../../src/lib/logger";
import type { Message } from "../../src/models/message";
import type { FileSystem } from "../../src/platform/file-system";
import { logLoadError } from "./conversation-entries";

/**
 * The conversations' own directories (D + "/conversations/" + id, images under "/images"). The images
 * directories are made sure of in the background after the load; a deletion waits for its conversation's.
 */
export class ConversationFiles {
  readonly #files: FileSystem;
  readonly #log: Logger;
  #documents: Promise<string> | null = null;
  /** Images directories being made sure of after the load, by conversation id. */
  readonly #dirCreations = new Map<string, Promise<void>>();
  readonly #deleting = new Set<string>();

  constructor(files: FileSystem, log: Logger) {
    this.#files = files;
    this.#log = log;
  }

  /** D + "/conversations/" + id: the conversation's own directory. */
  async conversationDir(conversationId: string): Promise<string> {
    this.#documents ??= this.#files.documentsPath();
    return `${await this.#documents}/conversations/${conversationId}`;
  }

  /** The directory of a conversation's images. */
  async imagesDir(conversationId: string): Promise<string> {
    return `${await this.conversationDir(conversationId)}/images`;
  }

  /** Makes sure of the images directory before an image message is added, and warns when its file is missing. */
  async prepareImageMessage(conversationId: string, imageLocalPath: string | null): Promise<void> {
    try {
      await this.#files.createDir(await this.imagesDir(conversationId));
      if (imageLocalPath === null || !(await this.#files.fileExists(imageLocalPath))) {
        this.#log.warn(`警告：添加图片消息时文件不存在: ${imageLocalPath ?? ""}`);
      }
    } catch (error) {
      this.#log.error(`创建图片目录失败: ${errorText(error)}`);
    }
  }

  /**
   * Makes sure of the images directories, eight at a time, skipping a conversation being deleted or no longer
   * `listed`.
   */
  async ensureImageDirs(ids: readonly string[], listed: (id: string) => boolean): Promise<void> {
    const queue = [...ids];
    const worker = async () => {
      for (let id = queue.shift(); id !== undefined; id = queue.shift()) {
        if (this.#deleting.has(id) || !listed(id)) continue;
        const creation = (async () => {
          try {
            await this.#files.createDir(await this.imagesDir(id));
          } catch (error) {
            logLoadError(this.#log, id, error);
          }
        })();
        this.#dirCreations.set(id, creation);
        await creation;
        this.#dirCreations.delete(id);
      }
    };
    await Promise.all(Array.from({ length: 8 }, worker));
  }

  /**
   * Deletes the conversation's directory once its images directory is no longer being made. The conversation
   * counts as being deleted until `deletionEnded` is called.
   */
  async deleteConversationDir(conversationId: string): Promise<void> {
    this.#deleting.add(conversationId);
    await this.#dirCreations.get(conversationId);
    try {
      const dir = await this.conversationDir(conversationId);
      if (await this.#files.dirExists(dir)) {
        await this.#files.deleteDir(dir);
        this.#log.info(`已清理会话相关的图片文件: ${dir}`);
      }
    } catch (error) {
      this.#log.error(`清理图片文件失败: ${errorText(error)}`);
    }
  }

  deletionEnded(conversationId: string): void {
    this.#deleting.delete(conversationId);
  }

  /** Remakes the directories of restored image messages; the image files themselves stay lost. */
  async remakeImageDirs(messages: readonly Message[]): Promise<void> {
    for (const message of messages) {
      if (!message.isImage || message.imageLocalPath === null) continue;
      const path = message.imageLocalPath;
      try {
        await this.#files.createDir(path.slice(0, Math.max(0, path.lastIndexOf("/"))) || "/");
        this.#log.warn(`注意：图片文件 ${path} 已被删除，无法恢复`);
      } catch (error) {
        this.#log.error(`恢复图片文件失败: ${errorText(error)}`);
      }
    }
  }
}
