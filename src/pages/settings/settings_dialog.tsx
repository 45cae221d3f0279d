// Modal dialogs of the settings screen, with touch-sized buttons.

import { type ReactNode, useEffect, useId } from 'react';
import { createPortal } from 'react-dom';
import { rippleOnPress } from './kit/settings_widgets';
import './settings.css';

export interface DialogButtonProps {
  readonly label: string;
  readonly primary?: boolean;
  readonly disabled?: boolean;
  /** Filled in the error colour: an action that cannot be undone. */
  readonly destructive?: boolean;
  readonly onTap: () => void;
}

export function DialogButton({
  label,
  primary = false,
  disabled = false,
  destructive = false,
  onTap,
}: DialogButtonProps) {
  return (
    <button
      type="button"
      className="dialog-button"
      data-primary={primary}
      data-destructive={destructive}
      disabled={disabled}
      onPointerDown={disabled ? undefined : rippleOnPress}
      onClick={disabled ? undefined : onTap}
    >
      {label}
    </button>
  );
}

export interface SettingsDialogProps {
  readonly open: boolean;
  readonly title: string;
  readonly width?: number;
  /** False: a tap outside or Escape does not close it. Default true. */
  readonly dismissible?: boolean;
  /** Called on a tap outside or Escape when dismissible. */
  readonly onDismiss?: () => void;
  readonly children?: ReactNode;
  readonly actions?: ReactNode;
}

export function SettingsDialog({
  open,
  title,
  width,
  dismissible = true,
  onDismiss,
  children,
  actions,
}: SettingsDialogProps) {
  const titleId = useId();
  const canDismiss = open && dismissible && onDismiss !== undefined;
  useEffect(() => {
    if (!canDismiss) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onDismiss?.();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [canDismiss, onDismiss]);
  if (!open) return null;
  return createPortal(
    // biome-ignore lint/a11y/noStaticElementInteractions: the scrim only dismisses
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape dismisses (window listener)
    <div
      className="dialog-scrim"
      data-dismissible={dismissible}
      onClick={(e) => {
        if (e.target === e.currentTarget && canDismiss) onDismiss?.();
      }}
    >
      <div
        className="dialog settings-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        style={width === undefined ? undefined : { width, maxWidth: 'calc(100vw - 48px)' }}
      >
        <h2 className="dialog-title" id={titleId}>
          {title}
        </h2>
        <div className="dialog-content">{children}</div>
        {actions !== undefined && <div className="dialog-actions">{actions}</div>}
      </div>
    </div>,
    document.body,
  );
}

export interface ConfirmDialogProps {
  readonly open: boolean;
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
  /** Default "取消". */
  readonly cancelLabel?: string;
  /** The confirm button in the error colour. */
  readonly destructive?: boolean;
  readonly onConfirm: () => void;
  /** Also called when the dialog is dismissed (a tap outside, Escape). */
  readonly onCancel: () => void;
}

export function ConfirmDialog({
  open,
  title,
  message,
  confirmLabel,
  cancelLabel = '取消',
  destructive = false,
  onConfirm,
  onCancel,
}: ConfirmDialogProps) {
  return (
    <SettingsDialog
      open={open}
      title={title}
      onDismiss={onCancel}
      actions={
        <>
          <DialogButton label={cancelLabel} onTap={onCancel} />
          <DialogButton label={confirmLabel} primary destructive={destructive} onTap={onConfirm} />
        </>
      }
    >
      <p className="dialog-message">{message}</p>
    </SettingsDialog>
  );
}
