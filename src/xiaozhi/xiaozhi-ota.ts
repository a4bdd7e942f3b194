/**
 * The OTA endpoint of a Xiaozhi deployment, asked as a device asks it: it hands out the WebSocket URL and a
 * token, and, for a device not yet bound to a user, a 6-digit activation code. `POST {ota}/activate` then tells
 * whether the device has been bound (200) or not yet (202).
 */
import { AppException, errorText } from "../lib/errors";
import { createLogger, maskUrlForLog } from "../lib/logger";
import { type Clock, delay, type TimerHandle } from "../platform/clock";
import type { HttpClient, HttpResponse } from "../platform/http-client";

const log = createLogger("XiaozhiOta");

/** The name and version the app presents to the OTA endpoint. */
export const OTA_APP_NAME = "quilora";
export const OTA_APP_VERSION = "0.1.0";
export const OTA_BOARD_TYPE = "quilora-android";
/** Activation without a serial number (version 1 of the device's activation). */
export const ACTIVATION_VERSION = "1";
export const OTA_LANGUAGE = "zh-CN";

/** The pause between two activation checks while the server answers "not yet", and after a failed check. */
export const ACTIVATION_POLL_MS = 3000;
export const ACTIVATION_RETRY_MS = 10_000;
/** How long the app waits for binding when the server names no time limit. */
export const DEFAULT_ACTIVATION_TIMEOUT_MS = 5 * 60_000;

/** Who asks: the service's MAC address (`Device-Id`) and its client UUID (`Client-Id`). */
export interface OtaIdentity {
  readonly otaUrl: string;
  readonly macAddress: string;
  readonly clientId: string;
}

export interface OtaActivation {
  readonly code: string;
  /** The server's text for the user; it names the console where the code is entered. */
  readonly message: string;
  readonly challenge: string;
  readonly timeoutMs: number | null;
}

export interface OtaAnswer {
  readonly websocketUrl: string;
  /** Empty when the server does not check tokens. */
  readonly token: string;
  readonly activation: OtaActivation | null;
}

/** The headers a device sends to the OTA endpoint. */
export function otaHeaders(identity: OtaIdentity): Record<string, string> {
  return {
    "Activation-Version": ACTIVATION_VERSION,
    "Device-Id": identity.macAddress,
    "Client-Id": identity.clientId,
    "User-Agent": `${OTA_APP_NAME}/${OTA_APP_VERSION}`,
    "Accept-Language": OTA_LANGUAGE,
    "Content-Type": "application/json",
  };
}

/** The system information a device posts, in the firmware's shape (the parts that apply to a phone). */
export function otaRequestBody(identity: OtaIdentity): string {
  return JSON.stringify({
    version: 2,
    language: OTA_LANGUAGE,
    mac_address: identity.macAddress,
    uuid: identity.clientId,
    chip_model_name: "android",
    application: { name: OTA_APP_NAME, version: OTA_APP_VERSION },
    board: { type: OTA_BOARD_TYPE, name: "Quilora", mac: identity.macAddress },
  });
}

/** `{ota}/activate`, with or without the trailing "/" of the OTA address. */
export function activateUrl(otaUrl: string): string {
  return otaUrl.endsWith("/") ? `${otaUrl}activate` : `${otaUrl}/activate`;
}

function decode(response: HttpResponse): string {
  return new TextDecoder().decode(response.body);
}

function text(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** Reads the OTA answer; an answer without a usable WebSocket section is an error carrying the server's text. */
export function parseOtaAnswer(body: string): OtaAnswer {
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    throw new AppException("OTA返回的不是JSON");
  }
  if (typeof json !== "object" || json === null || Array.isArray(json)) throw new AppException("OTA返回的不是JSON对象");
  const root = json as Record<string, unknown>;
  const activationJson = root.activation;
  let activation: OtaActivation | null = null;
  if (typeof activationJson === "object" && activationJson !== null && !Array.isArray(activationJson)) {
    const a = activationJson as Record<string, unknown>;
    const code = text(a.code);
    if (code !== null && code !== "") {
      const timeout = a.timeout_ms;
      activation = {
        code,
        message: text(a.message) ?? "",
        challenge: text(a.challenge) ?? "",
        timeoutMs: typeof timeout === "number" && Number.isFinite(timeout) && timeout > 0 ? timeout : null,
      };
    }
  }
  const websocket = root.websocket;
  const url =
    typeof websocket === "object" && websocket !== null ? text((websocket as Record<string, unknown>).url) : null;
  if (url === null || !/^wss?:\/\//i.test(url)) {
    // The servers report a refused request in `error` (manager) or `message` (single server).
    const reason = text(root.error) ?? text(root.message);
    throw new AppException(reason ? `OTA请求被拒绝: ${reason}` : "OTA没有返回WebSocket地址");
  }
  const token = text((websocket as Record<string, unknown>).token) ?? "";
  return { websocketUrl: url, token, activation };
}

