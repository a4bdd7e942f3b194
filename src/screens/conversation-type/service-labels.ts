import { maskSecret } from "../../views/mask-secret";
import { clipForDisplay } from "../../views/service-problem";

/** The drop-down's second line: what follows the last "/" of the address (empty when it ends with "/"). */
export function websocketUrlTail(url: string): string {
  return clipForDisplay(url.slice(url.lastIndexOf("/") + 1));
}

/**
 * The three rows of the details panel. An empty token shows the fallback that the connection sends instead,
 * unless the token is lost (`lostToken`, the mark shown in its place): then nothing is sent in its place.
 */
export function serviceDetailRows(
  config: { readonly websocketUrl: string; readonly macAddress: string; readonly token: string },
  fallbackToken: string,
  lostToken: string | null = null,
): readonly (readonly [label: string, value: string])[] {
  return [
    ["WebSocket", clipForDisplay(config.websocketUrl)],
    ["MAC地址", config.macAddress === "" ? "自动生成" : clipForDisplay(config.macAddress)],
    ["Token", lostToken ?? maskSecret(config.token === "" ? fallbackToken : config.token)],
  ];
}
