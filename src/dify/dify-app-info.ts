/**
 * What a Dify application says about itself: its name, description and kind (`GET /info`), its opening
 * statement, starter questions and limits (`GET /parameters`), and the follow-up questions after an answer
 * (`GET /messages/{id}/suggested`).
 */
import { AppException } from "../lib/errors";
import type { HttpResponse } from "../platform/http-client";
import { decodeBodyText } from "./body-text";
import type { DifyService } from "./dify-service";

/** The kinds of Dify chat apps, as `/info` names them. */
export type DifyAppMode = "chat" | "agent-chat" | "advanced-chat" | "completion" | "workflow" | string;

export interface DifyAppInfo {
  readonly name: string;
  readonly description: string;
  readonly mode: DifyAppMode;
}

export interface DifyAppParameters {
  readonly openingStatement: string;
  readonly suggestedQuestions: readonly string[];
  readonly suggestedAfterAnswer: boolean;
  /** `system_parameters.image_file_size_limit`, in MB; null when the service names none. */
  readonly imageFileSizeLimitMb: number | null;
}

/** The kind's name as the user reads it. */
export function difyModeLabel(mode: DifyAppMode): string {
  switch (mode) {
    case "chat":
      return "聊天助手";
    case "agent-chat":
      return "Agent";
    case "advanced-chat":
      return "Chatflow";
    case "completion":
      return "文本生成";
    case "workflow":
      return "工作流";
    default:
      return mode;
  }
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string" && v.trim() !== "") : [];
}

async function getJson(service: DifyService, path: string): Promise<Record<string, unknown>> {
  const response: HttpResponse = await service.http.get(service.endpoint(path), {
    Authorization: `Bearer ${service.apiKey}`,
  });
  const body = decodeBodyText(response.body, response.headers["content-type"]);
  if (response.status !== 200) {
    throw new AppException(`API 请求失败: ${response.status}, 响应: ${body.split(service.apiKey).join("****")}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new AppException("响应不是有效的 JSON");
  }
  return record(parsed);
}

export async function fetchAppInfo(service: DifyService): Promise<DifyAppInfo> {
  const info = await getJson(service, "/info");
  return { name: text(info.name), description: text(info.description), mode: text(info.mode) };
}

export async function fetchAppParameters(service: DifyService): Promise<DifyAppParameters> {
  const p = await getJson(service, "/parameters");
  const limit = record(p.system_parameters).image_file_size_limit;
  return {
    openingStatement: text(p.opening_statement),
    suggestedQuestions: texts(p.suggested_questions),
    suggestedAfterAnswer: record(p.suggested_questions_after_answer).enabled === true,
    imageFileSizeLimitMb: typeof limit === "number" && limit > 0 ? limit : null,
  };
}

/** The follow-up questions the service proposes after one of its answers. */
export async function fetchSuggestedQuestions(service: DifyService, messageId: string): Promise<string[]> {
  const user = encodeURIComponent(service.userId);
  const answer = await getJson(service, `/messages/${encodeURIComponent(messageId)}/suggested?user=${user}`);
  return texts(answer.data);
}
