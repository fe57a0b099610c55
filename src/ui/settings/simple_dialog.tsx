/**
 * A small modal dialog for the settings screens: a title, a body of options or text, and (optionally)
 * buttons. It covers the whole screen, toolbars included (it is placed at the end of the document, above
 * every page), so a tap beside it only dismisses it. Tapping outside it, Escape or the phone's back
 * button dismisses the topmost dialog; closed, it leaves nothing in the page.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { isTopDialog, pushDialog, type OpenDialog } from './dialog_stack';

export interface SimpleDialogProps {
  open: boolean;
  title: string;
  dataKey: string;
  onDismiss: () => void;
  children: ReactNode;
  actions?: ReactNode;
}

/** Above the settings page stack and its toasts' layer. */
const DIALOG_Z_INDEX = 30000;

export function SimpleDialog({ open, title, dataKey, onDismiss, children, actions }: SimpleDialogProps) {
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;
  useEffect(() => {
    if (!open) return undefined;
    const entry: OpenDialog = { dismiss: () => dismiss.current() };
    const leave = pushDialog(entry);
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || !isTopDialog(entry)) return;
      event.stopPropagation();
      leave();
      entry.dismiss();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      leave();
    };
  }, [open]);
  if (!open) return null;
  return createPortal(
    <div
      data-key={`${dataKey}Barrier`}
      onClick={(event) => {
        if (event.target === event.currentTarget) onDismiss();
      }}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: DIALOG_Z_INDEX,
        background: 'rgba(0, 0, 0, 0.54)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-label={title}
        data-key={dataKey}
        style={{
          width: '100%',
          maxWidth: 360,
          maxHeight: '80vh',
          overflowY: 'auto',
          borderRadius: 24,
          background: '#1d211e',
          color: '#e8ece6',
          boxShadow: '0 12px 32px rgba(0, 0, 0, 0.5)',
          padding: '20px 0 12px',
        }}
      >
        <div style={{ fontSize: 20, fontWeight: 500, padding: '0 24px 12px' }}>{title}</div>
        {children}
        {actions ? (
          <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, padding: '12px 16px 0' }}>{actions}</div>
        ) : null}
      </div>
    </div>,
    document.body,
  );
}

export interface DialogOptionProps {
  dataKey: string;
  title: string;
  subtitle?: string;
  onChoose: () => void;
}

/** One choice of a simple dialog: a name and, under it, a small line. */
export function DialogOption({ dataKey, title, subtitle, onChoose }: DialogOptionProps) {
  return (
    <button
      type="button"
      data-key={dataKey}
      onClick={onChoose}
      style={{
        display: 'block',
        width: '100%',
        textAlign: 'left',
        appearance: 'none',
        border: 'none',
        background: 'transparent',
        color: 'inherit',
        padding: '10px 24px',
        cursor: 'pointer',
        font: 'inherit',
      }}
    >
      <div style={{ fontSize: 16 }}>{title}</div>
      {subtitle ? <div style={{ fontSize: 13, opacity: 0.7, marginTop: 2 }}>{subtitle}</div> : null}
    </button>
  );
}

export interface DialogButtonProps {
  dataKey?: string;
  label: string;
  onClick: () => void;
}

export function DialogButton({ dataKey, label, onClick }: DialogButtonProps) {
  return (
    <button
      type="button"
      data-key={dataKey}
      onClick={onClick}
      style={{
        appearance: 'none',
        border: 'none',
        background: 'transparent',
        color: '#A9C79B',
        fontSize: 14,
        fontWeight: 600,
        padding: '10px 12px',
        borderRadius: 20,
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
}
