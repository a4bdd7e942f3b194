/*
 * Checks what the app makes of a picked picture before the peer receives it: orientation, format,
 * metadata, pixel size and byte size. The input is a small fixture photo, a generated PNG of more
 * than 50 MB, or a text file with a picture's name, and generated files live in a scratch
 * directory that is removed at the end. Each test starts in a newly opened chat, picks a file and
 * then looks at the newest upload in the peer. Uploaded bytes go back into the page to be decoded,
 * so the browser itself judges the result.
 */
import { randomFillSync } from "node:crypto";
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type DifyPeer, startDifyPeer } from "../peers/dify/server";
import { seedDifyConversation } from "./app-helpers";
import { type AppPage, launchChromium, openApp, type ServedApp, serveApp } from "./harness";

const ORIENTED = join(import.meta.dirname, "fixtures", "oriented.jpg");
const CONVERSATION_ID = "d1f7c0de-0000-4000-8000-0000000000b2";
const MB = 1024 * 1024;

let browser: Browser;
let app: ServedApp;
let dify: DifyPeer;
let scratch: string;

beforeAll(async () => {
  [browser, app, dify] = await Promise.all([launchChromium(), serveApp(), startDifyPeer()]);
  scratch = mkdtempSync(join(tmpdir(), "quilora-pictures-"));
});

afterAll(async () => {
  await Promise.all([app?.close(), browser?.close(), dify?.close()]);
  // The guard covers a setup that failed before the directory was made.
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

/** A PNG of random pixels (which compress to nothing), stored without compression: about `mb` megabytes. */
function noisyPng(path: string, mb: number): { width: number; height: number } {
  const width = 4800;
  // Three bytes per pixel, rounded up so the pixels alone reach the size: 50 MB is 52,428,800
  // bytes, divided by 14,400 per row gives 3640.9, so 3641 rows.
  const height = Math.ceil((mb * MB) / (width * 3));
  const raw = Buffer.alloc(height * (width * 3 + 1));
  randomFillSync(raw);
  // Each PNG row begins with a filter byte, hence the `+ 1` in the row length. The random fill
  // also hit those bytes, and they must be set to 0 (no filter) for the rows to be valid.
  for (let y = 0; y < height; y++) raw[y * (width * 3 + 1)] = 0;
  // Lookup table for the CRC-32 that PNG requires, one entry per byte value. `>>> 0` keeps entries
  // unsigned, as JavaScript's bit operators give signed results.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc32 = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = (crcTable[(c ^ b) & 0xff] as number) ^ (c >>> 8);
    // The unsigned conversion matters here: `writeUInt32BE` throws on a negative number.
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    // The 12 extra bytes are length, type and checksum, 4 each; the empty IEND chunk is therefore
    // 12 bytes long.
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    out.write(type, 4, "latin1");
    data.copy(out, 8);
    // The checksum covers type and data but not the length field, so the range starts at 4.
    out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
    return out;
  };
  // The last three bytes stay 0: standard compression, standard filtering, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // RGB
  // At level 0 deflate merely wraps the data in stored blocks, so the file ends up slightly larger
  // than the raw rows and not smaller.
  writeFileSync(
    path,
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk("IHDR", header),
      chunk("IDAT", deflateSync(raw, { level: 0 })),
      chunk("IEND", Buffer.alloc(0)),
    ]),
  );
  return { width, height };
}

