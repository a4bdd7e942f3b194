import type { Message } from "../../models/message";
import { isBindPrompt } from "../../xiaozhi/xiaozhi-server-text";

/**
 * What a Xiaozhi chat keeps of the server's messages besides the words: the emotion of the answer under way
 * and the emoji of each answer that had one, and the bind prompts it has already shown.
 */
export class XiaozhiChatNotes {
  /** The emoji the server gave each answer message, by message id. */
  readonly emotions = new Map<string, string>();
  #pendingEmotion: string | null = null;
  readonly #shownPrompts = new Set<string>();

  /** The server gave the answer under way this emoji; the next answer message gets it. */
  expectEmotion(emoji: string): void {
    this.#pendingEmotion = emoji;
  }

  /** Ties the pending emotion, if any, to the answer message being stored; `changed` runs once it is known. */
  attachEmotion(adding: Promise<Message>, changed: () => void): void {
    const emoji = this.#pendingEmotion;
    this.#pendingEmotion = null;
    if (!emoji) return;
    adding.then(
      (message) => {
        this.emotions.set(message.id, emoji);
        changed();
      },
      () => {},
    );
  }

  /** Whether a system note is shown: a server repeats its bind prompt, and the chat shows it once. */
  shouldShow(text: string): boolean {
    if (!isBindPrompt(text)) return true;
    if (this.#shownPrompts.has(text)) return false;
    this.#shownPrompts.add(text);
    return true;
  }
}
