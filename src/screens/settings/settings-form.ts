import { DIFY_FIELD_LIMITS, firstOverLimit, tooLongText, XIAOZHI_FIELD_LIMITS } from "../../models/config-limits";
import { DifyConfig } from "../../models/dify-config";
import type { XiaozhiConfig, XiaozhiConfigExtras } from "../../models/xiaozhi-config";

/** What the Xiaozhi add and edit dialogs hold, as typed. */
export interface XiaozhiFormTexts {
  readonly name: string;
  readonly websocketUrl: string;
  readonly macAddress: string;
  readonly token: string;
  /** Optional; the address "从OTA获取" asks. */
  readonly otaUrl?: string;
}

/** What the dialogs hold besides the texts: the MCP switch and the client UUID of the service. */
export interface XiaozhiFormChoices {
  readonly mcpEnabled: boolean;
  readonly clientId: string;
  /** The service already has this client UUID: its token may be issued for it, so it stays. */
  readonly keepClientId?: boolean;
}

/** The later fields of a record from the dialog: an OTA address needs the client UUID its token is issued for. */
export function xiaozhiExtras(
  texts: XiaozhiFormTexts,
  choices: XiaozhiFormChoices,
): Required<Pick<XiaozhiConfigExtras, "otaUrl" | "clientId" | "mcpEnabled">> {
  const otaUrl = (texts.otaUrl ?? "").trim();
  const clientId = otaUrl !== "" || choices.keepClientId === true ? choices.clientId : "";
  return { otaUrl, clientId, mcpEnabled: choices.mcpEnabled };
}

/** What the Dify add and edit dialogs hold, as typed. */
export interface DifyFormTexts {
  readonly name: string;
  readonly apiKey: string;
  readonly apiUrl: string;
}

export const EMPTY_XIAOZHI_FORM: XiaozhiFormTexts = {
  name: "",
  websocketUrl: "",
  macAddress: "",
  token: "",
  otaUrl: "",
};
export const EMPTY_DIFY_FORM: DifyFormTexts = { name: "", apiKey: "", apiUrl: "" };

/** The notice of a Xiaozhi dialog whose name or address is left empty. */
export const XIAOZHI_REQUIRED_NOTICE = "请填写所有必填字段";
/** The notice of a Dify dialog with an empty field. */
export const DIFY_REQUIRED_NOTICE = "请填写所有字段";

/** The refusal of a Xiaozhi dialog's texts: a required field empty, or a field over its limit; none when fine. */
export function xiaozhiFormProblem(texts: XiaozhiFormTexts): string | null {
  if (texts.name.trim() === "" || texts.websocketUrl.trim() === "") return XIAOZHI_REQUIRED_NOTICE;
  const over = firstOverLimit(trimmed({ otaUrl: "", ...texts }), XIAOZHI_FIELD_LIMITS);
  return over ? tooLongText(over) : null;
}

/** The refusal of a Dify dialog's texts: a field empty, or over its limit; none when fine. */
export function difyFormProblem(texts: DifyFormTexts): string | null {
  if (!readDifyForm(texts)) return DIFY_REQUIRED_NOTICE;
  const over = firstOverLimit(trimmed(texts), DIFY_FIELD_LIMITS);
  return over ? tooLongText(over) : null;
}

function trimmed<T extends object>(texts: T): { [K in keyof T]: string } {
  return Object.fromEntries(Object.entries(texts).map(([k, v]) => [k, String(v).trim()])) as { [K in keyof T]: string };
}

/**
 * The arguments of `addXiaozhiConfig` from the add dialog, or none when the trimmed name or address is empty.
 * An empty MAC address is passed as none (the store derives one), and so is an empty token (the store gives the
 * fallback token).
 */
export function readXiaozhiAdd(
  texts: XiaozhiFormTexts,
): { name: string; websocketUrl: string; macAddress: string | null; token: string | null } | null {
  const name = texts.name.trim();
  const websocketUrl = texts.websocketUrl.trim();
  if (name === "" || websocketUrl === "") return null;
  const macAddress = texts.macAddress.trim();
  const token = texts.token.trim();
  return { name, websocketUrl, macAddress: macAddress === "" ? null : macAddress, token: token === "" ? null : token };
}

/**
 * The edited copy of `config` from the edit dialog, or none when the trimmed name or address is empty. An
 * emptied MAC address or token keeps the configuration's current one.
 */
export function readXiaozhiEdit(
  config: XiaozhiConfig,
  texts: XiaozhiFormTexts,
  voiceInterrupt = config.voiceInterrupt,
): XiaozhiConfig | null {
  const name = texts.name.trim();
  const websocketUrl = texts.websocketUrl.trim();
  if (name === "" || websocketUrl === "") return null;
  const macAddress = texts.macAddress.trim();
  const token = texts.token.trim();
  return config.copyWith({
    name,
    websocketUrl,
    macAddress: macAddress === "" ? config.macAddress : macAddress,
    token: token === "" ? config.token : token,
    voiceInterrupt,
  });
}

/** The three trimmed Dify fields, or none when any of them is empty. */
export function readDifyForm(texts: DifyFormTexts): DifyFormTexts | null {
  const name = texts.name.trim();
  const apiKey = texts.apiKey.trim();
  const apiUrl = texts.apiUrl.trim();
  if (name === "" || apiKey === "" || apiUrl === "") return null;
  return { name, apiKey, apiUrl };
}

/** The edited Dify configuration: same `id`, the trimmed new values; none when a field is empty. */
export function readDifyEdit(config: DifyConfig, texts: DifyFormTexts): DifyConfig | null {
  const read = readDifyForm(texts);
  if (!read) return null;
  return new DifyConfig({ id: config.id, name: read.name, apiUrl: read.apiUrl, apiKey: read.apiKey });
}

/** The delete dialog's warning, with the name between ASCII double quotes. */
export function difyDeleteWarning(name: string): string {
  return `确定要删除"${name}"配置吗？这个操作不可撤销。`;
}

/** The Xiaozhi delete dialog's question. */
export function xiaozhiDeleteQuestion(name: string): string {
  return `确定要删除 ${name} 吗？`;
}

/**
 * Which page a sideways track shows at `scrollLeft`: the nearest page, kept within the pages. A track without
 * width (not laid out yet) shows the first.
 */
export function pageAtScroll(scrollLeft: number, pageWidth: number, pageCount: number): number {
  if (!(pageWidth > 0) || pageCount <= 0) return 0;
  const page = Math.round(scrollLeft / pageWidth);
  return Math.min(pageCount - 1, Math.max(0, page));
}

/** The delete dialogs' line on the conversations that use the service, or none when no conversation does. */
export function serviceUseLine(conversations: number): string | null {
  if (conversations === 0) return null;
  return `有 ${conversations} 个对话使用此服务，删除后这些对话需要选择其他服务。`;
}
