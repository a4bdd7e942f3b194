import { useEffect, useState } from "react";
import { useAppServices } from "../../app/app-context";
import { useNotices } from "../../app/notices-context";
import { drop, errorText } from "../../lib/errors";
import { type OtaActivation, type OtaIdentity, waitForActivation } from "../../xiaozhi/xiaozhi-ota";
import { SettingsDialog } from "./settings-dialog";
import { floatingNotice, NOTICE_GREEN, NOTICE_RED } from "./settings-notices";

type Phase = "waiting" | "timeout";

/**
 * "激活设备": the server's 6-digit code, large, with its message (which names the console) and a copy button.
 * It asks `{ota}/activate` as a device does until the device is bound, the time is up or the user cancels;
 * `onActivated` runs once it is bound.
 */
export function ActivationDialog({
  activation,
  identity,
  activated = false,
  onActivated,
  onClose,
}: {
  activation: OtaActivation;
  identity: OtaIdentity;
  /** The device has been bound; the dialog says so until its owner closes it. */
  activated?: boolean;
  onActivated: () => void;
  onClose: () => void;
}) {
  const { platform } = useAppServices();
  const notices = useNotices();
  const [phase, setPhase] = useState<Phase>("waiting");
  const [attempt, setAttempt] = useState(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: one wait per attempt, for the dialog's own code
  useEffect(() => {
    let cancelled = false;
    setPhase("waiting");
    waitForActivation(platform.http, platform.clock, identity, {
      timeoutMs: activation.timeoutMs,
      cancelled: () => cancelled,
    }).then(
      (outcome) => {
        if (cancelled) return;
        if (outcome === "activated") onActivated();
        else if (outcome === "timeout") setPhase("timeout");
      },
      (error: unknown) => {
        if (!cancelled) notices.show(floatingNotice(`激活失败: ${errorText(error)}`, NOTICE_RED));
      },
    );
    return () => {
      cancelled = true;
    };
  }, [attempt]);

  const copy = () => {
    drop(
      platform.clipboard
        .writeText(activation.code)
        .then(() => notices.show(floatingNotice("已复制激活码", NOTICE_GREEN))),
      () => notices.show(floatingNotice("无法复制激活码", NOTICE_RED)),
    );
  };

  const message = activation.message.replace(activation.code, "").trim();
  return (
    <SettingsDialog
      open
      onClose={onClose}
      title="激活设备"
      description="请登录控制面板，添加设备并输入下面的激活码"
      testId="activation-dialog"
    >
      {message ? (
        <p className="activation-message" data-testid="activation-message">
          {message}
        </p>
      ) : null}
      <div className="activation-code-row">
        <span className="activation-code" data-testid="activation-code">
          {activation.code}
        </span>
        <button type="button" className="activation-copy" onClick={copy}>
          复制
        </button>
      </div>
      <p className="activation-status" role="status">
        {activated ? "激活成功" : phase === "waiting" ? "等待激活..." : "激活超时，设备仍未绑定"}
      </p>
      <div className="settings-dialog-buttons">
        {phase === "timeout" && !activated ? (
          <button type="button" className="settings-dialog-confirm" onClick={() => setAttempt((n) => n + 1)}>
            继续等待
          </button>
        ) : null}
        <button type="button" className="settings-dialog-cancel" onClick={onClose}>
          取消
        </button>
      </div>
    </SettingsDialog>
  );
}
