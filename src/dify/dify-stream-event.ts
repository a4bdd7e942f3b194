/**
 * The events of a Dify chat stream that the client acts on, read from the server-sent events of
 * "/chat-messages" in streaming mode. Every chat app kind uses them: Chatbot and Chatflow send `message`
 * pieces, Agent apps `agent_message` pieces and `agent_thought` tool steps, Chatflow adds `workflow_*` and
 * `node_*` events, and any of them may end with `error` while the HTTP status stays 200.
 */
import type { SseEvent } from "./sse-reader";

/** One tool step of an Agent app; a step is sent again, by the same id, as it fills in. */
export interface DifyAgentStep {
  readonly id: string;
  readonly position: number;
  readonly tool: string;
  readonly toolInput: string;
  readonly observation: string;
}

/** A file the app returns with its answer (a picture a tool drew). */
export interface DifyAnswerFile {
  readonly id: string;
  readonly type: string;
  readonly url: string;
}

export type DifyStreamEvent =
  | { readonly kind: "answer"; readonly text: string }
  | { readonly kind: "replace"; readonly text: string }
  | { readonly kind: "step"; readonly step: DifyAgentStep }
  | { readonly kind: "file"; readonly file: DifyAnswerFile }
  | { readonly kind: "end" }
  | { readonly kind: "error"; readonly message: string }
  /** A keep-alive, a workflow or node event, or a kind this client does not show. */
  | { readonly kind: "quiet" };

/** The identifiers an event carries; every event of one answer names the same task and message. */
export interface DifyEventIds {
  readonly taskId: string | null;
  readonly messageId: string | null;
  readonly conversationId: string | null;
}

export interface ReadEvent {
  readonly event: DifyStreamEvent;
  readonly ids: DifyEventIds;
}

const QUIET: ReadEvent = { event: { kind: "quiet" }, ids: { taskId: null, messageId: null, conversationId: null } };

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/**
 * The meaning of one server-sent event. A `data:` line that is not a JSON object fails, as a stream that
 * cannot be read should; named events without data (`event: ping`) are quiet.
 */
export function readDifyEvent(sse: SseEvent): ReadEvent {
  if (sse.data === "") return QUIET;
  let parsed: unknown;
  try {
    parsed = JSON.parse(sse.data);
  } catch {
    throw new Error(`无法解析的流式事件: ${sse.data.slice(0, 200)}`);
  }
  const data = record(parsed);
  if (!data) throw new Error(`无法解析的流式事件: ${sse.data.slice(0, 200)}`);
  const ids: DifyEventIds = {
    taskId: textOrNull(data.task_id),
    messageId: textOrNull(data.message_id) ?? (data.event === "message_end" ? textOrNull(data.id) : null),
    conversationId: textOrNull(data.conversation_id),
  };
  return { event: meaning(data), ids };
}

function meaning(data: Record<string, unknown>): DifyStreamEvent {
  switch (data.event) {
    case "message":
    case "agent_message":
      return { kind: "answer", text: text(data.answer) };
    case "message_replace":
      return { kind: "replace", text: text(data.answer) };
    case "agent_thought":
      return {
        kind: "step",
        step: {
          id: text(data.id),
          position: typeof data.position === "number" ? data.position : 0,
          tool: text(data.tool),
          toolInput: text(data.tool_input),
          observation: text(data.observation),
        },
      };
    case "message_file":
      return { kind: "file", file: { id: text(data.id), type: text(data.type), url: text(data.url) } };
    case "message_end":
      return { kind: "end" };
    case "error":
      return { kind: "error", message: text(data.message) || text(data.code) || "未知错误" };
    case "workflow_finished": {
      const run = record(data.data);
      if (run?.status === "failed") return { kind: "error", message: text(run.error) || "工作流运行失败" };
      return { kind: "quiet" };
    }
    default:
      return { kind: "quiet" };
  }
}
