import { useEffect } from "react";
import { useAppServices } from "../../app/app-context";
import { fetchAppParameters } from "../../dify/dify-app-info";
import type { DifyService } from "../../dify/dify-service";
import { drop } from "../../lib/errors";
import { BottomSheet } from "../../views/bottom-sheet";
import { Icon } from "../../views/icon";
import type { ChatController } from "./chat-controller";
import { type ImageFlowDeps, pickImage } from "./image-flow";
import "./image-source-sheet.css";

/** The image size limit each Dify service names in `/parameters`, asked once per service. */
const imageLimits = new WeakMap<DifyService, Promise<number | null>>();

function imageSizeLimitOf(chat: ChatController): Promise<number | null> {
  const service = chat.difyService;
  if (!service) return Promise.resolve(null);
  let asked = imageLimits.get(service);
  if (!asked) {
    asked = fetchAppParameters(service).then((p) => p.imageFileSizeLimitMb);
    // A failed question is asked again next time.
    asked.catch(() => imageLimits.delete(service));
    imageLimits.set(service, asked);
  }
  return asked;
}

/** What the image flow needs of the chat screen. */
export function imageFlowDeps(chat: ChatController, conversations: ImageFlowDeps["conversations"]): ImageFlowDeps {
  const { platform } = chat;
  return {
    conversationId: chat.conversation.id,
    isDify: chat.isDify,
    files: platform.files,
    picker: platform.imagePicker,
    scaler: platform.imageScaler,
    imageSizeLimitMb: async () => imageSizeLimitOf(chat),
    clock: platform.clock,
    conversations,
    difyService: () => {
      const service = chat.difyService;
      const dify = chat.difyChat;
      if (!service || !dify) return null;
      return {
        uploadFile: (path) => service.uploadFile(path),
        // The answer streams into its own bubble and is stored by the chat, as a typed question's is.
        sendMessage: async (query, _conversationId, fileIds) => {
          await dify.ask(query, fileIds ? { fileIds } : {});
          return null;
        },
      };
    },
    initDifyService: () => chat.initDifyService(),
    setLoading: (on) => chat.setLoading(on),
    notice: (text) => chat.showCustomSnackbar(text),
    scrollToBottom: () => chat.scrollToBottom(),
    mounted: () => chat.isOpen,
  };
}

/**
 * The image source sheet of a Dify chat (`_showImagePickerOptions`): "从相册选择" or "拍照", each closing the
 * sheet and starting the image flow.
 */
export function ImageSourceSheet({
  chat,
  isOpen,
  setOpen,
}: {
  chat: ChatController;
  isOpen: boolean;
  setOpen: (open: boolean) => void;
}) {
  const { conversationProvider } = useAppServices();
  // The service's image limit is asked while the user chooses, so that it is known when the picture is.
  useEffect(() => {
    if (isOpen) imageSizeLimitOf(chat).catch(() => {});
  }, [isOpen, chat]);
  const choose = (fromGallery: boolean) => {
    setOpen(false);
    // Started inside the tap, so that the browser lets the picker open.
    drop(pickImage(fromGallery, imageFlowDeps(chat, conversationProvider())));
  };
  return (
    <BottomSheet open={isOpen} onOpenChange={setOpen} title="选择图片来源">
      <div className="image-source-options">
        <button type="button" className="image-source-option" onClick={() => choose(true)}>
          <Icon name="photo_library" color="#2196F3" />
          <span className="image-source-texts">
            <span className="image-source-title">从相册选择</span>
            <span className="image-source-subtitle">选择已有照片</span>
          </span>
        </button>
        <button type="button" className="image-source-option" onClick={() => choose(false)}>
          <Icon name="camera_alt" color="#4CAF50" />
          <span className="image-source-texts">
            <span className="image-source-title">拍照</span>
            <span className="image-source-subtitle">拍摄新照片</span>
          </span>
        </button>
      </div>
    </BottomSheet>
  );
}
