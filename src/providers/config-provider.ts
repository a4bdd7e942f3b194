import { ChangeNotifier } from "../lib/change-notifier";
import type { DifyConfig } from "../models/dify-config";
import type { XiaozhiConfig } from "../models/xiaozhi-config";
import type { Platform } from "../platform/platform";

/** The configured Xiaozhi and Dify services. */
export class ConfigProvider extends ChangeNotifier {
  #xiaozhiConfigs: XiaozhiConfig[] = [];
  #difyConfigs: DifyConfig[] = [];

  constructor(readonly platform: Platform) {
    super();
  }

  get xiaozhiConfigs(): readonly XiaozhiConfig[] {
    return this.#xiaozhiConfigs;
  }

  get difyConfigs(): readonly DifyConfig[] {
    return this.#difyConfigs;
  }
}
