/**
 * The streaming answers of the local Dify peer, in Dify's wire format: each event is one "data: " line holding
 * a JSON object and a blank line, keep-alives are "event: ping" and a blank line, and the HTTP status stays 200
 * when an `error` event ends the answer. Chatbot apps send `message` pieces, Agent apps `agent_thought` tool
 * steps around `agent_message` pieces, Chatflow apps wrap `message` pieces in `workflow_*` and `node_*` events.
 */
import { randomUUID } from "node:crypto";
import type { ServerResponse } from "node:http";

export type DifyAppMode = "chat" | "agent-chat" | "advanced-chat";

export interface StreamSettings {
  /** Characters of the answer per `message` event; default 4. */
  readonly pieceChars: number;
  /** Pause between two answer events; default 20 ms. */
  readonly intervalMs: number;
  /** A ping every this long while the stream is open; 0: none. Default 10 s, as Dify. */
  readonly pingMs: number;
  /** "python": `json.dumps` of older Dify (", " and ": ", \uXXXX escapes); "compact": orjson of newer ones. */
  readonly jsonStyle: "python" | "compact";
  /** Writes every event in pieces of this many bytes (splitting characters and lines); 0: whole. */
  readonly writeBytes: number;
}

export const DEFAULT_STREAM: StreamSettings = {
  pieceChars: 4,
  intervalMs: 20,
  pingMs: 10_000,
  jsonStyle: "python",
  writeBytes: 0,
};

/** What one streamed turn carries. */
export interface StreamTurn {
  readonly mode: DifyAppMode;
  readonly taskId: string;
  readonly messageId: string;
  readonly conversationId: string;
  readonly answer: string;
  /** An Agent app's tool step. */
  readonly tool: { readonly name: string; readonly input: string; readonly observation: string } | null;
  /** Picture URLs sent as `message_file` events before the end. */
  readonly files: readonly string[];
  /** After this many answer events an `error` event ends the stream; null: never. */
  readonly failAfter: { readonly pieces: number; readonly message: string } | null;
  /** A Chatflow whose workflow fails after this many pieces. */
  readonly workflowFailsAfter: { readonly pieces: number; readonly error: string } | null;
  /** After this many answer events the peer stops sending anything at all (no pings); null: never. */
  readonly hangAfter: number | null;
  /** Whether the task has been stopped by its user; polled between events. */
  readonly isStopped: () => boolean;
  /** Told the answer text sent so far when the stream ends, however it ends. */
  readonly onEnd: (sent: string) => void;
}

/** `json.dumps` with its default separators and ASCII escapes, as older Dify writes its events. */
export function pythonJson(value: unknown): string {
  const compact = JSON.stringify(value);
  let out = "";
  let inString = false;
  for (let i = 0; i < compact.length; i++) {
    const c = compact[i] as string;
    const code = compact.charCodeAt(i);
    if (inString) {
      if (c === "\\") {
        out += c + (compact[i + 1] ?? "");
        i++;
      } else if (c === '"') {
        inString = false;
        out += c;
      } else if (code > 0x7f) {
        out += `\\u${code.toString(16).padStart(4, "0")}`;
      } else {
        out += c;
      }
    } else if (c === '"') {
      inString = true;
      out += c;
    } else if (c === ",") {
      out += ", ";
    } else if (c === ":") {
      out += ": ";
    } else {
      out += c;
    }
  }
  return out;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function chunks(text: string, size: number): string[] {
  const chars = [...text];
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(""));
  return out;
}