/** What the page's own decoder makes of uploaded bytes: size and the colour at a few points. */
function decode(page: Page, bytes: Buffer, points: [number, number][]) {
  // Arguments to `evaluate` are serialised, so the bytes cross into the page as base64 and are
  // rebuilt there.
  return page.evaluate(
    async ({ base64, points }) => {
      const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([data]));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
      context.drawImage(bitmap, 0, 0);
      // Points are fractions of the size and must stay below 1: in a 32 by 48 picture, (0.5, 0.15)
      // reads pixel (16, 7).
      const colours = points.map(([x, y]) => {
        const [r, g, b] = context.getImageData(Math.floor(x * bitmap.width), Math.floor(y * bitmap.height), 1, 1).data;
        // JPEG is lossy, so colours are matched by thresholds. Anything else comes back as its raw
        // channel values, which makes a failed comparison readable.
        return (r ?? 0) > 200 && (b ?? 0) < 60 ? "red" : (b ?? 0) > 200 && (r ?? 0) < 60 ? "blue" : `${r},${g},${b}`;
      });
      return { width: bitmap.width, height: bitmap.height, colours };
    },
    { base64: bytes.toString("base64"), points },
  );
}

async function pick(page: Page, file: string): Promise<void> {
  await page.getByRole("button", { name: "添加图片" }).click();
  // Listens before the click so that the chooser's event cannot be missed.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "从相册选择" }).click();
  await (await chooser).setFiles(file);
}

