/** One change to the backup directory, sent to the worker, and its answer. */
export type OpfsWriteRequest =
  | { readonly id: number; readonly dir: string; readonly kind: "write"; readonly name: string; readonly text: string }
  | { readonly id: number; readonly dir: string; readonly kind: "remove"; readonly name: string };
export type OpfsWriteAnswer = { readonly id: number; readonly error?: string; readonly notFound?: boolean };

/**
 * The worker's side: writes and removes backup files off the page's thread, one at a time in the order sent
 * (a manifest sent after its files is written after them). A write goes to a swap file that replaces the file
 * when it is closed.
 */
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<OpfsWriteRequest>) => void) | null;
  postMessage(message: OpfsWriteAnswer): void;
};

const dirs = new Map<string, Promise<FileSystemDirectoryHandle>>();
let queue: Promise<void> = Promise.resolve();

function directory(name: string): Promise<FileSystemDirectoryHandle> {
  let dir = dirs.get(name);
  if (!dir) {
    dir = navigator.storage.getDirectory().then((root) => root.getDirectoryHandle(name, { create: true }));
    dirs.set(name, dir);
    dir.catch(() => dirs.delete(name));
  }
  return dir;
}

async function run(request: OpfsWriteRequest): Promise<void> {
  const dir = await directory(request.dir);
  if (request.kind === "remove") {
    await dir.removeEntry(request.name);
    return;
  }
  const writable = await (await dir.getFileHandle(request.name, { create: true })).createWritable();
  try {
    await writable.write(request.text);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => {});
    throw error;
  }
}

scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    try {
      await run(request);
      scope.postMessage({ id: request.id });
    } catch (error) {
      const notFound = error instanceof DOMException && error.name === "NotFoundError";
      scope.postMessage({ id: request.id, error: error instanceof Error ? error.message : String(error), notFound });
    }
  });
};
