// The chatter's spoken name, edited from their row on the Listen screen or in the Voices screen's editor: the name said for {username} in the readout
// templates instead of the login. Mounted only while open, so the rows themselves do not follow the
// settings record.
import { useEffect, useId, useState, type FormEvent } from 'react';
import { checkSpokenNickname, spokenNicknameFor, withSpokenNickname } from '../../core/spoken-nicknames.ts';
import { TextInput } from '../controls/text-input.tsx';
import { useTwitch } from '../providers/twitch-provider.tsx';
import './spoken-name-editor.css';

export interface SpokenNameEditorProps {
  /** The chatter's login as the message carries it. */
  readonly username: string;
  close(): void;
}

export function SpokenNameEditor({ username, close }: SpokenNameEditorProps) {
  const twitch = useTwitch();
  const id = useId();
  const [typed, setTyped] = useState(
    () => spokenNicknameFor(twitch.twitchSettings.SpokenNicknames, username) ?? '',
  );
  const [error, setError] = useState<string | undefined>();
  const fieldId = `${id}-name`;
  useEffect(() => document.getElementById(fieldId)?.focus(), [fieldId]);

  const save = (event: FormEvent) => {
    event.preventDefault();
    const check = checkSpokenNickname(typed);
    if (!check.ok) {
      setError(check.error);
      return;
    }
    // The record of this moment, not of the opening: a sync may have replaced it meanwhile.
    const settings = twitch.twitchSettings;
    twitch.updateSettings({
      ...settings,
      SpokenNicknames: withSpokenNickname(settings.SpokenNicknames, username, check.nickname),
    });
    close();
  };

  return (
    <form
      className="spoken-name-editor"
      aria-label={`Spoken name for ${username}`}
      onSubmit={save}
      onKeyDown={(event) => {
        if (event.key === 'Escape') close();
      }}
    >
      <TextInput
        id={fieldId}
        aria-label={`Spoken name for ${username}`}
        placeholder={`Say instead of ${username} (empty: the login)`}
        value={typed}
        error={error}
        hint={error ? undefined : 'Said where your templates say {username}'}
        onChange={(event) => {
          setTyped(event.target.value);
          setError(undefined);
        }}
      />
      <button type="submit" className="button-primary">
        Save
      </button>
      <button type="button" className="button-secondary" onClick={close}>
        Cancel
      </button>
    </form>
  );
}
