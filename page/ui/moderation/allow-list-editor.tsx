// The editor of the allow list: a field that takes one name or a pasted list, and a chip per name.
// A refused entry stays in the field, so the streamer fixes it rather than typing it again.
import { X } from 'lucide-react';
import { useId, useState, type FormEvent } from 'react';
import { TextInput } from '../controls/text-input.tsx';
import { addToAllowList, withoutAllowListName } from './moderation-rules.ts';
import { MODERATION_TEXTS } from './moderation-texts.ts';

const TEXTS = MODERATION_TEXTS.allowList;

export interface AllowListEditorProps {
  readonly usernames: readonly string[];
  onChange(usernames: string[]): void;
}

export function AllowListEditor({ usernames, onChange }: AllowListEditorProps) {
  const [typed, setTyped] = useState('');
  const [error, setError] = useState('');
  const fieldId = useId();
  const headingId = useId();

  const submit = (event: FormEvent) => {
    event.preventDefault();
    const result = addToAllowList(usernames, typed);
    if (result.kind === 'nothing') return;
    if (result.kind === 'refused') {
      setError(result.error);
      return;
    }
    setError('');
    setTyped('');
    onChange(result.list);
  };

  return (
    <div className="moderation-allow-list">
      {error && (
        <p className="moderation-warning" role="alert">
          {error}
        </p>
      )}
      <form className="moderation-allow-form" onSubmit={submit}>
        <TextInput
          id={fieldId}
          type="text"
          value={typed}
          placeholder={TEXTS.placeholder}
          aria-label={TEXTS.fieldName}
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          onChange={(event) => setTyped(event.target.value)}
        />
        <button type="submit" disabled={typed.trim() === ''}>
          {TEXTS.add}
        </button>
      </form>
      <h3 id={headingId} className="moderation-caption">
        {TEXTS.heading(usernames.length)}
      </h3>
      {usernames.length === 0 ? (
        <p className="moderation-note">{TEXTS.empty}</p>
      ) : (
        <ul className="moderation-chips" aria-labelledby={headingId}>
          {usernames.map((name, index) => (
            // A list synced from elsewhere may name someone twice; the position keeps the keys apart.
            <li key={`${index}:${name}`} className="moderation-chip">
              <span>{name}</span>
              <button
                type="button"
                className="moderation-chip-remove"
                aria-label={TEXTS.remove(name)}
                onClick={() => onChange(withoutAllowListName(usernames, name))}
              >
                <X size={14} aria-hidden="true" focusable="false" />
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
