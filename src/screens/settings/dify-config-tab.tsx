/*
 * Lists the configured Dify services and runs their add, edit and delete dialogs. A single `open`
 * value says which dialog is up and which configuration it concerns, so two can never show at
 * once. The typed texts live in the parent's `form`, which is filled before the add or edit dialog
 * opens. Confirming reads and checks those texts first; an accepted change goes to the
 * configuration store through `commit`, and a refused one shows a notice and leaves the dialog
 * open.
 */
import { useState } from "react";
import { useAppServices } from "../../app/app-context";
import { useNotices } from "../../app/notices-context";
import { useListenable } from "../../app/use-listenable";
import { createLogger } from "../../lib/logger";
import { ConversationType } from "../../models/conversation-type";
import type { DifyConfig } from "../../models/dify-config";
import { Icon } from "../../views/icon";
import { maskSecret } from "../../views/mask-secret";
import { ServiceAddressLabel } from "../../views/service-address-label";
import { clipForDisplay, ServiceProblem } from "../../views/service-problem";
import { DifyConfigFormDialog, DifyDeleteDialog } from "./dify-config-dialogs";
import { CardActionButton, ConfigItemActions, SettingsCard } from "./settings-card";
import {
  DIFY_REQUIRED_NOTICE,
  type DifyFormTexts,
  difyFormProblem,
  EMPTY_DIFY_FORM,
  readDifyEdit,
  readDifyForm,
} from "./settings-form";
import { floatingNotice, NOTICE_RED, plainNotice } from "./settings-notices";
import { useStoreCommit } from "./use-store-commit";

const _log = createLogger("");

/**
 * Null means no dialog. The edit and delete kinds carry the configuration picked in the list, so
 * the confirm handlers need no lookup by id.
 */
type Open = { kind: "add" } | { kind: "edit"; config: DifyConfig } | { kind: "delete"; config: DifyConfig } | null;

/**
 * The configured Dify services. The add and edit dialogs share the settings screen's three inputs (`form`),
 * and each change is waited for before its dialog closes.
 */
