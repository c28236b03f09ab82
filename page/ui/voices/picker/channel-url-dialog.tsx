// Asks for the streamer's Twitch channel URL when the service does not know their login yet, so that
// the public picker has a page to live at. Modal: the focus stays inside while it is open and goes
// back to where it was when it closes.
import { X } from 'lucide-react';
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { buildSettings } from '../../../../common/config.ts';
import { TextInput } from '../../controls/text-input.tsx';
import { useOptionalTwitchAuth } from '../../providers/twitch-auth-provider.tsx';
import { CHANNEL_URL_DIALOG_TEXTS as TEXTS, TWITCH_URL_FIELD_ID } from './picker-texts.ts';
import './picker.css';

export interface ChannelUrlDialogProps {
  /** Saves the trimmed URL; false when it did not (and has said why itself). */
  readonly save: (url: string) => Promise<boolean>;
  readonly onClose: () => void;
}

const FOCUSABLE = 'button:not(:disabled), input:not(:disabled), [href], [tabindex]:not([tabindex="-1"])';

export function ChannelUrlDialog({ save, onClose }: ChannelUrlDialogProps) {
  const login = useOptionalTwitchAuth()?.user?.login;
  const [url, setUrl] = useState(() => (login ? `${buildSettings.twitchWebSiteUrl}/${login}` : ''));
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const dialogRef = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const bodyId = useId();
  const live = useRef(true);
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => {
    live.current = true;
    const returnTo = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const field = dialogRef.current?.querySelector<HTMLInputElement>(`#${TWITCH_URL_FIELD_ID}`);
    field?.focus();
    field?.select();
    // Escape closes from anywhere in the window, also when the focus has left the page's controls.
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key === 'Escape') close.current();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      live.current = false;
      window.removeEventListener('keydown', onKey);
      if (returnTo?.isConnected) returnTo.focus();
    };
  }, []);

  const submit = async () => {
    const trimmed = url.trim();
    if (trimmed === '') {
      setError(TEXTS.empty);
      return;
    }
    setSaving(true);
    setError('');
    try {
      if (await save(trimmed)) {
        close.current();
        return;
      }
    } catch (failure) {
      if (live.current)
        setError(failure instanceof Error && failure.message ? failure.message : TEXTS.failed);
    }
    if (live.current) setSaving(false);
  };

  /** Tab and Shift+Tab go round the dialog's own controls instead of leaving it. */
  const keepFocusInside = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Tab' || !dialogRef.current) return;
    // In document order: not every engine returns a selector list's matches that way.
    const stops = [...dialogRef.current.querySelectorAll<HTMLElement>(FOCUSABLE)].sort((a, b) =>
      a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1,
    );
    const first = stops[0];
    const last = stops[stops.length - 1];
    if (!first || !last) {
      event.preventDefault();
      return;
    }
    const at = document.activeElement;
    if (event.shiftKey && (at === first || !dialogRef.current.contains(at))) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (at === last || !dialogRef.current.contains(at))) {
      event.preventDefault();
      first.focus();
    }
  };

  return (
    <div
      className="picker-dialog-backdrop"
      data-testid="channel-url-backdrop"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div
        ref={dialogRef}
        className="picker-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={bodyId}
        onKeyDown={keepFocusInside}
      >
        <div className="picker-dialog-title">
          <h2 id={titleId}>{TEXTS.title}</h2>
          <button type="button" className="button-secondary" aria-label={TEXTS.close} onClick={onClose}>
            <X size={16} aria-hidden="true" focusable="false" />
          </button>
        </div>
        <p id={bodyId}>{TEXTS.body}</p>
        <TextInput
          id={TWITCH_URL_FIELD_ID}
          label={TEXTS.label}
          type="url"
          placeholder={TEXTS.placeholder}
          autoCapitalize="none"
          autoComplete="off"
          spellCheck={false}
          value={url}
          disabled={saving}
          error={error || undefined}
          onChange={(event) => setUrl(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              event.preventDefault();
              void submit();
            }
          }}
        />
        <div className="picker-dialog-buttons">
          <button type="button" className="button-secondary" disabled={saving} onClick={onClose}>
            {TEXTS.cancel}
          </button>
          <button type="button" className="button-primary" disabled={saving} onClick={() => void submit()}>
            {saving ? TEXTS.saving : TEXTS.save}
          </button>
        </div>
      </div>
    </div>
  );
}
