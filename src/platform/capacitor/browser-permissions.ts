import type { PermissionName, PermissionStatus, Permissions } from "../permissions";

/**
 * Permissions as the WebView sees them. Only the microphone is a permission the page can hold: asking for it
 * opens the microphone once (the WebView then asks Android for RECORD_AUDIO). Storage and Bluetooth are not
 * declared by the application, so they are always "denied".
 */
export class BrowserPermissions implements Permissions {
  async status(name: PermissionName): Promise<PermissionStatus> {
    if (name !== "microphone") return "denied";
    try {
      const state = await navigator.permissions.query({
        name: "microphone" as PermissionName & globalThis.PermissionName,
      });
      return state.state === "granted" ? "granted" : state.state === "denied" ? "permanentlyDenied" : "denied";
    } catch {
      return "denied";
    }
  }

  async request(names: readonly PermissionName[]): Promise<Record<PermissionName, PermissionStatus>> {
    const result = {} as Record<PermissionName, PermissionStatus>;
    for (const name of names) result[name] = name === "microphone" ? await this.#requestMicrophone() : "denied";
    return result;
  }

  async #requestMicrophone(): Promise<PermissionStatus> {
    if ((await this.status("microphone")) === "granted") return "granted";
    if (!navigator.mediaDevices?.getUserMedia) return "denied";
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return "granted";
    } catch {
      return "denied";
    }
  }
}