export function DifyConfigTab({ form, setForm }: { form: DifyFormTexts; setForm: (form: DifyFormTexts) => void }) {
  const configProvider = useListenable(useAppServices().configProvider);
  // Used for the delete dialog's count: a conversation counts when it has the Dify type and its
  // `configId` equals the id of the service being deleted. Both are compared, so a conversation of
  // another type with the same id stays out.
  const conversationProvider = useAppServices().conversationProvider();
  const notices = useNotices();
  const [open, setOpen] = useState<Open>(null);
  const configs = configProvider.difyConfigs;
  // Leaves `form` as it is; the next opening overwrites it.
  const close = () => setOpen(null);
  // `close` is handed over rather than called in the handlers below, because the dialog has to
  // stay up until the store has finished.
  const { busy, commit } = useStoreCommit(close);

  const _showAddDifyDialog = () => {
    // The inputs are shared with the edit dialog, so without this reset the add dialog would show
    // the texts, key included, of the service edited before.
    setForm(EMPTY_DIFY_FORM);
    setOpen({ kind: "add" });
  };

  const _showEditDifyDialog = (config: DifyConfig) => {
    // The stored key is filled in unmasked, and the field hides it as a password input. It has to
    // be there: `readDifyEdit` refuses an empty key instead of keeping the old one.
    setForm({ name: config.name, apiKey: config.apiKey, apiUrl: config.apiUrl });
    setOpen({ kind: "edit", config });
  };

  const onAdd = () => {
    // Null when a field is empty after trimming. This case gets the plain notice, unlike the red
    // one for a text over its limit.
    const read = readDifyForm(form);
    if (!read) {
      notices.show(plainNotice(DIFY_REQUIRED_NOTICE));
      return;
    }
    // The required fields are already known to be filled, so what can be left here is a length
    // problem: a name of 65 characters gives "配置名称过长（最多64个字符）".
    const tooLong = difyFormProblem(form);
    if (tooLong) {
      notices.show(floatingNotice(tooLong, NOTICE_RED));
      return;
    }
    // Passes the trimmed texts from `read`, not the raw ones in `form`.
    void commit(() => configProvider.addDifyConfig(read.name, read.apiKey, read.apiUrl), "已添加Dify配置");
  };

  const onSave = (config: DifyConfig) => {
    // `config` gives just the id; name, URL and key all come from the form. The result is a new
    // object, so the listed configuration is not altered before the store takes the change.
    const edited = readDifyEdit(config, form);
    // An empty field makes `edited` null and yields the required notice; otherwise the lengths are
    // checked.
    const problem = edited ? difyFormProblem(form) : DIFY_REQUIRED_NOTICE;
    // Testing `edited` as well as `problem` narrows its type for the update below. When `edited`
    // is null, `problem` already holds the required notice.
    if (!edited || problem) {
      notices.show(floatingNotice(problem ?? DIFY_REQUIRED_NOTICE, NOTICE_RED));
      return;
    }
    void commit(() => configProvider.updateDifyConfig(edited), "已更新Dify配置");
  };

  // Add and edit render the same dialog and differ in the title, the texts and the confirm
  // handler; the edit handler is bound to `open.config`.
  return (
    <div className="settings-page-inner">
      <SettingsCard
        title="Dify API配置"
        subtitle="配置并管理多个Dify API服务"
        actionButton={<CardActionButton label="添加配置" onClick={_showAddDifyDialog} />}
        labelledBy="settings-card-dify"
      >
        {configs.length === 0 ? (
          <p className="settings-empty">暂无Dify配置，点击右上角添加</p>
        ) : (
          <ul className="settings-config-list">
            {configs.map((config) => (
              <li key={config.id}>
                <DifyConfigItem
                  config={config}
                  problem={configProvider.serviceProblem(config)}
                  onEdit={() => _showEditDifyDialog(config)}
                  onDelete={() => setOpen({ kind: "delete", config })}
                />
              </li>
            ))}
          </ul>
        )}
      </SettingsCard>
      {open?.kind === "add" || open?.kind === "edit" ? (
        <DifyConfigFormDialog
          editing={open.kind === "edit"}
          form={form}
          setForm={setForm}
          busy={busy}
          onClose={close}
          onConfirm={open.kind === "edit" ? () => onSave(open.config) : onAdd}
        />
      ) : null}
      {open?.kind === "delete" ? (
        <DifyDeleteDialog
          config={open.config}
          usedBy={
            conversationProvider.conversations.filter(
              (c) => c.type === ConversationType.dify && c.configId === open.config.id,
            ).length
          }
          busy={busy}
          onClose={close}
          onDelete={() => void commit(() => configProvider.deleteDifyConfig(open.config.id), "已删除配置")}
        />
      ) : null}
    </div>
  );
}

/** Name, URL and the masked key of one Dify service, and its mark when it cannot be used. */
function DifyConfigItem({
  config,
  problem,
  ...actions
}: {
  config: DifyConfig;
  problem: string | null;
  /**
   * This and `onDelete` are gathered by `...actions` and spread onto ConfigItemActions. A prop
   * added here without being destructured would be passed on to it too.
   */
  onEdit: () => void;
  onDelete: () => void;
}) {
  return (
    <article className="settings-config-item" aria-label={config.name} data-testid="dify-config-item">
      <div className="settings-config-main">
        <span className="settings-config-avatar settings-avatar-dify">
          <Icon name="chat_bubble_outline" size={22} color="#FFFFFF" />
        </span>
        <div className="settings-config-text">
          <span className="settings-config-name">{clipForDisplay(config.name)}</span>
          <ServiceAddressLabel className="settings-config-url" url={clipForDisplay(config.apiUrl)} />
        </div>
        <ConfigItemActions name={config.name} {...actions} />
      </div>
      <dl className="settings-config-details">
        <div className="settings-config-detail">
          <dt>API Key:</dt>
          <dd data-testid="dify-key">{maskSecret(config.apiKey)}</dd>
        </div>
      </dl>
      <ServiceProblem text={problem} />
    </article>
  );
}
