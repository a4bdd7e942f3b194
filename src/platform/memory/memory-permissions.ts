import type { PermissionName, PermissionStatus, Permissions } from "../permissions";

/** Permissions with fixed answers; a request for a permission that is `grantOnRequest` grants it. */
export class MemoryPermissions implements Permissions {
  readonly statuses = new Map<PermissionName, PermissionStatus>();
  readonly requests: PermissionName[][] = [];
  grantOnRequest = new Set<PermissionName>();

  constructor(initial: Partial<Record<PermissionName, PermissionStatus>> = { microphone: "granted" }) {
    for (const [k, v] of Object.entries(initial)) this.statuses.set(k as PermissionName, v);
  }

  async request(names: readonly PermissionName[]): Promise<Record<PermissionName, PermissionStatus>> {
    this.requests.push([...names]);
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
