import { DifyConfig } from "../models/dify-config";
import { XiaozhiConfig } from "../models/xiaozhi-config";

export type AnyConfig = XiaozhiConfig | DifyConfig;

/** The stored member that holds each kind's secret. */
export const SECRET_MEMBER = { xiaozhi: "token", dify: "apiKey" } as const;
export type Kind = keyof typeof SECRET_MEMBER;

/** The mark of a service whose stored secret could not be opened (its key is gone): the user types it again. */
export const SECRET_LOST = { xiaozhi: "需要重新输入Token", dify: "需要重新输入API密钥" } as const;

/**
 * The stored member of a service that had a secret which this device never got (it came from a backup, which
 * carries none): its empty secret is not the "no token, send the fallback" of a new service.
 */
export const SECRET_NEEDED = "secretNeeded";

export const KNOWN_MEMBERS: Record<Kind, readonly string[]> = {
  xiaozhi: [
    "id",
    "name",
    "websocketUrl",
    "macAddress",
    "token",
    "voiceInterrupt",
    "otaUrl",
    "clientId",
    "mcpEnabled",
    SECRET_NEEDED,
  ],
  dify: ["id", "name", "apiUrl", "apiKey", SECRET_NEEDED],
};

export function secretOf(config: AnyConfig): string {
  return config instanceof XiaozhiConfig ? config.token : config.apiKey;
}

export function kindOf(config: AnyConfig): Kind {
  return config instanceof DifyConfig ? "dify" : "xiaozhi";
}

/**
 * The stored form of a record, in field order, with its secret member holding `storedSecret`, and the
 * `secretNeeded` member at the end when the secret is still awaited.
 */
export function canonicalText(config: AnyConfig, storedSecret: string, secretNeeded: boolean): string {
  const json: Record<string, unknown> = { ...config.toJson() };
  json[SECRET_MEMBER[kindOf(config)]] = storedSecret;
  if (secretNeeded) json[SECRET_NEEDED] = true;
  return JSON.stringify(json);
}
