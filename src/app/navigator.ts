import { ChangeNotifier } from "../lib/change-notifier";
import { type RouteArgs, type RouteName, type RouteParams, routeNameForPath, routePath } from "./route-params";

export interface Route<N extends RouteName = RouteName> {
  readonly key: string;
  readonly name: N;
  readonly params: RouteParams[N];
  /** The screen's own address ("/test"), or null where it lives at the home screen's address. */
  readonly path: string | null;
}

let nextKey = 1;

function makeRoute<N extends RouteName>(name: N, args: RouteArgs<N>): Route<N> {
  return {
    key: `r${nextKey++}`,
    name,
    params: args[0] as RouteParams[N],
    path: routePath(name),
  };
}

/**
 * The stack of screens, opened by name with their parameters: push, replace the top, pop. The first screen is
 * never popped. Sheets, dialogs and menus open above the screens register as layers, and the back action closes
 * the topmost layer before it closes a screen.
 */
export class Navigator extends ChangeNotifier {
  #stack: readonly Route[] = [{ key: "home", name: "home", params: undefined, path: null }];
  #layers: { readonly close: () => void }[] = [];

  get stack(): readonly Route[] {
    return this.#stack;
  }

  get canPop(): boolean {
    return this.#stack.length > 1;
  }

  /** Opens a screen on top; gives its key, by which callers can tell when it has left the stack. */
  push<N extends RouteName>(name: N, ...args: RouteArgs<N>): string {
    const route = makeRoute(name, args);
    this.#stack = [...this.#stack, route];
    this.notifyListeners();
    return route.key;
  }

  /** Opens the screen with that address on top; false when no screen has it. */
  pushPath(path: string): boolean {
    const name = routeNameForPath(path);
    if (!name) return false;
    this.push(name);
    return true;
  }

  /** Replaces the top screen (pushes when only the first screen is open). */
  replace<N extends RouteName>(name: N, ...args: RouteArgs<N>): string {
    if (!this.canPop) return this.push(name, ...args);
    const route = makeRoute(name, args);
    this.#stack = [...this.#stack.slice(0, -1), route];
    this.notifyListeners();
    return route.key;
  }

  /** Closes the top screen; gives false when only the first screen is left. */
  pop(): boolean {
    if (!this.canPop) return false;
    this.#stack = this.#stack.slice(0, -1);
    this.notifyListeners();
    return true;
  }

  /** Whether the screen opened under `key` is still on the stack. */
  has(key: string): boolean {
    return this.#stack.some((route) => route.key === key);
  }

  /** Registers an open layer; `close` is what the back action calls. Gives the function that unregisters it. */
  openLayer(close: () => void): () => void {
    const layer = { close };
    this.#layers = [...this.#layers, layer];
    return () => {
      this.#layers = this.#layers.filter((l) => l !== layer);
    };
  }

  get hasOpenLayer(): boolean {
    return this.#layers.length > 0;
  }

  /** The back action: closes the topmost layer, else the top screen. False when there was nothing to close. */
  back(): boolean {
    const layer = this.#layers.at(-1);
    if (layer) {
      layer.close();
      return true;
    }
    return this.pop();
  }
}
