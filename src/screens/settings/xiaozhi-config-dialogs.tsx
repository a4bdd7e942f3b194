import { useState } from "react";
import { useNotices } from "../../app/notices-context";
import type { XiaozhiConfig } from "../../models/xiaozhi-config";
import { DialogButtons, DialogField, SettingsDialog } from "./settings-dialog";
import {
  EMPTY_XIAOZHI_FORM,
  readXiaozhiAdd,
  readXiaozhiEdit,
  type XiaozhiFormTexts,
  xiaozhiDeleteQuestion,
  xiaozhiFormProblem,
} from "./settings-form";
import { floatingNotice, NOTICE_RED } from "./settings-notices";

type AddResult = NonNullable<ReturnType<typeof readXiaozhiAdd>>;

/**
 * `_showAddXiaozhiConfigDialog` without `config`, `_showEditXiaozhiConfigDialog(config)` with it. Its four
 * inputs are its own: empty for adding, the configuration's values for editing.
 */
export function XiaozhiConfigFormDialog(
  props:
    | { config?: undefined; onClose: () => void; onSubmit: (result: AddResult) => void }
    | { config: XiaozhiConfig; onClose: () => void; onSubmit: (result: { config: XiaozhiConfig }) => void },
) {
  const { config, onClose } = props;
  const notices = useNotices();
  const [texts, setTexts] = useState<XiaozhiFormTexts>(() =>
    config
      ? { name: config.name, websocketUrl: config.websocketUrl, macAddress: config.macAddress, token: config.token }
      : EMPTY_XIAOZHI_FORM,
  );
  const [voiceInterrupt, setVoiceInterrupt] = useState(config?.voiceInterrupt ?? false);
  const set = (field: keyof XiaozhiFormTexts) => (value: string) => setTexts((t) => ({ ...t, [field]: value }));
  const editing = config !== undefined;

  const onConfirm = () => {
    const problem = xiaozhiFormProblem(texts);
    if (problem) {
      notices.show(floatingNotice(problem, NOTICE_RED));
      return;
    }
    if (props.config === undefined) {
      const result = readXiaozhiAdd(texts);
      if (result) props.onSubmit(result);
    } else {
      const edited = readXiaozhiEdit(props.config, texts, voiceInterrupt);
      if (edited) props.onSubmit({ config: edited });
    }
  };

  return (
    <SettingsDialog
      open
      onClose={onClose}
      title={editing ? "编辑小智服务" : "添加小智服务"}
      description={editing ? "修改小智语音服务配置" : "添加新的小智语音服务配置"}
      testId={editing ? "xiaozhi-edit-dialog" : "xiaozhi-add-dialog"}
    >
      <DialogField label="服务名称" placeholder="例如：家庭小智" value={texts.name} onChange={set("name")} />
      <DialogField
        label="WebSocket地址"
        placeholder="例如：wss://xiaozhi.example.com/xiaozhi/v1/"
        value={texts.websocketUrl}
        onChange={set("websocketUrl")}
        inputProps={{ inputMode: "url" }}
      />
      <DialogField
        label={editing ? "MAC地址" : "MAC地址 (可选)"}
        placeholder="留空将自动生成"
        help="留空将根据设备ID自动生成"
        value={texts.macAddress}
        onChange={set("macAddress")}
      />
      <DialogField label="Token" badge="默认开启" secret value={texts.token} onChange={set("token")} />
      {editing && (
        <div className="settings-row settings-dialog-switch">
          <span className="settings-row-label" id="xiaozhi-voice-interrupt-label">
            通话时可直接打断
            <span className="settings-row-help">通话时消除回声，说话即可打断小智</span>
          </span>
          <button
            type="button"
            role="switch"
            aria-checked={voiceInterrupt}
            aria-labelledby="xiaozhi-voice-interrupt-label"
            className={`settings-switch${voiceInterrupt ? " settings-switch-on" : ""}`}
            onClick={() => setVoiceInterrupt((on) => !on)}
          >
            <span className="settings-switch-thumb" />
          </button>
        </div>
      )}
      <DialogButtons confirmLabel={editing ? "保存" : "添加"} onConfirm={onConfirm} onCancel={onClose} />
    </SettingsDialog>
  );
}

/** `_showDeleteXiaozhiConfigDialog(config)`. */
export function XiaozhiDeleteDialog({
  config,
  onClose,
  onDelete,
}: {
  config: XiaozhiConfig;
  onClose: () => void;
  onDelete: () => void;
}) {
  return (
    <SettingsDialog
      open
      onClose={onClose}
      title="删除小智服务"
      description={xiaozhiDeleteQuestion(config.name)}
      testId="xiaozhi-delete-dialog"
    >
      <DialogButtons confirmLabel="删除" danger onConfirm={onDelete} onCancel={onClose} />
    </SettingsDialog>
  );
}
