// The question before a disconnect, as a modal alert dialog: focus starts on Cancel (the harmless
// answer), Tab stays inside, Escape cancels, and focus goes back where it came from on close.
import { useEffect, useId, useRef, type KeyboardEvent } from 'react';

export interface DisconnectDialogProps {
  readonly dontAsk: boolean;
  onDontAskChange(value: boolean): void;
  onCancel(): void;
  onConfirm(): void;
  /** Where focus goes on close when the control that opened the dialog is gone. */
  onFocusFallback?(): void;
}

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), [tabindex]:not([tabindex="-1"])';

export function DisconnectDialog({
  dontAsk,
  onDontAskChange,
  onCancel,
  onConfirm,
  onFocusFallback,
}: DisconnectDialogProps) {
  const titleId = useId();
  const textId = useId();
  const dialogRef = useRef<HTMLDivElement>(null);
  const cancelRef = useRef<HTMLButtonElement>(null);
  const fallback = useRef(onFocusFallback);

  useEffect(() => {
    fallback.current = onFocusFallback;
  }, [onFocusFallback]);

  useEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    cancelRef.current?.focus();
    return () => {
      if (opener?.isConnected) opener.focus();
      else fallback.current?.();
    };
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      onCancel();
      return;
    }
    if (event.key !== 'Tab' || !dialogRef.current) return;
    const focusable = [...dialogRef.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
    const first = focusable[0];
    const last = focusable.at(-1);
    if (!first || !last) return;
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };

  return (
    <div className="listen-dialog-backdrop">
      <div
        ref={dialogRef}
        className="listen-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={textId}
        onKeyDown={onKeyDown}
      >
        <h2 id={titleId}>Disconnect from Twitch?</h2>
        <p id={textId}>Are you sure you want to disconnect? Your current session will be lost.</p>
        <label className="listen-dialog-check">
          <input
            type="checkbox"
            checked={dontAsk}
            onChange={(event) => onDontAskChange(event.target.checked)}
          />
          Don't ask me again
        </label>
        <div className="listen-dialog-actions">
          <button ref={cancelRef} type="button" className="button-secondary" onClick={onCancel}>
            Cancel
          </button>
          <button type="button" className="listen-button-danger" onClick={onConfirm}>
            Disconnect
          </button>
        </div>
      </div>
    </div>
  );
}
