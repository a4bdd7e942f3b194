import { md5 } from "js-md5";
import { createLogger } from "../lib/logger";
import type { DeviceInfo } from "../platform/device-info";
import { Preferences } from "../platform/preferences";
import type { PreferencesStore } from "../platform/preferences-store";

const log = createLogger("DeviceUtil");
const DEVICE_ID = "device_id";
const MAX_NAME_LENGTH = 32;
const MAC_ADDRESS = /^([0-9A-Fa-f]{2}[:-]){5}([0-9A-Fa-f]{2})$/;

/** The ports the device identity needs. */
export interface DeviceUtilPorts {
  readonly preferences: PreferencesStore;
  readonly device: DeviceInfo;
}

/** The stable device identifier (the Dify user) and the MAC-style address rules. */
export class DeviceUtil {
  /**
   * The identifier kept in "device_id"; on the first call it is made from the device's manufacturer and model.
   * A failing device information request fails the call.
   */
  static async getDeviceId(ports: DeviceUtilPorts): Promise<string> {
    const prefs = new Preferences(ports.preferences);
    const cached = await prefs.getString(DEVICE_ID);
    if (cached) {
      log.info(`从缓存获取设备ID: ${cached}`);
      return cached;
    }
    const details = await ports.device.getDetails();
    const name = DeviceUtil._formatDeviceName(`${details.manufacturer}_${details.model}`);
    log.info(`从设备获取名称: ${name}`);
    await prefs.setString(DEVICE_ID, name);
    return name;
  }

  /** Lower case, runs of anything but a–z and 0–9 as one "_", trimmed of "_", at most 32 characters. */
  static _formatDeviceName(raw: string): string {
    if (raw === "") return "unknown_device";
    const name = raw
      .toLowerCase()
      .replace(/[^a-z0-9]/g, "_")
      .replace(/_+/g, "_")
      .replace(/^_+|_+$/g, "");
    if (name === "") return "unknown_device";
    if (name.length <= MAX_NAME_LENGTH) return name;
    return name.slice(0, MAX_NAME_LENGTH).replace(/_+$/, "");
  }

  /** Six pairs of hexadecimal digits, either case, separated by ":" or "-" (mixed separators allowed). */
  static isMacAddress(s: string): boolean {
    return MAC_ADDRESS.test(s);
  }

  /** The first six bytes of the MD5 digest of the text's UTF-8 form, as lowercase pairs joined by ":". */
  static generateMacFromDeviceId(s: string): string {
    const hex = md5(s);
    const pairs: string[] = [];
    for (let i = 0; i < 12; i += 2) pairs.push(hex.slice(i, i + 2));
    return pairs.join(":");
  }
}
