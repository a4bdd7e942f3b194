import { cutText } from "../../lib/cut-text";
import { AppException, errorText } from "../../lib/errors";
import { createLogger } from "../../lib/logger";
import { MessageRole } from "../../models/message-role";
import type { Clock } from "../../platform/clock";
import type { FileSystem } from "../../platform/file-system";
import type { ImagePicker } from "../../platform/image-picker";
import { type ImageScaler, NOT_A_PICTURE } from "../../platform/image-scaler";
import type { ConversationProvider } from "../../providers/conversation-provider";

const log = createLogger("");

export const UPLOADING_TEXT = "[图片上传中...]";
export const ANALYSE_QUERY = "分析这张图片";
export const NO_DIFY_CONFIG = "未设置Dify配置，请先在设置中配置Dify API";
const DEFAULT_EXTENSION = "jpg";

/** What a picture becomes before it is uploaded. */
export const UPLOAD_MAX_SIDE = 2048;
export const UPLOAD_JPEG_QUALITY = 0.85;
/** Dify's own limit for images when the service names none. */
export const DEFAULT_IMAGE_LIMIT_MB = 10;

/**
 * The extension of the stored copy: the text after the last "." of the picked name, letter case kept, used
 * only when it is 1 to 10 letters or digits; anything else (none, a "/", spaces, ".." tricks) gives "jpg", so a
 * picked name can never steer the path.
 */
export function imageExtension(pickedName: string): string {
  const dot = pickedName.lastIndexOf(".");
  const ext = dot < 0 ? "" : pickedName.slice(dot + 1);
  return /^[A-Za-z0-9]{1,10}$/.test(ext) ? ext : DEFAULT_EXTENSION;
}

/** imagesDir + "/image_" + milliseconds + "." + extension. */
export function imageFilePath(imagesDir: string, millis: number, pickedName: string): string {
  return `${imagesDir}/image_${millis}.${imageExtension(pickedName)}`;
}

/** Copies being made now: two pictures picked in the same millisecond never share a file. */
const reservedPaths = new Set<string>();

/** A path for a new copy that no file and no copy under way has, from the current millisecond on. */
async function freeImagePath(files: FileSystem, imagesDir: string, millis: number, name: string): Promise<string> {
  for (let ms = millis; ; ms++) {
    const path = imageFilePath(imagesDir, ms, name);
    if (reservedPaths.has(path)) continue;
    reservedPaths.add(path);
    if (!(await files.fileExists(path))) return path;
    reservedPaths.delete(path);
  }
}

/** The parts of a Dify service that the flow uses. */
export interface ImageFlowDify {
  uploadFile(path: string): Promise<Record<string, unknown>>;
  /** The answer to store, or null when the answer has been stored already (a streamed one). */
  sendMessage(query: string, conversationId: string, fileIds?: readonly string[]): Promise<string | null>;
}

export interface ImageFlowDeps {
  readonly conversationId: string;
  readonly isDify: boolean;
  readonly files: FileSystem;
  readonly picker: ImagePicker;
  readonly scaler: ImageScaler;
  /** The service's limit for an uploaded image, in MB, or none when it names none (asked once, then kept). */
  readonly imageSizeLimitMb: (dify: ImageFlowDify) => Promise<number | null>;
  readonly clock: Clock;
  readonly conversations: Pick<ConversationProvider, "imagesDir" | "addMessage" | "updateMessage">;
  /** The bound Dify service, or none. */
  readonly difyService: () => ImageFlowDify | null;
  /** Tries to bind one; a failure leaves none bound. */
  readonly initDifyService: () => Promise<void>;
  readonly setLoading: (on: boolean) => void;
  /** The chat screen's floating notice. */
  readonly notice: (text: string) => void;
  readonly scrollToBottom: () => void;
  /** Whether the chat screen is still shown. */
  readonly mounted: () => boolean;
}

/**
 * A picture from the gallery (`fromGallery`) or the camera: scaled to a JPEG that fits the service's limit
 * (orientation applied, metadata dropped) and written as the one copy in the conversation's images directory,
 * stored as "[图片上传中...]", uploaded, turned into an image message with its file id, and asked about with
 * "分析这张图片"; the answer becomes an assistant message. Every failure becomes the assistant message and the
 * notice "图片上传失败: " + the error's text; the stored picture stays.
 */
