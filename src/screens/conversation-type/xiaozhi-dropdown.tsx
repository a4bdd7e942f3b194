/*
 * Fits the shared drop-down to Xiaozhi services by supplying their icon, colour, clipped name and
 * the tail of their address.
 */
import type { XiaozhiConfig } from "../../models/xiaozhi-config";
import { clipForDisplay } from "../../views/service-problem";
import { ServiceDropdown, ServiceEntry } from "./service-dropdown";
import { websocketUrlTail } from "./service-labels";

/** A full-width list to pick one of the configured Xiaozhi services. */
export function XiaozhiDropdown({
  configs,
  selected,
  onSelect,
}: {
  configs: readonly XiaozhiConfig[];
  selected: XiaozhiConfig | null;
  onSelect: (config: XiaozhiConfig) => void;
}) {
  // No lineOf is passed, so the button's accessible name holds just kind and service, such as
  // "小智服务：Home". An address ending in "/ws" shows "ws" as its second line.
  return (
    <ServiceDropdown
      configs={configs}
      selected={selected}
      onSelect={onSelect}
      kindName="小智服务"
      nameOf={(config) => config.name}
      entry={(config) => (
        <ServiceEntry
          icon="mic"
          color="#AB47BC"
          name={clipForDisplay(config.name)}
          line={websocketUrlTail(config.websocketUrl)}
        />
      )}
    />
  );
}
