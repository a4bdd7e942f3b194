import type { ReactNode } from "react";
import { ChangeNotifier } from "../lib/change-notifier";

export interface Route {
  readonly key: string;
  /** The named route, where the screen has one ("/test"). */
  readonly name: string | null;
  readonly build: () => ReactNode;
}

let nextKey = 1;

/** The stack of screens: push, replace the top, pop. The first screen is never popped. */
export class Navigator extends ChangeNotifier {
  #stack: Route[];

  constructor(
    home: () => ReactNode,
    readonly namedRoutes: Readonly<Record<string, () => ReactNode>>,
  ) {
    super();
    this.#stack = [{ key: "home", name: "/", build: home }];
  }

  get stack(): readonly Route[] {
    return this.#stack;
  }

  get canPop(): boolean {
    return this.#stack.length > 1;
  }

  push(build: () => ReactNode, name: string | null = null): void {
    this.#stack = [...this.#stack, { key: `r${nextKey++}`, name, build }];
    this.notifyListeners();
  }

  pushNamed(name: string): boolean {
    const build = this.namedRoutes[name];
    if (!build) return false;
    this.push(build, name);
    return true;
  }

  replace(build: () => ReactNode, name: string | null = null): void {
    if (!this.canPop) {
      this.push(build, name);
      return;
    }
    this.#stack = [...this.#stack.slice(0, -1), { key: `r${nextKey++}`, name, build }];
    this.notifyListeners();
  }

  /** Closes the top screen; gives false when only the first screen is left. */
  pop(): boolean {
    if (!this.canPop) return false;
    this.#stack = this.#stack.slice(0, -1);
    this.notifyListeners();
    return true;
  }
}
