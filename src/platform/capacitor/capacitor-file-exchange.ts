import { Capacitor } from "@capacitor/core";
import { Directory, Filesystem } from "@capacitor/filesystem";
import { Share } from "@capacitor/share";
import { toBase64 } from "../../lib/base64";
import type { ExchangedFile, FileExchange } from "../file-exchange";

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

function chooseFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = accept;
    input.hidden = true;
    input.setAttribute("aria-hidden", "true");
    input.dataset.testid = "file-picker";
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

/** The share sheet (through a file in the cache directory) on Android; a download in the browser. */
export const capacitorFileExchange = {
  async share(file: ExchangedFile): Promise<void> {
    if (Capacitor.isNativePlatform()) await shareNatively(file);
    else download(file);
  },
  async pick(accept: string): Promise<ExchangedFile | null> {
    const file = await chooseFile(accept);
    if (!file) return null;
    return { name: file.name, mimeType: file.type, bytes: new Uint8Array(await file.arrayBuffer()) };
  },
} satisfies FileExchange;
