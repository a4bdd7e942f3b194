import type { XiaozhiConfig } from "../../models/xiaozhi-config";
import { Icon } from "../../views/icon";
import { serviceDetailRows } from "./service-labels";
import { XiaozhiDropdown } from "./xiaozhi-dropdown";

/** Which configured Xiaozhi service the new conversation talks to. */
export function XiaozhiSelectionCard({
  configs,
  selected,
  onSelect,
  fallbackToken,
}: {
  configs: readonly XiaozhiConfig[];
  selected: XiaozhiConfig | null;
  onSelect: (config: XiaozhiConfig) => void;
  fallbackToken: string;
}) {
  return (
    <section className="type-card" aria-labelledby="xiaozhi-selection-heading">
      <h2 id="xiaozhi-selection-heading" className="type-card-heading">
        选择小智服务
      </h2>
      <p className="type-card-subtitle">请选择要使用的小智语音服务</p>
      <hr className="type-card-divider" />
      <XiaozhiDropdown configs={configs} selected={selected} onSelect={onSelect} />
      {selected ? <XiaozhiDetailsPanel config={selected} fallbackToken={fallbackToken} /> : null}
    </section>
  );
}

function XiaozhiDetailsPanel({ config, fallbackToken }: { config: XiaozhiConfig; fallbackToken: string }) {
  return (
    <div className="xiaozhi-details" data-testid="xiaozhi-details">
      <div className="xiaozhi-details-heading">
        <Icon name="info_outline" size={22} />
        <h3>服务详情</h3>
      </div>
      <dl className="xiaozhi-details-rows">
        {serviceDetailRows(config, fallbackToken).map(([label, value]) => (
          <DetailItemXiaozhi key={label} label={label} value={value} />
        ))}
      </dl>
    </div>
  );
}

function DetailItemXiaozhi({ label, value }: { label: string; value: string }) {
  return (
    <div className="xiaozhi-detail-item">
      <dt>{label}</dt>
      <dd>{value}</dd>
    </div>
  );
}
