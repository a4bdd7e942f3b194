/*
 * A table of short message lists is run through `questionToAskAgain`, which looks only at the last
 * two messages.
 */
import { describe, expect, it } from "vitest";
import { LocalDateTime } from "../../models/local-date-time";
import { Message } from "../../models/message";
import { MessageRole } from "../../models/message-role";
import { questionToAskAgain } from "./ask-again";

/**
 * The counter gives every message its own id, so an answer is matched by id and not by its equal
 * timestamp.
 */
let n = 0;
const at = LocalDateTime.of(2024, 5, 6, 9, 0);
const msg = (role: MessageRole, content: string, isImage = false) =>
  new Message({ id: `m-${++n}`, conversationId: "c", role, content, timestamp: at, isImage });

describe("questionToAskAgain", () => {
  const question = msg(MessageRole.user, "问题");
  const answer = msg(MessageRole.assistant, "回答");
  it.each([
    ["the newest answer after a typed question", [question, answer], answer.id, question],
    ["an answer that is no longer the newest", [question, answer, msg(MessageRole.user, "又问")], answer.id, null],
    ["an answer after a picture", [msg(MessageRole.user, "", true), answer], answer.id, null],
    [
      "an answer after a new-conversation mark",
      [question, msg(MessageRole.system, "--- 开始新对话 ---"), answer],
      answer.id,
      null,
    ],
    ["a question", [answer, question], question.id, null],
    ["an empty list", [], answer.id, null],
  ])("%s", (_name, messages, id, expected) => {
    // `toBe` compares identity: the result must be the very message object from the list, or null.
    expect(questionToAskAgain(messages, id)).toBe(expected);
  });
});
