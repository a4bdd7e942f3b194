import { useState } from "react";
import { useAppServices } from "../../app/app-context";
import { useNotices } from "../../app/notices-context";
import { useMounted } from "../../app/use-mounted";
import { readBackup } from "../../history/backup-file";
import { shareBackup } from "../../history/data-backup";
import {
  planRestore,
  type RestorePlan,
  restoreBackup,
  restorePlanText,
  restoreResultText,
} from "../../history/data-restore";
import { errorText } from "../../lib/errors";
import { createLogger } from "../../lib/logger";
import { Icon } from "../../views/icon";
import { DEFAULT_FALLBACK_TOKEN } from "../../xiaozhi/xiaozhi-messages";
import { SettingsCard } from "./settings-card";
import { DialogButtons, SettingsDialog } from "./settings-dialog";
import { floatingNotice, NOTICE_GREEN, NOTICE_RED } from "./settings-notices";

const log = createLogger("Backup");

/** The backup file the picker offers. */
const BACKUP_ACCEPT = ".json,application/json";

/** One tappable row of the card: icon, label and the line under it. */
function ActionRow({
  icon,
  label,
  help,
  busy,
  onClick,
}: {
  icon: string;
  label: string;
  help: string;
  busy: boolean;
  onClick: () => void;
}) {
  // The name is everything the row shows, its help line included.
  return (
    <button type="button" className="settings-row settings-action-row" onClick={onClick} disabled={busy}>
      <Icon name={icon} className="settings-row-icon" />
      <span className="settings-row-label">
        {label}
        <span className="settings-row-help">{help}</span>
      </span>
    </button>
  );
}

/**
 * "备份数据" hands one file with every conversation, message, picture and service (no token, no API key) to
 * the share sheet or the downloads; "恢复数据" reads such a file, says what it would add and, once confirmed,
 * adds it beside what is here.
 */
export function BackupCard() {
  const services = useAppServices();
  const notices = useNotices();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const [plan, setPlan] = useState<RestorePlan | null>(null);
  const deps = () => ({
    platform: services.platform,
    configs: services.configProvider,
    conversations: services.conversationProvider(),
    fallbackToken: services.buildSettings?.fallbackToken ?? DEFAULT_FALLBACK_TOKEN,
  });
  const run = async (work: () => Promise<void>, failure: string) => {
    setBusy(true);
    try {
      await work();
    } catch (error) {
      log.error(`${failure}: ${errorText(error)}`);
      notices.show(floatingNotice(`${failure}: ${errorText(error)}`, NOTICE_RED));
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  const backup = () =>
    run(async () => {
      await shareBackup(deps());
      notices.show(floatingNotice("备份已导出，其中不包含Token和API密钥", NOTICE_GREEN));
    }, "备份失败");

  const choose = () =>
    run(async () => {
      const file = await services.platform.fileExchange.pick(BACKUP_ACCEPT);
      if (file === null) return;
      let contents: ReturnType<typeof readBackup>;
      try {
        contents = readBackup(file.bytes);
      } catch (error) {
        // A wrong or damaged file says which it is, and nothing is changed.
        notices.show(floatingNotice(errorText(error), NOTICE_RED));
        return;
      }
      const next = await planRestore(contents, deps());
      if (mounted()) setPlan(next);
    }, "恢复失败");

  const restore = (confirmed: RestorePlan) =>
    run(async () => {
      setPlan(null);
      const result = await restoreBackup(confirmed, deps());
      notices.show(floatingNotice(restoreResultText(result), NOTICE_GREEN));
    }, "恢复失败");

  return (
    <SettingsCard title="数据" subtitle="备份或恢复对话、图片和服务配置" labelledBy="settings-card-data">
      <ActionRow
        icon="backup"
        label="备份数据"
        help="备份不包含Token和API密钥"
        busy={busy}
        onClick={() => void backup()}
      />
      <ActionRow
        icon="restore"
        label="恢复数据"
        help="从备份文件添加，已有的内容不会被覆盖"
        busy={busy}
        onClick={() => void choose()}
      />
      {plan ? (
        <SettingsDialog
          open
          onClose={() => setPlan(null)}
          title="恢复数据"
          description={restorePlanText(plan)}
          testId="restore-dialog"
        >
          <DialogButtons confirmLabel="恢复" onConfirm={() => void restore(plan)} onCancel={() => setPlan(null)} />
        </SettingsDialog>
      ) : null}
    </SettingsCard>
  );
}
