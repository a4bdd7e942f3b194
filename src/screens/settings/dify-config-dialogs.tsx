/*
 * Renders the two dialogs that change the list of Dify services: one form for both adding and
 * editing, and one confirmation for deleting. Neither keeps state of its own. Typed texts go up
 * through `setForm` and come back down as `form`, while the parent decides what confirming does.
 * Both are mounted with `open` fixed to true, so the parent closes them by no longer rendering
 * them.
 */
import type { DifyConfig } from "../../models/dify-config";
import { Icon } from "../../views/icon";
import { ServiceUse } from "./settings-card";
import { DialogButtons, DialogField, SettingsDialog } from "./settings-dialog";
import { type DifyFormTexts, difyDeleteWarning } from "./settings-form";

/** The Dify cloud API's base address, shown as the API URL hint. */
export const DIFY_CLOUD_API = "https://api.dify.ai/v1";

/** `_showAddDifyDialog` / `_showEditDifyDialog(config)`, on the settings screen's three inputs. */
export function DifyConfigFormDialog({
  editing,
  form,
  setForm,
  busy,
  onClose,
  onConfirm,
}: {
  editing: boolean;
  form: DifyFormTexts;
  setForm: (form: DifyFormTexts) => void;
  /**
   * While true, DialogButtons disables the confirming button; cancel and × still call `onClose`.
   */
  busy: boolean;
  onClose: () => void;
  onConfirm: () => void;
}) {
  // Builds the change handler of one field. It replaces the whole form with a copy of this
  // render's `form`, so two fields set within the same render would keep only the last change.
  const set = (field: keyof DifyFormTexts) => (value: string) => setForm({ ...form, [field]: value });
  return (
    <SettingsDialog
      open
      onClose={onClose}
      title={editing ? "编辑Dify配置" : "添加Dify配置"}
      description={editing ? "修改Dify API配置" : "添加新的Dify API配置"}
      testId={editing ? "dify-edit-dialog" : "dify-add-dialog"}
    >
      <DialogField label="配置名称" placeholder="输入配置名称" value={form.name} onChange={set("name")} />
      <DialogField
        label="API URL"
        placeholder={DIFY_CLOUD_API}
        value={form.apiUrl}
        onChange={set("apiUrl")}
        inputProps={{ inputMode: "url" }}
      />
      <DialogField label="API Key" placeholder="输入API Key" secret value={form.apiKey} onChange={set("apiKey")} />
      <DialogButtons confirmLabel={editing ? "保存" : "添加"} onConfirm={onConfirm} onCancel={onClose} busy={busy} />
    </SettingsDialog>
  );
}

/** `_showDeleteDifyDialog(config)`: the warning box, then "删除" and "取消". */
export function DifyDeleteDialog({
  config,
  usedBy,
  busy,
  onClose,
  onDelete,
}: {
  config: DifyConfig;
  /** How many conversations use the service. */
  usedBy: number;
  busy: boolean;
  onClose: () => void;
  onDelete: () => void;
}) {
  // With `usedBy` 0, `serviceUseLine` gives null and the warning stands alone; with 3, a line
  // saying that 3 conversations need another service follows it.
  return (
    <SettingsDialog
      open
      onClose={onClose}
      title="删除Dify配置"
      description={
        <span className="settings-warning">
          <Icon name="warning_amber" size={22} className="settings-warning-icon" />
          <span>{difyDeleteWarning(config.name)}</span>
          <ServiceUse conversations={usedBy} />
        </span>
      }
      testId="dify-delete-dialog"
    >
      <DialogButtons confirmLabel="删除" danger onConfirm={onDelete} onCancel={onClose} busy={busy} />
    </SettingsDialog>
  );
}
