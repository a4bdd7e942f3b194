import type { Message } from "../../models/message";
import { MessageRole } from "../../models/message-role";

/**
 * The question to ask again for an answer: the answer must be the newest message and follow directly the user's
 * typed question (a picture question or a new-conversation mark before it leaves nothing to ask again).
 */
export function questionToAskAgain(messages: readonly Message[], answerId: string): Message | null {
  const answer = messages.at(-1);
  const question = messages.at(-2);
  if (!answer || answer.id !== answerId || answer.role !== MessageRole.assistant) return null;
  if (!question || question.role !== MessageRole.user || question.isImage || question.content.trim() === "") {
    return null;
  }
  return question;
}
