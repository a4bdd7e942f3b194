import { ChangeNotifier } from "../lib/change-notifier";
import type { Conversation } from "../models/conversation";
import type { Platform } from "../platform/platform";

/** The conversations and their messages. */
export class ConversationProvider extends ChangeNotifier {
  #conversations: Conversation[] = [];

  constructor(readonly platform: Platform) {
    super();
  }

  get conversations(): readonly Conversation[] {
    return this.#conversations;
  }
}
