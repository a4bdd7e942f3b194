/*
 * Lists the stored Xiaozhi services as cards and runs the changes made to them. A single state
 * value says which dialog is open and for which service; the cards and the add button set it. A
 * dialog's result goes through the shared commit helper, which waits for the configuration
 * provider to store the change, then closes the dialog and shows the success notice. When storing
 * fails, the state is left alone and the dialog stays open.
 */
import { useState } from "react";
import { useAppServices } from "../../app/app-context";
import { useListenable } from "../../app/use-listenable";
import { ConversationType } from "../../models/conversation-type";
import type { XiaozhiConfig } from "../../models/xiaozhi-config";
import { Icon } from "../../views/icon";
import { maskSecret } from "../../views/mask-secret";
import { ServiceAddressLabel } from "../../views/service-address-label";
import { clipForDisplay, ServiceProblem } from "../../views/service-problem";
import { CardActionButton, ConfigItemActions, SettingsCard } from "./settings-card";
import { useStoreCommit } from "./use-store-commit";
import { XiaozhiConfigFormDialog, XiaozhiDeleteDialog } from "./xiaozhi-config-dialogs";

/**
 * One value for all three dialogs means that two can never be open together. Edit and delete carry
 * the configuration as it was when the button was pressed; null means no dialog.
 */
type Open =
  { kind: "add" } | { kind: "edit"; config: XiaozhiConfig } | { kind: "delete"; config: XiaozhiConfig } | null;

/** The configured Xiaozhi services, with their add, edit and delete dialogs. */
export function XiaozhiConfigTab() {
  const configProvider = useListenable(useAppServices().configProvider);
  // Needed only for the delete dialog, which tells how many conversations depend on the service.
  // Both type and id must match: with Xiaozhi conversations on "a" and "b" and one of another type
  // on "a", deleting "a" reports 1.
  const conversationProvider = useAppServices().conversationProvider();
  const [open, setOpen] = useState<Open>(null);
  const configs = configProvider.xiaozhiConfigs;
  // Serves both cancelling and a finished change. Because the dialogs are rendered conditionally,
  // setting null unmounts them, and the next opening starts from fresh form state.
  const close = () => setOpen(null);
  // A failed change is caught and logged inside `commit`, so the callbacks below can drop its
  // promise with `void` without an unhandled rejection from the store. The change is passed as a
  // function because the helper has to start it within its own try block.
  const { commit } = useStoreCommit(close);

  return (
    <div className="settings-page-inner">
      <SettingsCard
        title="小智服务配置"
        subtitle="管理小智语音服务配置"
        actionButton={<CardActionButton label="添加服务" onClick={() => setOpen({ kind: "add" })} />}
        labelledBy="settings-card-xiaozhi"
      >
        {configs.length === 0 ? (
          <p className="settings-empty">暂无小智服务，点击右上角添加</p>
        ) : (
          <ul className="settings-config-list">
            {configs.map((config) => (
              <li key={config.id}>
                <XiaozhiConfigCard
                  config={config}
                  problem={configProvider.serviceProblem(config)}
                  onEdit={() => setOpen({ kind: "edit", config })}
                  onDelete={() => setOpen({ kind: "delete", config })}
                />
              </li>
            ))}
          </ul>
        )}
      </SettingsCard>
      {open?.kind === "add" ? (
        <XiaozhiConfigFormDialog
          onClose={close}
          onSubmit={(result) =>
            void commit(
              () =>
                configProvider.addXiaozhiConfig(
                  result.name,
                  result.websocketUrl,
                  result.macAddress,
                  result.token,
                  result.extras,
                ),
              "小智服务已添加",
            )
          }
        />
      ) : null}
      {open?.kind === "edit" ? (
        <XiaozhiConfigFormDialog
          config={open.config}
          onClose={close}
          onSubmit={(result) => void commit(() => configProvider.updateXiaozhiConfig(result.config), "小智服务已更新")}
        />
      ) : null}
      {open?.kind === "delete" ? (
        <XiaozhiDeleteDialog
          config={open.config}
          usedBy={
            conversationProvider.conversations.filter(
              (c) => c.type === ConversationType.xiaozhi && c.configId === open.config.id,
            ).length
          }
          onClose={close}
          onDelete={() => void commit(() => configProvider.deleteXiaozhiConfig(open.config.id), "小智服务已删除")}
        />
      ) : null}
    </div>
  );
}

/** Name, address, MAC address and the masked token of one service, and its mark when it cannot be used. */
function XiaozhiConfigCard({
  config,
  problem,
  ...actions
}: {
  config: XiaozhiConfig;
  /**
   * Null when the service has no problem to show; the tab asks the provider for it at each render.
   */
  problem: string | null;
  /**
   * This handler and the next are gathered by the rest parameter and spread onto
   * ConfigItemActions, so a prop added here without being destructured would be passed on there
   * too.
   */
  onEdit: () => void;
  onDelete: () => void;
}) {
  // Empty MAC address and token are tested first and read "未设置"; a token that is present appears
  // only through maskSecret, while the other texts are clipped for display.
  return (
    <article className="settings-config-item" aria-label={config.name} data-testid="xiaozhi-config-card">
      <div className="settings-config-main">
        <span className="settings-config-avatar settings-avatar-xiaozhi">
          <Icon name="mic" size={22} color="#FFFFFF" />
        </span>
        <div className="settings-config-text">
          <span className="settings-config-name">{clipForDisplay(config.name)}</span>
          <ServiceAddressLabel className="settings-config-url" url={clipForDisplay(config.websocketUrl)} />
        </div>
        <ConfigItemActions name={config.name} {...actions} />
      </div>
      <dl className="settings-config-details">
        <div className="settings-config-detail">
          <dt>MAC地址:</dt>
          <dd data-testid="xiaozhi-mac">{config.macAddress === "" ? "未设置" : clipForDisplay(config.macAddress)}</dd>
        </div>
        <div className="settings-config-detail">
          <dt>Token:</dt>
          <dd data-testid="xiaozhi-token">{config.token === "" ? "未设置" : maskSecret(config.token)}</dd>
        </div>
      </dl>
      <ServiceProblem text={problem} />
    </article>
  );
}
