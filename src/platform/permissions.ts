export type PermissionName =
  "microphone" | "storage" | "manageExternalStorage" | "bluetooth" | "bluetoothConnect" | "bluetoothScan";

export type PermissionStatus = "granted" | "denied" | "permanentlyDenied" | "restricted" | "limited";

/** The runtime permission service. */
export interface Permissions {
  /** Asks for several permissions in one request and gives a status for each. */
  request(names: readonly PermissionName[]): Promise<Record<PermissionName, PermissionStatus>>;
  status(name: PermissionName): Promise<PermissionStatus>;
}
