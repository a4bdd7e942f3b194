import type { Conversation } from "../models/conversation";
import type { XiaozhiConfig } from "../models/xiaozhi-config";

/** Every screen of the app by name, with the parameters it is opened with (`undefined`: none). */
export interface RouteParams {
  readonly home: undefined;
  readonly conversationType: undefined;
  /** `focusMessageId`: open scrolled to that message (a search result) instead of at the newest. */
  readonly chat: { readonly conversation: Conversation; readonly focusMessageId?: string };
  readonly voiceCall: { readonly conversation: Conversation; readonly xiaozhiConfig: XiaozhiConfig };
  readonly settings: undefined;
  readonly test: undefined;
}

export type RouteName = keyof RouteParams;

/** The screens opened without parameters: only these can have an address of their own. */
export type PlainRouteName = { [N in RouteName]: RouteParams[N] extends undefined ? N : never }[RouteName];

/** The screens that have an address of their own; the others live at the home screen's address. */
export const ROUTE_PATHS: { readonly [N in PlainRouteName]?: string } = { test: "/test" };

/** The address of a screen, or null where it has none. */
export function routePath(name: RouteName): string | null {
  return (ROUTE_PATHS as Partial<Record<RouteName, string>>)[name] ?? null;
}

/** The name of the screen at `path`, if one has that address. */
export function routeNameForPath(path: string): PlainRouteName | null {
  for (const [name, address] of Object.entries(ROUTE_PATHS)) {
    if (address === path) return name as PlainRouteName;
  }
  return null;
}

/** What `push` and `replace` take after the name: the parameters, or nothing for a screen without any. */
export type RouteArgs<N extends RouteName> = RouteParams[N] extends undefined ? [] : [params: RouteParams[N]];
