/*
 * Checks how raw maker and model text becomes a device name, which strings count as MAC addresses,
 * how such an address is derived from text, and how the identifier is cached. The first three are
 * pure functions run on tables or fixed values. The last runs against in-memory preferences and
 * device details, with the log lines captured in a shared array.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type LogLine, setLogSink } from "../lib/logger";
import { MemoryDeviceInfo } from "../platform/memory/memory-device-info";
import { MemoryPreferencesStore } from "../platform/memory/memory-preferences-store";
import { DeviceUtil } from "./device-util";

let lines: string[];
let restore: (line: LogLine) => void;
beforeEach(() => {
  lines = [];
  // Setting a sink gives back the one it replaced, kept so that afterEach can put it back. The
  // array is new for each test, so lines[1] counts from that test's first log call.
  restore = setLogSink((line) => lines.push(line.text));
});
afterEach(() => setLogSink(restore));

describe("DeviceUtil._formatDeviceName", () => {
  it.each([
    ["", "unknown_device"],
    ["_ -- !! _", "unknown_device"],
    ["ABC Corp_Model X-1 (5G)", "abc_corp_model_x_1_5g"],
    ["__Google__Pixel  8__", "google_pixel_8"],
    ["华为_Mate 60", "mate_60"],
    ["Samsung Electronics Co Ltd_SM-G998B", "samsung_electronics_co_ltd_sm_g9"],
    // The first 32 characters end in "_", which goes too.
    ["abcdefghijklmnopqrstuvwxyz01234_56789", "abcdefghijklmnopqrstuvwxyz01234"],
  ])("%j gives %j", (raw, name) => {
    const result = DeviceUtil._formatDeviceName(raw);
    expect(result).toBe(name);
    expect(result.length).toBeLessThanOrEqual(32);
  });
});

describe("DeviceUtil MAC rules", () => {
  it.each([
    ["0A-1b-2C:3d:4E:5f", true],
    ["00:11:22:33:44:55", true],
    ["00:11:22:33:44", false],
    ["00:11:22:33:44:5g", false],
    ["0011.2233.4455", false],
    ["00:11:22:33:44:55:", false],
  ])("%j is a MAC address: %s", (s, yes) => {
    expect(DeviceUtil.isMacAddress(s)).toBe(yes);
  });

  it("derives the address from the first six bytes of the MD5 digest", () => {
    // The digest of "abc" begins 900150983cd2: twelve hexadecimal digits, cut into six pairs.
    expect(DeviceUtil.generateMacFromDeviceId("abc")).toBe("90:01:50:98:3c:d2");
    // The text is hashed as UTF-8.
    expect(DeviceUtil.generateMacFromDeviceId("设备")).toBe("f5:5f:17:36:28:72");
  });
});

describe("DeviceUtil.getDeviceId", () => {
  it("builds the identifier once from manufacturer and model, then reads it from device_id", async () => {
    const preferences = new MemoryPreferencesStore();
    const device = new MemoryDeviceInfo({
      platform: "android",
      identifier: "x",
      manufacturer: "ABC Corp",
      model: "Model X-1 (5G)",
    });
    expect(await DeviceUtil.getDeviceId({ preferences, device })).toBe("abc_corp_model_x_1_5g");
    expect(preferences.entries.get("device_id")).toBe("abc_corp_model_x_1_5g");
    expect(lines).toEqual(["DeviceUtil: 从设备获取名称: abc_corp_model_x_1_5g"]);

    // A name built again would now be "abc_corp_other", so the unchanged result shows that the
    // stored one was used.
    device.details = { ...device.details, model: "Other" };
    expect(await DeviceUtil.getDeviceId({ preferences, device })).toBe("abc_corp_model_x_1_5g");
    expect(lines[1]).toBe("DeviceUtil: 从缓存获取设备ID: abc_corp_model_x_1_5g");
  });

  it("fails with the device information request and stores nothing", async () => {
    const preferences = new MemoryPreferencesStore({ device_id: "" });
    const device = new MemoryDeviceInfo();
    // The rejection comes before the name is formatted and stored, so the seeded entry must come
    // through unchanged.
    device.getDetails = async () => {
      throw new Error("设备信息不可用");
    };
    await expect(DeviceUtil.getDeviceId({ preferences, device })).rejects.toThrow("设备信息不可用");
    expect(preferences.entries.get("device_id")).toBe("");
  });
});
