// A modal alert dialog of the editor: focus starts on the harmless answer, Tab and Shift+Tab stay
// inside, Escape takes the harmless answer, and focus goes back to where it came from on close
// (the editor's own heading when that control is gone, so focus never falls to the page's body).
import { useId, useRef, type ReactNode } from 'react';
import { useModalDialog } from '../../controls/use-modal-dialog.ts';
import '../../controls/modal-dialog.css';

export interface EditorDialogProps {
  readonly title: string;
  readonly text: string;
  /** The harmless answer: focused first, and what Escape does. */
  readonly dismissLabel: string;
  onDismiss(): void;
  /** Further buttons after the harmless one. */
  readonly children?: ReactNode;
  /** Where focus goes on close when the control that opened the dialog is gone. */
  readonly focusFallback?: () => HTMLElement | null;
}

export function EditorDialog({
  title,
  text,
  dismissLabel,
  onDismiss,
  children,
  focusFallback,
}: EditorDialogProps) {
  const titleId = useId();
  const textId = useId();
  const dismissRef = useRef<HTMLButtonElement>(null);
  const { dialogRef, onKeyDown } = useModalDialog({
    initialFocus: dismissRef,
    onDismiss,
    onFocusFallback: () => focusFallback?.()?.focus(),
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
        <h3 id={titleId}>{title}</h3>
        <p id={textId}>{text}</p>
        <div className="modal-dialog-actions">
          <button ref={dismissRef} type="button" className="button-secondary" onClick={onDismiss}>
            {dismissLabel}
          </button>
          {children}
        </div>
      </div>
    </div>
  );
}
