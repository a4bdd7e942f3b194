import { maskSecret } from "../../views/mask-secret";

/** The drop-down's second line: what follows the last "/" of the address (empty when it ends with "/"). */
export function websocketUrlTail(url: string): string {
  return url.slice(url.lastIndexOf("/") + 1);
}

/** The three rows of the details panel. An empty token shows the fallback that the connection sends instead. */
export function serviceDetailRows(
  config: { readonly websocketUrl: string; readonly macAddress: string; readonly token: string },
  fallbackToken: string,
): readonly (readonly [label: string, value: string])[] {
  return [
    ["WebSocket", config.websocketUrl],
    ["MAC地址", config.macAddress === "" ? "自动生成" : config.macAddress],
    ["Token", maskSecret(config.token === "" ? fallbackToken : config.token)],
  ];
}