export async function pickImage(fromGallery: boolean, deps: ImageFlowDeps): Promise<void> {
  const { conversationId: id, conversations } = deps;
  if (!deps.isDify) {
    deps.notice("图片上传功能仅适用于Dify对话");
    return;
  }
  deps.setLoading(true);
  try {
    let dify = deps.difyService();
    if (!dify) {
      // A binding that fails reports its own error (no configuration at all reads as NO_DIFY_CONFIG).
      await deps.initDifyService();
      dify = deps.difyService();
      if (!dify) throw new AppException(NO_DIFY_CONFIG);
    }
    const picked = await deps.picker.pick(fromGallery ? "gallery" : "camera");
    if (!deps.mounted()) return;
    if (!picked) {
      deps.notice("已取消选择");
      return;
    }
    let jpeg: Uint8Array | null;
    try {
      jpeg = await toUploadJpeg(picked.path, dify, deps);
    } finally {
      await deps.picker.discard(picked).catch((e: unknown) => log.warn(`清理所选图片失败: ${errorText(e)}`));
    }
    if (!deps.mounted()) return;
    if (jpeg === null) return;
    const imagesDir = await conversations.imagesDir(id);
    await deps.files.createDir(imagesDir);
    const path = await freeImagePath(deps.files, imagesDir, deps.clock.now(), `picked.${DEFAULT_EXTENSION}`);
    try {
      await deps.files.writeFile(path, jpeg);
    } finally {
      reservedPaths.delete(path);
    }
    log.info(`图片已保存到永久存储: ${path}`);
    if (!deps.mounted()) return;
    const uploading = await conversations.addMessage(UPLOADING_TEXT, id, MessageRole.user, {
      isImage: true,
      imageLocalPath: path,
    });
    deps.scrollToBottom();
    const reply = await dify.uploadFile(path);
    // An "id" that is not a text (null, a number) names no file either.
    const fileId = reply.id;
    if (typeof fileId !== "string" || fileId === "") {
      throw new AppException(`上传成功但服务器未返回文件ID: ${cutText(JSON.stringify(reply))}`);
    }
    if (!deps.mounted()) return;
    // The message this upload made, whatever was sent or uploaded meanwhile.
    await conversations.updateMessage(uploading.id, { content: "", isImage: true, imageLocalPath: path, fileId });
    const answer = await dify.sendMessage(ANALYSE_QUERY, id, [fileId]);
    if (!deps.mounted()) return;
    if (answer !== null) await conversations.addMessage(answer, id, MessageRole.assistant);
    deps.notice("图片上传成功");
  } catch (error) {
    log.error(`图片上传失败: ${errorText(error)}`);
    if (deps.mounted()) {
      const text = `图片上传失败: ${errorText(error)}`;
      await conversations
        .addMessage(text, id, MessageRole.assistant, { preview: false })
        .catch((e: unknown) => log.error(`添加消息失败: ${errorText(e)}`));
      if (deps.mounted()) deps.notice(text);
    }
  } finally {
    if (deps.mounted()) {
      deps.setLoading(false);
      deps.scrollToBottom();
    }
  }
}

/**
 * The picked file as the JPEG to upload, within the service's limit (10 MB when it names none or cannot be
 * asked). The limit is not waited for: a picture is scaled with what is known when it has been read, and again
 * when a smaller limit has come in by the time that is done. A file that is no decodable picture shows
 * "无法读取此图片" and gives none.
 */
async function toUploadJpeg(path: string, dify: ImageFlowDify, deps: ImageFlowDeps): Promise<Uint8Array | null> {
  let known: number | null | undefined;
  deps.imageSizeLimitMb(dify).then(
    (limit) => {
      known = limit;
    },
    (error: unknown) => {
      log.warn(`读取图片大小限制失败，按 ${DEFAULT_IMAGE_LIMIT_MB} MB 处理: ${errorText(error)}`);
      known = null;
    },
  );
  const bytes = await deps.files.readFile(path);
  const scale = (limitMb: number) =>
    deps.scaler.toJpeg(bytes, {
      maxSide: UPLOAD_MAX_SIDE,
      maxBytes: Math.floor(limitMb * 1024 * 1024),
      quality: UPLOAD_JPEG_QUALITY,
    });
  try {
    const used = known ?? DEFAULT_IMAGE_LIMIT_MB;
    let jpeg = await scale(used);
    const now = known ?? DEFAULT_IMAGE_LIMIT_MB;
    if (now < used && jpeg.length > now * 1024 * 1024) jpeg = await scale(now);
    return jpeg;
  } catch (error) {
    if (!(error instanceof AppException && error.message === NOT_A_PICTURE)) throw error;
    log.warn(`所选文件不是可读取的图片: ${path}`);
    if (deps.mounted()) deps.notice(NOT_A_PICTURE);
    return null;
  }
}
