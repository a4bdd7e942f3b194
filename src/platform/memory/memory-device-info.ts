/*
 * Answers with the details given at construction, or a fixed default; assigning `details` changes
 * later answers.
 */
import type { DeviceDetails, DeviceInfo } from "../device-info";

export class MemoryDeviceInfo implements DeviceInfo {
  constructor(
    public details: DeviceDetails = {
      platform: "android",
      identifier: "a1b2c3d4e5f60718",
      manufacturer: "Google",
      model: "Pixel 8",
    },
  ) {}

  async getDetails(): Promise<DeviceDetails> {
    return this.details;
  }
}
