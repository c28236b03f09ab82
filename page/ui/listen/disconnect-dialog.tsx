// The question before a disconnect, as a modal alert dialog: focus starts on Cancel (the harmless
// answer), Tab stays inside, Escape cancels, and focus goes back where it came from on close.
import { useId, useRef } from 'react';
import { useModalDialog } from '../controls/use-modal-dialog.ts';
import '../controls/modal-dialog.css';

export interface DisconnectDialogProps {
  readonly dontAsk: boolean;
  onDontAskChange(value: boolean): void;
  onCancel(): void;
  onConfirm(): void;
  /** Where focus goes on close when the control that opened the dialog is gone. */
  onFocusFallback?(): void;
}

export function DisconnectDialog({
  dontAsk,
  onDontAskChange,
  onCancel,
  onConfirm,
  onFocusFallback,
}: DisconnectDialogProps) {
  const titleId = useId();
  const textId = useId();
  const cancelRef = useRef<HTMLButtonElement>(null);
  const { dialogRef, onKeyDown } = useModalDialog({
    initialFocus: cancelRef,
    onDismiss: onCancel,
    onFocusFallback,
  });

  return (
    <div className="modal-dialog-backdrop">
      <div
        ref={dialogRef}
        className="modal-dialog"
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
        <div className="modal-dialog-actions">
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
