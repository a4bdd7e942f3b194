/*
 * In-memory versions of small platform services, each independent of the others. Most write down
 * what they were asked to do in public fields, to be inspected afterwards. Where the platform
 * would answer, the answer comes from a script queue, a settable field or a function passed in,
 * and `MemorySystemUi` lets its owner play the platform by sending life-cycle messages and back
 * presses.
 */
import type { AudioSession, AudioSessionSettings } from "../audio-session";
import type { Clipboard } from "../clipboard";
import type { CodecBinary } from "../codec-binary";
import type { Display, DisplayMode } from "../display";
import type { ExternalBrowser } from "../external-browser";
import type { ExchangedFile, FileExchange } from "../file-exchange";
import type { Haptics } from "../haptics";
import type { ImagePicker, ImageSource, PickedImage } from "../image-picker";
import type { SecretBox } from "../secret-box";
import type { SystemBarStyle, SystemUi } from "../system-ui";

export class MemoryAudioSession implements AudioSession {
  /**
   * The latest configuration only; null until `configure` is first called.
   */
  settings: AudioSessionSettings | null = null;
  speakerOn = false;

  async configure(settings: AudioSessionSettings): Promise<void> {
    this.settings = settings;
  }

  async setSpeakerOn(on: boolean): Promise<void> {
    this.speakerOn = on;
  }
}

/** Answers each pick with the next scripted result (none when the script is empty, as when the user cancels). */
export class MemoryImagePicker implements ImagePicker {
  /**
   * Consumed from the front. A null entry stands for a cancelled pick in the middle of a sequence,
   * and looks the same to the caller as an empty script.
   */
  readonly script: (PickedImage | null)[] = [];
  readonly asked: ImageSource[] = [];
  readonly discarded: PickedImage[] = [];

  async pick(source: ImageSource): Promise<PickedImage | null> {
    this.asked.push(source);
    return this.script.shift() ?? null;
  }

  async discard(picked: PickedImage): Promise<void> {
    this.discarded.push(picked);
  }
}

export class MemoryHaptics implements Haptics {
  /**
   * Impacts in the order they were asked for, so both strength and sequence can be checked.
   */
  readonly impacts: ("light" | "medium" | "heavy")[] = [];
  async light(): Promise<void> {
    this.impacts.push("light");
  }
  async medium(): Promise<void> {
    this.impacts.push("medium");
  }
  async heavy(): Promise<void> {
    this.impacts.push("heavy");
  }
}

export class MemorySystemUi implements SystemUi {
  readonly styles: SystemBarStyle[] = [];
  /**
   * Counts the calls, unlike `title` and `imageCacheLimit`, which keep just the last value.
   */
  edgeToEdge = 0;
  title = "";
  imageCacheLimit = 0;
  #lifecycle: ((message: string) => void)[] = [];
  /**
   * Works as a stack: the handler registered last is the one `pressBack` asks.
   */
  #back: (() => boolean)[] = [];

  async setSystemBarStyle(style: SystemBarStyle): Promise<void> {
    this.styles.push(style);
  }
  async enableEdgeToEdge(): Promise<void> {
    this.edgeToEdge++;
  }
  onLifecycleMessage(handler: (message: string) => void): void {
    this.#lifecycle.push(handler);
  }
  setTaskTitle(title: string): void {
    this.title = title;
  }
  setImageCacheLimit(bytes: number): void {
    this.imageCacheLimit = bytes;
  }
  onBackAction(handler: () => boolean): () => void {
    this.#back.push(handler);
    return () => {
      // Removes by identity, so a function registered twice loses both entries at once.
      this.#back = this.#back.filter((h) => h !== handler);
    };
  }
  /** Delivers a life-cycle message as the platform would. */
  sendLifecycle(message: string): void {
    for (const h of this.#lifecycle) h(message);
  }
  /** Presses the back action; gives whether the application handled it. */
  pressBack(): boolean {
    // Earlier handlers are not tried when the last one returns false; with no handler the press
    // counts as not handled.
    return this.#back.at(-1)?.() ?? false;
  }
}

export class MemoryDisplay implements Display {
  preferred: DisplayMode | null = null;

  /**
   * `active` defaults to the first of `modes`, and to a mode of zero size when that list is empty.
   */
  constructor(
    public modes: DisplayMode[] = [{ id: 1, width: 1080, height: 2400, refreshRate: 60 }],
    public active: DisplayMode = modes[0] ?? { id: 0, width: 0, height: 0, refreshRate: 60 },
  ) {}

  async getSupportedModes(): Promise<DisplayMode[]> {
    return this.modes;
  }
  async getActiveMode(): Promise<DisplayMode> {
    return this.active;
  }
  async setPreferredMode(mode: DisplayMode): Promise<void> {
    this.preferred = mode;
    // Takes effect at once, and the mode is not looked up in `modes`.
    this.active = mode;
  }
}

const SEALED_PREFIX = "sealed:mem:";

/** Seals by a reversible scrambling under a fixed key: the stored text never shows the secret. */
export class MemorySecretBox implements SecretBox {
  isSealed(stored: string): boolean {
    return stored.startsWith(SEALED_PREFIX);
  }
  async seal(plain: string): Promise<string> {
    // XOR with a byte that depends only on the position, so applying the same step again in `open`
    // restores the text. The byte is 7 at position 0 and 38 at position 1; the mask keeps it
    // within 0 to 255, wrapping 286 at position 9 to 30.
    const bytes = new TextEncoder().encode(plain).map((b, i) => b ^ ((i * 31 + 7) & 0xff));
    return SEALED_PREFIX + btoa(String.fromCharCode(...bytes));
  }
  async open(stored: string): Promise<string> {
    // Text without the prefix comes back unchanged, so values stored unsealed can still be read.
    if (!this.isSealed(stored)) return stored;
    const raw = atob(stored.slice(SEALED_PREFIX.length));
    const bytes = Uint8Array.from(raw, (c, i) => c.charCodeAt(0) ^ ((i * 31 + 7) & 0xff));
    // `fatal` makes bytes that are not valid UTF-8 throw instead of turning into replacement
    // characters.
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  }
}

export class BytesCodecBinary implements CodecBinary {
  constructor(private readonly bytes: () => Promise<Uint8Array>) {}
  load(): Promise<Uint8Array> {
    // The function runs again on each load; nothing is cached here.
    return this.bytes();
  }
}

/** Keeps what was shared; answers each pick with the next scripted file (none when the script is empty). */
export class MemoryFileExchange implements FileExchange {
  readonly shared: ExchangedFile[] = [];
  readonly script: (ExchangedFile | null)[] = [];

  async share(file: ExchangedFile): Promise<void> {
    // The bytes are copied, so the record keeps what was shared even if the caller changes its
    // buffer later.
    this.shared.push({ ...file, bytes: file.bytes.slice() });
  }

  /**
   * The accepted type is ignored: the script alone decides what comes back.
   */
  async pick(_accept: string): Promise<ExchangedFile | null> {
    return this.script.shift() ?? null;
  }
}

export class MemoryExternalBrowser implements ExternalBrowser {
  /**
   * Addresses in the order they were opened; nothing is launched.
   */
  readonly opened: string[] = [];
  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}

export class MemoryClipboard implements Clipboard {
  text = "";
  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}
