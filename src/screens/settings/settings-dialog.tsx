import * as Dialog from "@radix-ui/react-dialog";
import { type InputHTMLAttributes, type ReactNode, useId } from "react";
import { useBackLayer } from "../../app/navigator-context";
import { Icon } from "../../views/icon";
import { portalContainer } from "../../views/portal-container";

/**
 * A settings dialog: bold title with a close button (×) in its header, a description, then the body. A tap
 * outside, Escape, the back action, × and the dialog's own cancel button all close it without saving.
 */
export function SettingsDialog({
  open,
  onClose,
  title,
  description,
  children,
  testId,
}: {
  open: boolean;
  onClose: () => void;
  title: string;
  description?: ReactNode;
  children: ReactNode;
  testId?: string;
}) {
  useBackLayer(open, onClose);
  return (
    <Dialog.Root
      open={open}
      onOpenChange={(next) => {
        if (!next) onClose();
      }}
    >
      <Dialog.Portal container={portalContainer()}>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content
          className="dialog-content settings-dialog"
          data-testid={testId}
          {...(description === undefined ? { "aria-describedby": undefined } : {})}
        >
          <div className="settings-dialog-header">
            <Dialog.Title className="settings-dialog-title">{title}</Dialog.Title>
            <Dialog.Close className="icon-button settings-dialog-close" aria-label="关闭">
              <Icon name="close" />
            </Dialog.Close>
          </div>
          {description !== undefined ? (
            <Dialog.Description className="settings-dialog-description">{description}</Dialog.Description>
          ) : null}
          {children}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/** A labelled single-line input of a settings dialog; `badge` sits at the right of the label row. */
export function DialogField({
  label,
  badge,
  help,
  secret = false,
  value,
  onChange,
  placeholder,
  inputProps,
}: {
  label: string;
  badge?: string;
  help?: string;
  /** Masks what is typed; neither the keyboard nor the browser remembers it. */
  secret?: boolean;
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
  inputProps?: InputHTMLAttributes<HTMLInputElement>;
}) {
  const id = useId();
  const helpId = `${id}-help`;
  return (
    <div className="settings-field">
      <div className="settings-field-label-row">
        <label className="settings-field-label" htmlFor={id}>
          {label}
        </label>
        {badge ? <span className="settings-field-badge">{badge}</span> : null}
      </div>
      <input
        id={id}
        className="settings-field-input"
        type={secret ? "password" : "text"}
        value={value}
        placeholder={placeholder}
        onChange={(event) => onChange(event.target.value)}
        aria-describedby={help ? helpId : undefined}
        {...(secret
          ? {
              autoComplete: "off",
              spellCheck: false,
              autoCapitalize: "off",
              autoCorrect: "off",
              "data-lpignore": "true",
            }
          : { autoComplete: "off" })}
        {...inputProps}
      />
      {help ? (
        <p className="settings-field-help" id={helpId}>
          {help}
        </p>
      ) : null}
    </div>
  );
}

/** The two full-width buttons at the foot of a dialog: the confirming one, then the outlined "取消". */
export function DialogButtons({
  confirmLabel,
  onConfirm,
  onCancel,
  danger = false,
  busy = false,
}: {
  confirmLabel: string;
  onConfirm: () => void;
  onCancel: () => void;
  danger?: boolean;
  busy?: boolean;
}) {
  return (
    <div className="settings-dialog-buttons">
      <button
        type="button"
        className={`settings-dialog-confirm${danger ? " settings-dialog-danger" : ""}`}
        onClick={onConfirm}
        disabled={busy}
      >
        {confirmLabel}
      </button>
      <button type="button" className="settings-dialog-cancel" onClick={onCancel}>
        取消
      </button>
    </div>
  );
}
