import { ChangeNotifier } from "../lib/change-notifier";

export interface NoticeAction {
  readonly label: string;
  readonly onPress: () => void;
}

export interface NoticeOptions {
  readonly text: string;
  /** How long it stays; 4 seconds unless given. */
  readonly durationMs?: number;
  /** Background colour (CSS); the default is the toolkit's dark grey. */
  readonly background?: string;
  readonly color?: string;
  readonly fontWeight?: number;
  readonly radius?: number;
  readonly elevation?: number;
  /** A Material icon name shown before the text, in `iconColor`. */
  readonly icon?: string;
  readonly iconColor?: string;
  readonly maxLines?: number;
  readonly action?: NoticeAction;
  /**
   * Where it shows: "bottom" is the plain strip at the bottom edge; "floating" floats with the given margins
   * (CSS lengths; `bottom` may be "calc(100% - 120px)" to float near the top).
   */
  readonly placement?: "bottom" | { readonly left: number; readonly right: number; readonly bottom: string };
  /**
   * Who shows it (a screen's name). A notice from a source replaces every notice of the same source, on screen
   * or waiting, so a stale "请填写所有字段" never stands in front of the answer to the next attempt.
   */
  readonly source?: string;
}

export interface Notice extends NoticeOptions {
  readonly id: number;
}

export const DEFAULT_NOTICE_MS = 4000;

let nextId = 1;

/**
 * The notices of the application. A notice waits for the one on screen; `hideCurrent` takes the one on screen
 * away early, and `clear` also drops those that wait. The host view reads `current` and calls `expire`.
 */
export class Notices extends ChangeNotifier {
  #queue: Notice[] = [];

  get current(): Notice | null {
    return this.#queue[0] ?? null;
  }

  get waiting(): number {
    return Math.max(0, this.#queue.length - 1);
  }

  show(options: NoticeOptions): Notice {
    const notice = { ...options, id: nextId++ };
    const source = options.source;
    const kept = source === undefined ? this.#queue : this.#queue.filter((n) => n.source !== source);
    this.#queue = [...kept, notice];
    this.notifyListeners();
    return notice;
  }

  /** Hides the notice on screen (if any) and shows this one as soon as nothing else is ahead of it. */
  replaceCurrent(options: NoticeOptions): Notice {
    this.#queue = this.#queue.slice(1);
    return this.show(options);
  }

  hideCurrent(): void {
    if (this.#queue.length === 0) return;
    this.#queue = this.#queue.slice(1);
    this.notifyListeners();
  }

  /** Removes every notice, on screen or waiting. */
  clear(): void {
    if (this.#queue.length === 0) return;
    this.#queue = [];
    this.notifyListeners();
  }

  /** The host calls this when a notice's time is up (or its action was pressed). */
  expire(id: number): void {
    if (this.#queue[0]?.id !== id) return;
    this.hideCurrent();
  }
}
