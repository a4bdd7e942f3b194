import type { DifyConfig } from "./dify-config";
import type { XiaozhiConfig } from "./xiaozhi-config";

/** The longest address a service may have (what browsers and servers reliably take). */
export const MAX_URL_LENGTH = 2048;
/** The longest service name. */
export const MAX_NAME_LENGTH = 64;
/** The longest token or API key (long signed tokens fit). */
export const MAX_SECRET_LENGTH = 4096;
/** The longest device address text. */
export const MAX_MAC_LENGTH = 64;

/** One bounded field of a service: its label in the dialogs and its limit. */
export interface FieldLimit {
  readonly label: string;
  readonly max: number;
}

export const XIAOZHI_FIELD_LIMITS = {
  name: { label: "服务名称", max: MAX_NAME_LENGTH },
  websocketUrl: { label: "WebSocket地址", max: MAX_URL_LENGTH },
  macAddress: { label: "MAC地址", max: MAX_MAC_LENGTH },
  token: { label: "Token", max: MAX_SECRET_LENGTH },
  otaUrl: { label: "OTA地址", max: MAX_URL_LENGTH },
} as const satisfies Record<string, FieldLimit>;

export const DIFY_FIELD_LIMITS = {
  name: { label: "配置名称", max: MAX_NAME_LENGTH },
  apiUrl: { label: "API URL", max: MAX_URL_LENGTH },
  apiKey: { label: "API Key", max: MAX_SECRET_LENGTH },
} as const satisfies Record<string, FieldLimit>;

/** The refusal of a text over its limit, e.g. "WebSocket地址过长（最多2048个字符）". */
export function tooLongText(limit: FieldLimit): string {
  return `${limit.label}过长（最多${limit.max}个字符）`;
}

/** The first field of `values` over its limit, or none. */
export function firstOverLimit<K extends string>(
  values: { readonly [P in NoInfer<K>]: string },
  limits: Readonly<Record<K, FieldLimit>>,
): FieldLimit | null {
  for (const key of Object.keys(limits) as K[]) {
    const limit = limits[key];
    if ((values[key] ?? "").length > limit.max) return limit;
  }
  return null;
}

/** Why a stored service cannot be used as it stands: a field over its limit (kept from an older version). */
export function storedOverLimit(config: XiaozhiConfig | DifyConfig): string | null {
  const limit =
    "websocketUrl" in config
      ? firstOverLimit(config, XIAOZHI_FIELD_LIMITS)
      : firstOverLimit(config.toJson(), DIFY_FIELD_LIMITS);
  return limit ? `${limit.label}过长，请重新编辑` : null;
}