/** Asks the OTA endpoint for the service's credentials. Fails with a text for the user. */
export async function requestOta(http: HttpClient, identity: OtaIdentity): Promise<OtaAnswer> {
  if (!/^https?:\/\//i.test(identity.otaUrl)) throw new AppException("OTA地址应以 http:// 或 https:// 开头");
  log.info(`请求OTA: ${maskUrlForLog(identity.otaUrl)}，设备ID: ${identity.macAddress}`);
  let response: HttpResponse;
  try {
    response = await http.post(identity.otaUrl, otaHeaders(identity), otaRequestBody(identity));
  } catch (error) {
    throw new AppException(`无法连接OTA地址: ${errorText(error)}`);
  }
  if (response.status !== 200) throw new AppException(`OTA请求失败: HTTP ${response.status}`);
  const answer = parseOtaAnswer(decode(response));
  log.info(
    `OTA返回WebSocket地址 ${maskUrlForLog(answer.websocketUrl)}，令牌: ${answer.token ? "已下发" : "无"}${
      answer.activation ? "，设备待激活" : ""
    }`,
  );
  return answer;
}

/** `requestOta` that gives up after `limitMs`: the answer, or null on failure or time-out. */
export async function requestOtaWithin(
  http: HttpClient,
  clock: Clock,
  identity: OtaIdentity,
  limitMs: number,
): Promise<OtaAnswer | null> {
  let timer: TimerHandle | null = null;
  const timeout = new Promise<null>((resolve) => {
    timer = clock.setTimeout(() => resolve(null), limitMs);
  });
  try {
    const answer = await Promise.race([requestOta(http, identity), timeout]);
    if (answer === null) log.warn(`OTA在${limitMs}毫秒内没有回答，使用已保存的地址和令牌`);
    return answer;
  } catch (error) {
    log.warn(`刷新OTA凭据失败，使用已保存的地址和令牌: ${errorText(error)}`);
    return null;
  } finally {
    clock.clearTimeout(timer);
  }
}

export type ActivationOutcome = "activated" | "timeout" | "cancelled";

/** One check: true when bound (200), false when not yet (202); anything else fails. */
export async function checkActivation(http: HttpClient, identity: OtaIdentity): Promise<boolean> {
  const response = await http.post(activateUrl(identity.otaUrl), otaHeaders(identity), "{}");
  if (response.status === 200) return true;
  if (response.status === 202) return false;
  throw new AppException(`激活请求失败: HTTP ${response.status}`);
}

/**
 * Polls `{ota}/activate` as the device does until the server reports the device bound, the time limit has
 * passed or `cancelled()` turns true. "Not yet" is asked again after 3 s, a failed check after 10 s.
 */
export async function waitForActivation(
  http: HttpClient,
  clock: Clock,
  identity: OtaIdentity,
  options: { readonly timeoutMs?: number | null; readonly cancelled: () => boolean },
): Promise<ActivationOutcome> {
  const end = clock.now() + (options.timeoutMs ?? DEFAULT_ACTIVATION_TIMEOUT_MS);
  while (!options.cancelled()) {
    let pause = ACTIVATION_POLL_MS;
    try {
      if (await checkActivation(http, identity)) {
        log.info("设备已激活");
        return "activated";
      }
    } catch (error) {
      log.warn(`检查激活状态失败: ${errorText(error)}`);
      pause = ACTIVATION_RETRY_MS;
    }
    if (options.cancelled()) break;
    const left = end - clock.now();
    if (left <= 0) return "timeout";
    await delay(clock, Math.min(pause, left));
  }
  return "cancelled";
}
