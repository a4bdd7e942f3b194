import { type ReactNode, useState } from "react";
import { useAppServices } from "../../app/app-context";
import { useNotices } from "../../app/notices-context";
import { errorText } from "../../lib/errors";
import { delay } from "../../platform/clock";
import { type OtaActivation, type OtaIdentity, requestOta } from "../../xiaozhi/xiaozhi-ota";
import { ActivationDialog } from "./activation-dialog";
import { floatingNotice, NOTICE_GREEN, NOTICE_RED } from "./settings-notices";
import "./xiaozhi-ota.css";

/** How long the activation dialog shows "激活成功" before the service is saved. */
export const ACTIVATED_SHOWN_MS = 1500;

/** What "从OTA获取" fills in. */
export interface OtaCredentials {
  readonly websocketUrl: string;
  readonly token: string;
  /** The MAC address the request presented (derived from the device when the field was empty). */
  readonly macAddress: string;
}

/**
 * "从OTA获取": asks the OTA address as the device would, fills the WebSocket URL and the token, and, for a device
 * that is not bound yet, shows the activation dialog until it is; `onActivated` then gets the final credentials.
 */
export function useOtaFetch(options: {
  otaUrl: string;
  macAddress: string;
  clientId: string;
  onCredentials: (credentials: OtaCredentials) => void;
  onActivated: (credentials: OtaCredentials) => void;
}): { readonly button: ReactNode; readonly dialog: ReactNode } {
  const { platform, configProvider } = useAppServices();
  const notices = useNotices();
  const [busy, setBusy] = useState(false);
  const [pending, setPending] = useState<{
    activation: OtaActivation;
    identity: OtaIdentity;
    activated?: boolean;
  } | null>(null);

  const fetchCredentials = async (
    identity: OtaIdentity,
  ): Promise<OtaCredentials & { activation: OtaActivation | null }> => {
    const answer = await requestOta(platform.http, identity);
    return {
      websocketUrl: answer.websocketUrl,
      token: answer.token,
      macAddress: identity.macAddress,
      activation: answer.activation,
    };
  };

  const start = async () => {
    const otaUrl = options.otaUrl.trim();
    if (otaUrl === "") {
      notices.show(floatingNotice("请先填写OTA地址", NOTICE_RED));
      return;
    }
    setBusy(true);
    try {
      const typed = options.macAddress.trim();
      const macAddress = typed !== "" ? typed : await configProvider._getDeviceMacAddress();
      const identity = { otaUrl, macAddress, clientId: options.clientId };
      const got = await fetchCredentials(identity);
      options.onCredentials(got);
      if (got.activation) setPending({ activation: got.activation, identity });
      else notices.show(floatingNotice("已从OTA获取连接地址和Token", NOTICE_GREEN));
    } catch (error) {
      notices.show(floatingNotice(`从OTA获取失败: ${errorText(error).replace(/^Exception: /, "")}`, NOTICE_RED));
    } finally {
      setBusy(false);
    }
  };

  const activated = async (identity: OtaIdentity) => {
    setPending((p) => (p ? { ...p, activated: true } : p));
    // A bound device asks once more, as the firmware does, for the credentials it now holds.
    let final: OtaCredentials | null = null;
    try {
      final = await fetchCredentials(identity);
    } catch (error) {
      notices.show(floatingNotice(`从OTA获取失败: ${errorText(error).replace(/^Exception: /, "")}`, NOTICE_RED));
    }
    // "激活成功" stays in view a moment before the service is saved and the dialogs close.
    await delay(platform.clock, ACTIVATED_SHOWN_MS);
    setPending(null);
    if (final) options.onActivated(final);
  };

  const button = (
    <button type="button" className="settings-ota-fetch" onClick={() => void start()} disabled={busy}>
      {busy ? "正在获取..." : "从OTA获取"}
    </button>
  );
  const dialog = pending ? (
    <ActivationDialog
      activation={pending.activation}
      identity={pending.identity}
      activated={pending.activated === true}
      onActivated={() => void activated(pending.identity)}
      onClose={() => setPending(null)}
    />
  ) : null;
  return { button, dialog };
}
