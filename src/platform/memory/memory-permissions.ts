import type { PermissionName, PermissionStatus, Permissions } from "../permissions";

/** Permissions with fixed answers; a request for a permission that is `grantOnRequest` grants it. */
export class MemoryPermissions implements Permissions {
  readonly statuses = new Map<PermissionName, PermissionStatus>();
  readonly requests: PermissionName[][] = [];
  grantOnRequest = new Set<PermissionName>();
  /** Requests wait for the user's answer while this is set (see `holdRequests`). */
  #answer: Promise<void> | null = null;
  /** Requests waiting for `holdRequests`'s release. */
  pendingRequests = 0;

  constructor(initial: Partial<Record<PermissionName, PermissionStatus>> = { microphone: "granted" }) {
    for (const [k, v] of Object.entries(initial)) this.statuses.set(k as PermissionName, v);
  }

  /** Makes the next requests wait, as the permission dialog does, until the returned function is called. */
  holdRequests(): () => void {
    let release = () => {};
    this.#answer = new Promise<void>((resolve) => {
      release = () => {
        this.#answer = null;
        resolve();
      };
    });
    return release;
  }

  async request(names: readonly PermissionName[]): Promise<Record<PermissionName, PermissionStatus>> {
    this.requests.push([...names]);
    if (this.#answer) {
      this.pendingRequests++;
      await this.#answer;
      this.pendingRequests--;
    }
    const result = {} as Record<PermissionName, PermissionStatus>;
    for (const name of names) {
      if (this.grantOnRequest.has(name)) this.statuses.set(name, "granted");
      result[name] = this.statuses.get(name) ?? "denied";
    }
    return result;
  }

  async status(name: PermissionName): Promise<PermissionStatus> {
    return this.statuses.get(name) ?? "denied";
  }
}