describe("pictures are scaled before they are uploaded", () => {
  let quilora: AppPage;

  beforeEach(async () => {
    dify.control.reset();
    quilora = await openApp(browser, app.url);
    await seedDifyConversation(quilora.page, {
      apiKey: dify.apiKey,
      apiUrl: dify.baseUrl,
      id: CONVERSATION_ID,
      title: "看大图",
    });
    // The chat is opened through the app's handle, after seeding, because the conversation must
    // exist by then.
    await quilora.page.evaluate(
      (id) => (window as unknown as { __quilora: { openChat(id: string): Promise<void> } }).__quilora.openChat(id),
      CONVERSATION_ID,
    );
    await quilora.page.getByRole("main", { name: "看大图" }).waitFor();
  });
  afterEach(async (context) => {
    if (context.task.result?.state === "fail") await quilora.keep(`picture-scaling-${context.task.id}`);
    await quilora.close();
  });

  // The newest upload, or undefined when there is none; the tests wait for an upload to finish
  // before they call it.
  const uploaded = () => [...dify.control.uploads.values()].at(-1);

  it("a camera photo arrives upright, as a JPEG without its Exif block and location", async () => {
    const { page } = quilora;
    const before = dify.control.uploads.size;
    await pick(page, ORIENTED);
    await page.getByTestId("notice").filter({ hasText: "图片上传成功" }).waitFor({ timeout: 15_000 });
    // Compared with the count taken before the pick, so uploads already in the peer do not matter.
    expect(dify.control.uploads.size).toBe(before + 1);
    const upload = uploaded();
    expect(upload?.mimeType).toBe("image/jpeg");
    const bytes = upload?.bytes ?? Buffer.alloc(0);
    // The opening bytes of a JPEG, so the format is proven by the content and not just by the
    // declared type.
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    // Searches the raw bytes for the identifier that opens an Exif block.
    expect(bytes.includes(Buffer.from("Exif\0\0", "latin1"))).toBe(false);
    expect(bytes.includes(Buffer.from("quilora-location", "latin1"))).toBe(false);
    // Stored 48 × 32 with red on the left; shown upright it is 32 × 48 with red above blue.
    expect(
      await decode(page, bytes, [
        [0.5, 0.15],
        [0.5, 0.85],
      ]),
    ).toEqual({
      width: 32,
      height: 48,
      colours: ["red", "blue"],
    });
  });

  it("a 50 MB photo reaches the service as a JPEG of at most 2048 px under its limit (10 MB, then 1 MB)", async () => {
    const { page } = quilora;
    const path = join(scratch, "huge.png");
    const { width, height } = noisyPng(path, 50);
    expect(statSync(path).size).toBeGreaterThan(50 * MB);
    await pick(page, path);
    await page.getByTestId("notice").filter({ hasText: "图片上传成功" }).waitFor({ timeout: 60_000 });
    const upload = uploaded();
    expect(upload?.mimeType).toBe("image/jpeg");
    expect(upload?.size).toBeLessThanOrEqual(10 * MB);
    // Decoded and encoded in the worker, off the page's thread.
    const workerLoaded = await page.evaluate(() =>
      performance.getEntriesByType("resource").some((e) => e.name.includes("image-scale-worker")),
    );
    expect(workerLoaded).toBe(true);
    // No points are asked for, as random pixels have no colour to expect; only the size is of
    // interest.
    const shape = await decode(page, upload?.bytes ?? Buffer.alloc(0), []);
    expect(shape.width).toBe(2048);
    // The longer side is brought to 2048 and the height follows: 3641 × 2048 / 4800 is 1553.49, so
    // 1553.
    expect(shape.height).toBe(Math.round((height * 2048) / width));
    // The conversation keeps that one JPEG, and the picked file is gone.
    const kept = await page.evaluate(async () => {
      const q = (
        window as unknown as {
          __quilora: {
            conversationProvider(): { getMessages(id: string): { imageLocalPath: string | null }[] };
            platform: { files: { documentsPath(): Promise<string>; dirExists(p: string): Promise<boolean> } };
          };
        }
      ).__quilora;
      const picked = `${await q.platform.files.documentsPath()}/picked`;
      return {
        path: q.conversationProvider().getMessages("d1f7c0de-0000-4000-8000-0000000000b2")[0]?.imageLocalPath,
        pickedLeft: await q.platform.files.dirExists(picked),
      };
    });
    expect(kept.path).toMatch(/\/images\/image_\d+\.jpg$/);
    expect(kept.pickedLeft).toBe(false);

    // A service that takes images up to 1 MB (its /parameters says so) gets one that fits, in a chat opened anew.
    dify.control.setImageSizeLimitMb(1);
    await page.evaluate(async (id) => {
      const q = (
        window as unknown as { __quilora: { navigator: { pop(): boolean }; openChat(id: string): Promise<void> } }
      ).__quilora;
      // The open chat is left first, so the next one starts after the new limit is in force.
      q.navigator.pop();
      await q.openChat(id);
    }, CONVERSATION_ID);
    await page.getByRole("main", { name: "看大图" }).waitFor();
    const before = dify.control.uploads.size;
    await pick(page, path);
    // Waits on the count because the success notice reads the same for both uploads and could not
    // tell this one from the first.
    await expect.poll(() => dify.control.uploads.size, { timeout: 60_000 }).toBe(before + 1);
    const small = uploaded();
    expect(small?.size).toBeLessThanOrEqual(1 * MB);
    const smallShape = await decode(page, small?.bytes ?? Buffer.alloc(0), []);
    expect(smallShape.width).toBeLessThanOrEqual(2048);
    // Width may now be below 2048, so the proportions are compared instead, about 1.318 here. The
    // tolerance absorbs rounding both sides to whole pixels.
    expect(Math.abs(smallShape.width / smallShape.height - width / height)).toBeLessThan(0.01);
  });

  it("a text file named .png is refused with 无法读取此图片 and nothing is uploaded", async () => {
    const { page } = quilora;
    const path = join(scratch, "notes.png");
    writeFileSync(path, "这不是图片，只是一段文字。\n");
    // Counts requests and not stored uploads, so an attempt that the peer turned down would show
    // as well.
    const before = dify.control.uploadRequests().length;
    await pick(page, path);
    // The notice marks the end of the attempt; the counts below do not wait, so checking them
    // earlier would prove nothing.
    await page.getByTestId("notice").filter({ hasText: "无法读取此图片" }).waitFor();
    expect(dify.control.uploadRequests().length).toBe(before);
    // Nothing is added to the conversation (an opening statement the service shows is no message of the user's).
    expect(await page.locator('[data-testid="message"][data-role="user"]').count()).toBe(0);
    expect(await page.getByText("[图片上传中...]").count()).toBe(0);
  });
});
