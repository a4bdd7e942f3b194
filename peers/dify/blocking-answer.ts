/** One chat turn of the local peer, and the whole answer a blocking request gets for it. */

export interface ChatTurn {
  readonly streaming: boolean;
  readonly user: string;
  readonly conversationId: string;
  readonly messageId: string;
  readonly taskId: string;
  readonly query: string;
  readonly answer: string;
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** The answer of a blocking chat request, in full. */
export function blockingAnswer(turn: ChatTurn, mode: string): Record<string, unknown> {
  const promptTokens = turn.query.length;
  const completionTokens = turn.answer.length;
  return {
    event: "message",
    task_id: turn.taskId,
    id: turn.messageId,
    message_id: turn.messageId,
    conversation_id: turn.conversationId,
    mode,
    answer: turn.answer,
    metadata: {
      usage: {
        prompt_tokens: promptTokens,
        prompt_unit_price: "0.001",
        prompt_price_unit: "0.001",
        prompt_price: "0.0000000",
        completion_tokens: completionTokens,
        completion_unit_price: "0.002",
        completion_price_unit: "0.001",
        completion_price: "0.0000000",
        total_tokens: promptTokens + completionTokens,
        total_price: "0.0000000",
        currency: "USD",
        latency: 0.01,
      },
      retriever_resources: [],
    },
    created_at: nowSeconds(),
  };
}
