export type DevicePlatform = "android" | "ios" | "web";

/** What the device tells about itself. `identifier` is Android's id, or iOS's vendor identifier. */
export interface DeviceDetails {
  readonly platform: DevicePlatform;
  readonly identifier: string | null;
  readonly manufacturer: string;
  readonly model: string;
}

export interface DeviceInfo {
  getDetails(): Promise<DeviceDetails>;
}
