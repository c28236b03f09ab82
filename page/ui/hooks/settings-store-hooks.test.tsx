/*
 * Binds a checkbox to one preference of a real SettingsStore over memory storage and checks both
 * directions: a click reaches the store, and a write to the store reaches the checkbox.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { usePreference } from './settings-store-hooks.ts';
import { memoryStorage } from '../../services/settings/settings-store.fixture.ts';
import { SettingsStore } from '../../services/settings/settings-store.ts';

function AutoListen({ store }: { store: SettingsStore }) {
  // The fallback is a plain false, equal on each draw, so the hook keeps its memoised preference
  // and subscription.
  const [autoListen, setAutoListen] = usePreference('autoListenOnStart', false, store);
  return (
    <label>
      <input type="checkbox" checked={autoListen} onChange={(event) => setAutoListen(event.target.checked)} />
      Auto listen
    </label>
  );
}

describe('usePreference', () => {
  it('shows the fallback, stores a change with the other fields, and follows writes elsewhere', async () => {
    // Starts with another field only, so the checkbox has to show its fallback.
    const store = new SettingsStore({
      storage: memoryStorage({ username: 'somechannel' }),
      getIdToken: async () => '',
    });
    render(<AutoListen store={store} />);
    const box = screen.getByRole('checkbox', { name: 'Auto listen' });
    expect(box).not.toBeChecked();

    await userEvent.setup().click(box);
    expect(box).toBeChecked();
    // Comparing the whole object shows that the setter added its field and kept the username.
    expect(store.read('prefs')).toEqual({ username: 'somechannel', autoListenOnStart: true });

    // Written past the hook, as another part of the page would do it; act lets the subscribed
    // checkbox redraw before the check.
    act(() => store.write('prefs', { username: 'somechannel', autoListenOnStart: false }));
    expect(box).not.toBeChecked();
  });
});
