import type { ReactNode } from "react";
import { OutlinedIcon } from "../home/outlined-icon";
import { serviceUseLine } from "./settings-form";

/**
 * The card every settings page is made of: a header with the title, the subtitle and an optional action button
 * at its right end, a thin divider, then the content.
 */
export function SettingsCard({
  title,
  subtitle,
  children,
  actionButton,
  labelledBy,
}: {
  title: string;
  subtitle: string;
  children: ReactNode;
  actionButton?: ReactNode;
  labelledBy?: string;
}) {
  return (
    <section className="settings-card" aria-labelledby={labelledBy}>
      <div className="settings-card-header">
        <div className="settings-card-titles">
          <h2 className="settings-card-title" id={labelledBy}>
            {title}
          </h2>
          <p className="settings-card-subtitle">{subtitle}</p>
        </div>
        {actionButton ?? null}
      </div>
      <div className="settings-card-divider" />
      <div className="settings-card-content">{children}</div>
    </section>
  );
}

/** The small dark button at the right of a card's header ("添加服务", "添加配置"). */
export function CardActionButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <button type="button" className="settings-card-action" onClick={onClick}>
      <span className="material-icons app-icon" aria-hidden="true" style={{ fontSize: 18, width: 18, height: 18 }}>
        add
      </span>
      {label}
    </button>
  );
}

/** The edit and delete buttons of one configured service. */
export function ConfigItemActions({
  name,
  onEdit,
  onDelete,
}: {
  name: string;
  onEdit: () => void;
  onDelete: () => void;
}) {
  return (
    <>
      <button type="button" className="icon-button settings-config-edit" aria-label={`编辑 ${name}`} onClick={onEdit}>
        <OutlinedIcon name="edit" size={22} />
      </button>
      <button
        type="button"
        className="icon-button settings-config-delete"
        aria-label={`删除 ${name}`}
        onClick={onDelete}
      >
        <OutlinedIcon name="delete" size={22} />
      </button>
    </>
  );
}

/** The delete dialogs' line on the conversations that use the service; nothing when none does. */
export function ServiceUse({ conversations }: { conversations: number }) {
  const line = serviceUseLine(conversations);
  return line === null ? null : (
    <span className="settings-service-use" data-testid="service-use">
      {line}
    </span>
  );
}
