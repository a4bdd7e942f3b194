import { Capacitor } from "@capacitor/core";
import { Directory, Filesystem } from "@capacitor/filesystem";
import { Share } from "@capacitor/share";
import { toBase64 } from "../../lib/base64";
import type { ExchangedFile, FileExchange } from "../file-exchange";
import { chooseFile } from "./file-input";

/** Where shared files wait for the share target; the folder is emptied before each share. */
const OUTBOX = "outbox";

async function shareNatively(file: ExchangedFile): Promise<void> {
  await Filesystem.rmdir({ directory: Directory.Cache, path: OUTBOX, recursive: true }).catch(() => undefined);
  const { uri } = await Filesystem.writeFile({
    directory: Directory.Cache,
    path: `${OUTBOX}/${file.name}`,
    data: toBase64(file.bytes),
    recursive: true,
  });
  await Share.share({ title: file.name, files: [uri], dialogTitle: file.name });
}

function download(file: ExchangedFile): void {
  const blob = new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.mimeType });
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = file.name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the blob by the next turn of the loop.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** The share sheet (through a file in the cache directory) on Android; a download in the browser. */
export const capacitorFileExchange = {
  async share(file: ExchangedFile): Promise<void> {
    if (Capacitor.isNativePlatform()) await shareNatively(file);
    else download(file);
  },
  async pick(accept: string): Promise<ExchangedFile | null> {
    const file = await chooseFile({ accept, testId: "file-picker" });
    if (!file) return null;
    return { name: file.name, mimeType: file.type, bytes: new Uint8Array(await file.arrayBuffer()) };
  },
} satisfies FileExchange;
