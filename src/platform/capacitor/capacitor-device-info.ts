/*
 * Merges two plugin calls, run in parallel, into one record of device details; if either call
 * rejects, the whole lookup rejects.
 */
import { Device } from "@capacitor/device";
import type { DeviceDetails, DeviceInfo } from "../device-info";

export const capacitorDeviceInfo = {
  async getDetails(): Promise<DeviceDetails> {
    const [info, id] = await Promise.all([Device.getInfo(), Device.getId()]);
    const platform = info.platform === "android" || info.platform === "ios" ? info.platform : "web";
    return { platform, identifier: id.identifier ?? null, manufacturer: info.manufacturer, model: info.model };
  },
} satisfies DeviceInfo;
