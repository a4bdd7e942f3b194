import type { DifyService } from "../../dify/dify-service";
import { ensureHttpProtocol } from "../../dify/dify-service";
import type { DifyAnswerFile } from "../../dify/dify-stream-event";
import { errorText } from "../../lib/errors";
import { createLogger } from "../../lib/logger";
import { MessageRole } from "../../models/message-role";
import type { Clock } from "../../platform/clock";
import type { FileSystem } from "../../platform/file-system";
import type { HttpClient } from "../../platform/http-client";
import type { ConversationProvider } from "../../providers/conversation-provider";

const log = createLogger("");

export const PICTURE_FAILED_TEXT = "图片下载失败";

export interface PictureDeps {
  readonly conversationId: string;
  readonly conversations: Pick<ConversationProvider, "addMessage" | "imagesDir">;
  readonly files: FileSystem;
  readonly http: HttpClient;
  readonly clock: Clock;
}

const EXTENSIONS: Record<string, string> = {
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/gif": "gif",
  "image/webp": "webp",
  "image/svg+xml": "svg",
};

/** A file URL as Dify gives it (relative to the service when no files address is set), made absolute. */
export function pictureUrl(url: string, apiUrl: string): string {
  return new URL(url, `${ensureHttpProtocol(apiUrl)}/`).toString();
}

/**
 * Keeps the pictures an answer came with on the device, each as an assistant picture message: Dify's file
 * links expire minutes after the answer, so a stored link would not show tomorrow. A picture that cannot be
 * fetched is stored as a picture message without a file, which reads "图片下载失败".
 */
export async function savePictures(
  deps: PictureDeps,
  service: DifyService,
  files: readonly DifyAnswerFile[],
): Promise<void> {
  for (const [index, file] of files.entries()) {
    if (file.type !== "" && file.type !== "image") continue;
    let path: string | null = null;
    try {
      const response = await deps.http.get(pictureUrl(file.url, service.apiUrl), {});
      if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
      const type = (response.headers["content-type"] ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
      const dir = await deps.conversations.imagesDir(deps.conversationId);
      await deps.files.createDir(dir);
      path = `${dir}/image_${deps.clock.now() + index}.${EXTENSIONS[type] ?? "png"}`;
      await deps.files.writeFile(path, response.body);
    } catch (error) {
      log.error(`图片下载失败: ${errorText(error)}`);
      path = null;
    }
    await deps.conversations.addMessage(
      path === null ? PICTURE_FAILED_TEXT : "",
      deps.conversationId,
      MessageRole.assistant,
      { isImage: true, imageLocalPath: path },
    );
  }
}