/** Writes one streamed turn to the answer and ends it. */
export async function writeStream(
  res: ServerResponse,
  turn: StreamTurn,
  settings: StreamSettings,
  headers: Record<string, string>,
): Promise<void> {
  let closed = false;
  res.on("close", () => {
    closed = true;
  });
  res.writeHead(200, {
    "Content-Type": "text/event-stream; charset=utf-8",
    "Cache-Control": "no-cache",
    Connection: "keep-alive",
    ...headers,
  });
  let hung = false;
  const write = async (frame: string): Promise<void> => {
    if (closed || hung) return;
    const bytes = Buffer.from(frame, "utf8");
    if (settings.writeBytes <= 0) {
      res.write(bytes);
      return;
    }
    for (let at = 0; at < bytes.length && !closed; at += settings.writeBytes) {
      res.write(bytes.subarray(at, at + settings.writeBytes));
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  };
  const dumps = settings.jsonStyle === "python" ? pythonJson : (v: unknown) => JSON.stringify(v);
  const event = (data: Record<string, unknown>) => write(`data: ${dumps(data)}\n\n`);
  const ping = setInterval(() => void write("event: ping\n\n"), settings.pingMs > 0 ? settings.pingMs : 2 ** 30);
  const created = Math.floor(Date.now() / 1000);
  const base = { task_id: turn.taskId, conversation_id: turn.conversationId, created_at: created };
  const workflowRunId = randomUUID();
  let sent = "";
  try {
    const answerEvent = turn.mode === "agent-chat" ? "agent_message" : "message";
    if (turn.mode === "advanced-chat") {
      await event({
        event: "workflow_started",
        task_id: turn.taskId,
        workflow_run_id: workflowRunId,
        data: { id: workflowRunId, workflow_id: randomUUID(), inputs: {}, created_at: created },
      });
      for (const node of ["start", "llm"]) {
        await event(nodeEvent("node_started", turn.taskId, workflowRunId, node, created));
        if (node === "start") await event(nodeEvent("node_finished", turn.taskId, workflowRunId, node, created));
      }
    }
    const thoughtId = randomUUID();
    if (turn.mode === "agent-chat" && turn.tool) {
      const step = {
        event: "agent_thought",
        id: thoughtId,
        message_id: turn.messageId,
        position: 1,
        thought: "",
        tool: turn.tool.name,
        tool_labels: { [turn.tool.name]: { en_US: turn.tool.name, zh_Hans: turn.tool.name } },
        tool_input: turn.tool.input,
        message_files: [],
        ...base,
      };
      await event({ ...step, observation: "" });
      await sleep(settings.intervalMs);
      await event({ ...step, observation: turn.tool.observation });
    }
    const interrupted = async (count: number): Promise<boolean> => {
      if (turn.failAfter !== null && count >= turn.failAfter.pieces) {
        await event({
          event: "error",
          conversation_id: turn.conversationId,
          message_id: turn.messageId,
          created_at: created,
          code: "completion_request_error",
          status: 400,
          message: turn.failAfter.message,
        });
        return true;
      }
      if (turn.workflowFailsAfter !== null && count >= turn.workflowFailsAfter.pieces) {
        await event({
          event: "workflow_finished",
          task_id: turn.taskId,
          workflow_run_id: workflowRunId,
          data: { id: workflowRunId, status: "failed", outputs: null, error: turn.workflowFailsAfter.error },
        });
        await event({
          event: "error",
          ...base,
          message_id: turn.messageId,
          code: "internal_server_error",
          status: 500,
          message: `Run failed: ${turn.workflowFailsAfter.error}`,
        });
        return true;
      }
      return false;
    };
    let count = 0;
    for (const piece of chunks(turn.answer, Math.max(1, settings.pieceChars))) {
      if (closed || turn.isStopped()) break;
      if (turn.hangAfter !== null && count >= turn.hangAfter) {
        hung = true;
        clearInterval(ping);
        // Says nothing more until the client gives up.
        await new Promise<void>((resolve) => res.on("close", () => resolve()));
        return;
      }
      if (await interrupted(count)) return;
      await event({ event: answerEvent, id: turn.messageId, message_id: turn.messageId, answer: piece, ...base });
      sent += piece;
      count++;
      if (settings.intervalMs > 0) await sleep(settings.intervalMs);
    }
    if (!turn.isStopped() && (await interrupted(count))) return;
    for (const url of turn.files) {
      await event({
        event: "message_file",
        id: randomUUID(),
        type: "image",
        belongs_to: "assistant",
        url,
        conversation_id: turn.conversationId,
      });
    }
    if (turn.mode === "agent-chat") {
      await event({
        event: "agent_thought",
        id: randomUUID(),
        message_id: turn.messageId,
        position: 2,
        thought: sent,
        observation: "",
        tool: "",
        tool_input: "",
        message_files: [],
        ...base,
      });
    }
    if (turn.mode === "advanced-chat") {
      await event(nodeEvent("node_finished", turn.taskId, workflowRunId, "llm", created));
      await event({
        event: "workflow_finished",
        task_id: turn.taskId,
        workflow_run_id: workflowRunId,
        data: { id: workflowRunId, status: turn.isStopped() ? "stopped" : "succeeded", outputs: { answer: sent } },
      });
    }
    await event({
      event: "message_end",
      id: turn.messageId,
      message_id: turn.messageId,
      metadata: { usage: { total_tokens: sent.length }, retriever_resources: [] },
      files: [],
      ...base,
    });
  } finally {
    clearInterval(ping);
    turn.onEnd(sent);
    if (!closed) res.end();
  }
}

function nodeEvent(
  name: string,
  taskId: string,
  workflowRunId: string,
  nodeType: string,
  created: number,
): Record<string, unknown> {
  return {
    event: name,
    task_id: taskId,
    workflow_run_id: workflowRunId,
    data: {
      id: randomUUID(),
      node_id: `${nodeType}-node`,
      node_type: nodeType,
      title: nodeType === "llm" ? "LLM" : "开始",
      index: nodeType === "llm" ? 2 : 1,
      created_at: created,
      ...(name === "node_finished" ? { status: "succeeded", elapsed_time: 0.01 } : {}),
    },
  };
}
