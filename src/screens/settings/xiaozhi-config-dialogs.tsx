/*
 * Draws the dialogs that add, edit and delete a Xiaozhi service, and hands the outcome to
 * callbacks without storing anything itself. One form serves both adding and editing: its texts
 * and switches live in local state, are checked on submit, and become either the parts of a new
 * service or a changed copy of the given one. Credentials fetched over OTA land in the same texts,
 * and after an activation they are submitted without a press of the confirm button. Submitting
 * does not close the form; that is left to the parent, so a failed save can keep the typed values
 * on screen.
 */
import { useState } from "react";
import { useNotices } from "../../app/notices-context";
import type { XiaozhiConfig, XiaozhiConfigExtras } from "../../models/xiaozhi-config";
import { ServiceUse } from "./settings-card";
import { DialogButtons, DialogField, SettingsDialog } from "./settings-dialog";
import {
  EMPTY_XIAOZHI_FORM,
  readXiaozhiAdd,
  readXiaozhiEdit,
  type XiaozhiFormChoices,
  type XiaozhiFormTexts,
  xiaozhiDeleteQuestion,
  xiaozhiExtras,
  xiaozhiFormProblem,
} from "./settings-form";
import { floatingNotice, NOTICE_RED } from "./settings-notices";
import { type OtaCredentials, useOtaFetch } from "./xiaozhi-ota-fetch";

/**
 * readXiaozhiAdd can give null, which submit filters out before calling onSubmit, so the parent
 * receives only complete results with the extras joined in.
 */
type AddResult = NonNullable<ReturnType<typeof readXiaozhiAdd>> & { extras: XiaozhiConfigExtras };

