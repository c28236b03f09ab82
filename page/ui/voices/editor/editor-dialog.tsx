// A modal alert dialog of the editor: focus starts on the harmless answer, Tab and Shift+Tab stay
// inside, Escape takes the harmless answer, and focus goes back to where it came from on close
// (the editor's own heading when that control is gone, so focus never falls to the page's body).
import { useEffect, useId, useRef, type KeyboardEvent, type ReactNode } from 'react';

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

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), [tabindex]:not([tabindex="-1"])';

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
  const dialogRef = useRef<HTMLDivElement>(null);
  const dismissRef = useRef<HTMLButtonElement>(null);
  const fallback = useRef(focusFallback);

  useEffect(() => {
    fallback.current = focusFallback;
  }, [focusFallback]);

  useEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    dismissRef.current?.focus();
    return () => {
      if (opener?.isConnected && opener !== document.body) opener.focus();
      else fallback.current?.()?.focus();
    };
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      onDismiss();
      return;
    }
    if (event.key !== 'Tab' || !dialogRef.current) return;
    const focusable = [...dialogRef.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
    const first = focusable[0];
    const last = focusable.at(-1);
    if (!first || !last) return;
    const inside = dialogRef.current.contains(document.activeElement);
    if (event.shiftKey && (document.activeElement === first || !inside)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (document.activeElement === last || !inside)) {
      event.preventDefault();
      first.focus();
    }
  };

  return (
    <div className="editor-dialog-backdrop">
      <div
        ref={dialogRef}
        className="editor-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={textId}
        onKeyDown={onKeyDown}
      >
        <h3 id={titleId}>{title}</h3>
        <p id={textId}>{text}</p>
        <div className="editor-dialog-actions">
          <button ref={dismissRef} type="button" className="button-secondary" onClick={onDismiss}>
            {dismissLabel}
          </button>
          {children}
        </div>
      </div>
    </div>
  );
}
