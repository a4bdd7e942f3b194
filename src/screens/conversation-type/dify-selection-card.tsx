/*
 * Draws the picker for Dify services and, under it, a panel describing the chosen one. The card
 * hands the list and the choice to the shared drop-down, and the panel asks the service about its
 * app through the describe callback. The answer moves through a loading, known or failed state,
 * and the panel draws different rows or a status line for each. The request is tied to the config
 * object, so a changed config is asked about again and late answers to the old one are dropped.
 */
import { useEffect, useRef, useState } from "react";
import { type DifyAppInfo, type DifyAppParameters, difyModeLabel } from "../../dify/dify-app-info";

/** What the details panel shows of the app: `/info`, and the opening statement of `/parameters`. */
export interface DifyAppDescription {
  readonly info: DifyAppInfo;
  readonly parameters: DifyAppParameters;
}

import { errorText } from "../../lib/errors";
import type { DifyConfig } from "../../models/dify-config";
import { SECRET_LOST } from "../../providers/config-provider";
import { Icon } from "../../views/icon";
import { maskSecret } from "../../views/mask-secret";
import { clipForDisplay, ServiceProblem } from "../../views/service-problem";
import { ServiceDropdown, ServiceEntry } from "./service-dropdown";

/**
 * The kind field decides which data exists: app can be read only when known and error only when
 * failed, so the panel cannot show a stale app beside an error.
 */
type AppState =
  | { readonly kind: "loading" }
  | { readonly kind: "known"; readonly app: DifyAppDescription }
  | { readonly kind: "failed"; readonly error: string };

/** Which configured Dify service the new conversation talks to, with what the service says of its app. */
export function DifySelectionCard({
  configs,
  selected,
  onSelect,
  describe,
  problemOf,
}: {
  configs: readonly DifyConfig[];
  selected: DifyConfig | null;
  onSelect: (config: DifyConfig) => void;
  /** What the service says of its app (`/info`, `/parameters`). */
  describe: (config: DifyConfig) => Promise<DifyAppDescription>;
  /** Why a service cannot be used as it stands (a key to enter again), or none. */
  problemOf: (config: DifyConfig) => string | null;
}) {
  // The panel is keyed by service id. Choosing another service mounts a new panel that starts out
  // loading, so details of the previous app are not shown under the new name.
  return (
    <section className="type-card" aria-labelledby="dify-selection-heading">
      <h2 id="dify-selection-heading" className="type-card-heading">
        选择Dify服务
      </h2>
      <p className="type-card-subtitle">请选择要使用的Dify应用服务</p>
      <hr className="type-card-divider" />
      <ServiceDropdown
        configs={configs}
        selected={selected}
        onSelect={onSelect}
        kindName="Dify服务"
        nameOf={(config) => config.name}
        lineOf={(config) => config.apiUrl}
        entry={(config) => (
          <ServiceEntry
            icon="chat_bubble_outline"
            color="#1E88E5"
            name={clipForDisplay(config.name)}
            line={config.apiUrl}
          />
        )}
      />
      {selected ? (
        <DifyDetailsPanel key={selected.id} config={selected} describe={describe} problem={problemOf(selected)} />
      ) : null}
    </section>
  );
}

/** Reads what the chosen service says of its app; a failure is shown and blocks nothing. */
function useAppInfo(config: DifyConfig, describe: (config: DifyConfig) => Promise<DifyAppDescription>): AppState {
  const [state, setState] = useState<AppState>({ kind: "loading" });
  // The parent passes a new describe function on each render. As an effect dependency it would
  // send the requests again on every redraw; the ref lets the effect call the newest one while
  // depending on config alone.
  const latest = useRef(describe);
  latest.current = describe;
  useEffect(() => {
    // Belongs to this run of the effect only. Cleanup turns it false, so an answer for an earlier
    // config cannot overwrite the state of a later one.
    let live = true;
    // Needed when the same service is edited: the id and so the panel stay, and the old app
    // details would otherwise remain until the new answer came.
    setState({ kind: "loading" });
    // Success and failure are passed to one then call, so a rejection ends up as the failed state
    // and not as an unhandled promise.
    latest.current(config).then(
      (app) => {
        if (live) setState({ kind: "known", app });
      },
      (error: unknown) => {
        if (live) setState({ kind: "failed", error: errorText(error) });
      },
    );
    // Runs when config changes and on unmount. The request itself is not cancelled; its result is
    // ignored.
    return () => {
      live = false;
    };
  }, [config]);
  return state;
}

/**
 * Address and key come from the config and show at once; the app rows wait for the answer. An
 * unnamed app reads "未命名", while an empty description or opening statement leaves its row out. If
 * the problem is the lost-key text, it takes the place of the masked key; any other problem shows
 * only below the rows.
 */
function DifyDetailsPanel({
  config,
  describe,
  problem,
}: {
  config: DifyConfig;
  describe: (config: DifyConfig) => Promise<DifyAppDescription>;
  problem: string | null;
}) {
  const app = useAppInfo(config, describe);
  return (
    <div className="service-details service-details-dify" data-testid="dify-details">
      <div className="service-details-heading">
        <Icon name="info_outline" size={22} />
        <h3>服务详情</h3>
      </div>
      <dl className="service-details-rows">
        <DetailItem label="API地址" value={clipForDisplay(config.apiUrl)} />
        <DetailItem label="API密钥" value={problem === SECRET_LOST.dify ? problem : maskSecret(config.apiKey)} />
        {app.kind === "known" ? (
          <>
            <DetailItem label="应用名称" value={app.app.info.name || "未命名"} />
            {app.app.info.description !== "" ? <DetailItem label="应用描述" value={app.app.info.description} /> : null}
            <DetailItem label="应用类型" value={difyModeLabel(app.app.info.mode)} />
            {app.app.parameters.openingStatement !== "" ? (
              <DetailItem label="开场白" value={app.app.parameters.openingStatement} />
            ) : null}
          </>
        ) : null}
      </dl>
      <ServiceProblem text={problem} />
      {app.kind === "loading" ? (
        <p className="service-details-status" role="status">
          正在读取应用信息...
        </p>
      ) : null}
      {app.kind === "failed" ? (
        <p className="service-details-status service-details-error" role="alert">
          无法连接到Dify服务: {app.error}
        </p>
      ) : null}
    </div>
  );
}

/**
 * A dt and dd pair, so it has to be placed inside a dl.
 */
function DetailItem({ label, value }: { label: string; value: string }) {
  return (
    <div className="service-detail-item">
      <dt>{label}</dt>
      <dd>{value}</dd>
    </div>
  );
}
