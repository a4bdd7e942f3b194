import { type ReactNode, useState } from "react";
import { useAppServices } from "../../app/app-context";
import { drop } from "../../lib/errors";
import { BottomSheet } from "../../views/bottom-sheet";
import { Icon } from "../../views/icon";
import type { ChatController } from "./chat-controller";
import { type ImageFlowDeps, pickImage } from "./image-flow";
import "./image-source-sheet.css";

/** What the image flow needs of the chat screen. */
export function imageFlowDeps(chat: ChatController, conversations: ImageFlowDeps["conversations"]): ImageFlowDeps {
  const { platform } = chat;
  return {
    conversationId: chat.conversation.id,
    isDify: chat.isDify,
    files: platform.files,
    picker: platform.imagePicker,
    scaler: platform.imageScaler,
    imageSizeLimitMb: async () => null,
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
 * sheet and starting the image flow. Gives the opener and the sheet to place in the screen.
 */
export function useImagePicking(chat: ChatController): { readonly open: () => void; readonly sheet: ReactNode } {
  const { conversationProvider } = useAppServices();
  const [isOpen, setOpen] = useState(false);
  const choose = (fromGallery: boolean) => {
    setOpen(false);
    // Started inside the tap, so that the browser lets the picker open.
    drop(pickImage(fromGallery, imageFlowDeps(chat, conversationProvider())));
  };
  const sheet = (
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
  return { open: () => setOpen(true), sheet };
}