/** A service added through its OTA address is named after the address's host when the name is left empty. */
function nameFromOta(otaUrl: string): string {
  try {
    // `host` keeps a port that is not the scheme's default: host h with port 8443 gives "小智
    // (h:8443)", while an https address with port 443 gives "小智 (h)".
    return `小智 (${new URL(otaUrl).host})`;
  } catch {
    // The URL constructor throws on text it cannot parse, the empty string included, so such an
    // address still yields a usable name.
    return "小智服务";
  }
}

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
  // The configuration is read only when the dialog mounts; a later change of the `config` prop
  // does not reach the fields. The parent must unmount the form between two uses.
  const [texts, setTexts] = useState<XiaozhiFormTexts>(() =>
    config
      ? {
          name: config.name,
          websocketUrl: config.websocketUrl,
          macAddress: config.macAddress,
          token: config.token,
          otaUrl: config.otaUrl,
        }
      : EMPTY_XIAOZHI_FORM,
  );
  const [voiceInterrupt, setVoiceInterrupt] = useState(config?.voiceInterrupt ?? false);
  // The initializer is a function so that the UUID is drawn once per opened dialog; otherwise each
  // render would draw another for nothing. A stored client id that is missing or empty gets a new
  // one, and keepClientId records which case it was: true for a stored "abc", false for "" or when
  // adding.
  const [choices, setChoices] = useState<XiaozhiFormChoices>(() => ({
    mcpEnabled: config?.mcpEnabled ?? false,
    clientId: config?.clientId || crypto.randomUUID(),
    keepClientId: (config?.clientId ?? "") !== "",
  }));
  const set = (field: keyof XiaozhiFormTexts) => (value: string) => setTexts((t) => ({ ...t, [field]: value }));
  const editing = config !== undefined;

  // Takes the texts as an argument instead of reading the state, because the activation path
  // submits values that have not been put into the state. A problem is shown in red and ends the
  // attempt with the form still open.
  const submit = (current: XiaozhiFormTexts) => {
    const problem = xiaozhiFormProblem(current);
    if (problem) {
      notices.show(floatingNotice(problem, NOTICE_RED));
      return;
    }
    const extras = xiaozhiExtras(current, choices);
    // The test is on `props.config`, not on `editing`, because this is what narrows the union and
    // gives `onSubmit` the matching result type.
    if (props.config === undefined) {
      const result = readXiaozhiAdd(current);
      if (result) props.onSubmit({ ...result, extras });
    } else {
      // A null result submits nothing. In the copy below, the extras are spread last, so they win
      // over a field of the same name.
      const edited = readXiaozhiEdit(props.config, current, voiceInterrupt);
      if (!edited) return;
      props.onSubmit({
        config: edited.copyWith({
          name: edited.name,
          websocketUrl: edited.websocketUrl,
          macAddress: edited.macAddress,
          token: edited.token,
          ...extras,
        }),
      });
    }
  };
  const onConfirm = () => submit(texts);
  // Merges an OTA answer into the typed texts; name and OTA address stay as they are. An empty
  // token does not erase a typed one: with "abc" typed, an answer of "" keeps "abc" and an answer
  // of "xyz" replaces it. The WebSocket and MAC addresses are always taken from the answer.
  const withCredentials = (got: OtaCredentials): XiaozhiFormTexts => ({
    ...texts,
    websocketUrl: got.websocketUrl,
    token: got.token !== "" ? got.token : texts.token,
    macAddress: got.macAddress,
  });
  // The hook presents the same client id on each request of this dialog, so the request after
  // activation comes from the identity that was activated. A missing OTA address is passed as "",
  // which the hook answers with a notice and no request.
  const ota = useOtaFetch({
    otaUrl: texts.otaUrl ?? "",
    macAddress: texts.macAddress,
    clientId: choices.clientId,
    onCredentials: (got) => setTexts(withCredentials(got)),
    // The bound device is saved at once, under its OTA host when it has no name yet.
    onActivated: (got) => {
      const filled = withCredentials(got);
      // A name of spaces counts as empty. The submit still runs the usual check, so a form with a
      // problem stays open even after the activation.
      submit(filled.name.trim() === "" ? { ...filled, name: nameFromOta(filled.otaUrl ?? "") } : filled);
    },
  });

  // The voice interruption switch is drawn only when editing, since readXiaozhiEdit is what takes
  // its value; the MCP choice travels in the extras and is offered in both forms.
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
      <DialogField
        label="OTA地址"
        badge="可选"
        placeholder="例如：https://xiaozhi.example.com/xiaozhi/ota/"
        help="填写后可从OTA获取WebSocket地址和Token，连接前也会自动刷新"
        value={texts.otaUrl ?? ""}
        onChange={set("otaUrl")}
        inputProps={{ inputMode: "url" }}
      />
      {ota.button}
      <div className="settings-row settings-dialog-switch-row">
        <span className="settings-row-label" id={`${editing ? "edit" : "add"}-mcp-label`}>
          允许助手控制本应用 (MCP)
        </span>
        <button
          type="button"
          role="switch"
          aria-checked={choices.mcpEnabled}
          aria-labelledby={`${editing ? "edit" : "add"}-mcp-label`}
          className={`settings-switch${choices.mcpEnabled ? " settings-switch-on" : ""}`}
          onClick={() => setChoices((c) => ({ ...c, mcpEnabled: !c.mcpEnabled }))}
        >
          <span className="settings-switch-thumb" />
        </button>
      </div>
      <DialogButtons confirmLabel={editing ? "保存" : "添加"} onConfirm={onConfirm} onCancel={onClose} />
      {ota.dialog}
    </SettingsDialog>
  );
}

/** `_showDeleteXiaozhiConfigDialog(config)`. */
export function XiaozhiDeleteDialog({
  config,
  usedBy,
  onClose,
  onDelete,
}: {
  config: XiaozhiConfig;
  /** How many conversations use the service. */
  usedBy: number;
  onClose: () => void;
  /**
   * Runs on confirmation. The dialog does not close itself here, so the parent has to do that once
   * the deletion went through.
   */
  onDelete: () => void;
}) {
  return (
    <SettingsDialog
      open
      onClose={onClose}
      title="删除小智服务"
      description={
        <>
          {xiaozhiDeleteQuestion(config.name)}
          <ServiceUse conversations={usedBy} />
        </>
      }
      testId="xiaozhi-delete-dialog"
    >
      <DialogButtons confirmLabel="删除" danger onConfirm={onDelete} onCancel={onClose} />
    </SettingsDialog>
  );
}
