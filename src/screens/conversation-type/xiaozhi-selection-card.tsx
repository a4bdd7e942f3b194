/*
 * Draws the Xiaozhi picker and, once a service is selected, its details. The choice is held by the
 * parent and the rows are computed from the config on each render, so nothing is fetched and no
 * state is kept here.
 */
import type { XiaozhiConfig } from "../../models/xiaozhi-config";
import { SECRET_LOST } from "../../providers/config-provider";
import { Icon } from "../../views/icon";
import { ServiceProblem } from "../../views/service-problem";
import { serviceDetailRows } from "./service-labels";
import { XiaozhiDropdown } from "./xiaozhi-dropdown";

/** Which configured Xiaozhi service the new conversation talks to. */
export function XiaozhiSelectionCard({
  configs,
  selected,
  onSelect,
  fallbackToken,
  problemOf,
}: {
  configs: readonly XiaozhiConfig[];
  selected: XiaozhiConfig | null;
  onSelect: (config: XiaozhiConfig) => void;
  /**
   * Reaches the screen only through serviceDetailRows, which masks it before it is shown in place
   * of an empty token.
   */
  fallbackToken: string;
  /** Why a service cannot be used as it stands, or none. */
  problemOf: (config: XiaozhiConfig) => string | null;
}) {
  return (
    <section className="type-card" aria-labelledby="xiaozhi-selection-heading">
      <h2 id="xiaozhi-selection-heading" className="type-card-heading">
        选择小智服务
      </h2>
      <p className="type-card-subtitle">请选择要使用的小智语音服务</p>
      <hr className="type-card-divider" />
      <XiaozhiDropdown configs={configs} selected={selected} onSelect={onSelect} />
      {selected ? (
        <XiaozhiDetailsPanel config={selected} fallbackToken={fallbackToken} problem={problemOf(selected)} />
      ) : null}
    </section>
  );
}

/**
 * Needs no key by service id, unlike the Dify panel, because it has no state that could outlast a
 * change of service.
 */
function XiaozhiDetailsPanel({
  config,
  fallbackToken,
  problem,
}: {
  config: XiaozhiConfig;
  fallbackToken: string;
  problem: string | null;
}) {
  // Only the lost-token problem replaces the Token row. For any other problem this stays null, the
  // row shows the masked token, and the text appears just below the rows.
  const lostToken = problem === SECRET_LOST.xiaozhi ? problem : null;
  return (
    <div className="service-details" data-testid="xiaozhi-details">
      <div className="service-details-heading">
        <Icon name="info_outline" size={22} />
        <h3>服务详情</h3>
      </div>
      <dl className="service-details-rows">
        {serviceDetailRows(config, fallbackToken, lostToken).map(([label, value]) => (
          <DetailItemXiaozhi key={label} label={label} value={value} />
        ))}
      </dl>
      <ServiceProblem text={problem} />
    </div>
  );
}

/**
 * The labels double as React keys in the panel, so they have to stay distinct.
 */
function DetailItemXiaozhi({ label, value }: { label: string; value: string }) {
  return (
    <div className="service-detail-item">
      <dt>{label}</dt>
      <dd>{value}</dd>
    </div>
  );
}
