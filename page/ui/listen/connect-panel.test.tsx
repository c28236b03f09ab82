/*
 * Drives the connect panel with the real connection hook and a fake chat, to check which typed
 * names are joined and when the reason for a refusal is shown. openPanel renders the panel and
 * returns the field, the button and the list of joined names. Tests type or paste a name, press
 * the button or Enter, and then compare that list and the field's accessible description. Each
 * store is kept in a list and disposed after the test.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage } from '../../services/settings/settings-store.fixture.ts';
import { SettingsStore } from '../../services/settings/settings-store.ts';
import { ConnectPanel } from './connect-panel.tsx';
import { CHANNEL_NAME_RULE_TEXT, useListenConnection, type ListenConnectionDeps } from './connection.ts';

const stores: SettingsStore[] = [];
afterEach(() => {
  // splice empties the list while handing over its contents, so no store is disposed twice.
  for (const store of stores.splice(0)) store.dispose();
});

function openPanel() {
  const connected: string[] = [];
  const store = new SettingsStore({ storage: memoryStorage() });
  stores.push(store);
  const deps: ListenConnectionDeps = {
    chat: {
      channelName: null,
      // void drops the count that push returns, so the promise resolves to nothing.
      connect: async (name) => void connected.push(name),
      disconnect: () => undefined,
    },
    store,
    showToast: vi.fn(),
    sendUsageEvent: vi.fn(),
    reportListenEvent: vi.fn(),
  };
  // The hook needs a component to run in. isConnected stays false even after a join, so the field
  // remains on the page for the checks that follow.
  function Panel() {
    const connection = useListenConnection(deps);
    return <ConnectPanel isConnected={false} channelName={null} linkedLogin={null} connection={connection} />;
  }
  render(<Panel />);
  const field = screen.getByRole('textbox', { name: 'Twitch channel username' });
  const start = screen.getByRole('button', { name: 'Start Listening' });
  return { connected, field, start, user: userEvent.setup() };
}

describe('the channel field says why a name cannot be listened to', () => {
  it('keeps Start Listening disabled while the field is blank, with nothing to explain', async () => {
    const { field, start, user } = openPanel();
    expect(start).toBeDisabled();
    // Three blanks count as an empty field: the button stays disabled and no rule is shown.
    await user.type(field, '   ');
    expect(start).toBeDisabled();
    expect(field).not.toHaveAttribute('aria-describedby');
    expect(screen.queryByText(CHANNEL_NAME_RULE_TEXT)).toBeNull();
  });

  // Quotes are removed before the check, but the last name still has a blank inside and fails. The
  // 304 characters show that a long paste is refused whole and not cut to 25.
  it.each([
    ['a blank inside the name', 'korvala demo'],
    ['a name longer than 25 characters', 'k'.repeat(304)],
    ['a character Twitch does not allow', 'korvala-demo'],
    ['quotes around a name that is still not a login', '"korvala demo"'],
  ])(
    'with %s, pressing Start Listening or Enter shows the reason instead of joining',
    async (_case, typed) => {
      const { connected, field, start, user } = openPanel();
      await user.click(field);
      await user.paste(typed);
      // The button stays enabled for a bad name, because pressing it is what leads the user back
      // to the explanation.
      expect(start).toBeEnabled();
      await user.click(start);
      // The click moved the focus to the button and the handler moved it back, so the Enter below
      // goes to the field and tests the second way in.
      expect(field).toHaveFocus();
      await user.keyboard('{Enter}');
      expect(connected).toEqual([]);
      expect(field).toHaveAttribute('aria-invalid', 'true');
      expect(field).toHaveAccessibleDescription(CHANNEL_NAME_RULE_TEXT);
      expect(screen.getByText(CHANNEL_NAME_RULE_TEXT)).toBeVisible();
    },
  );

  // Capitals are kept, outer blanks and quotes are dropped, and exactly 25 characters is still
  // allowed.
  it.each([
    ['Some_Channel', 'Some_Channel'],
    [' "korvala_demo" ', 'korvala_demo'],
    ['k'.repeat(25), 'k'.repeat(25)],
  ])('joins %j as %j without a word about the rule', async (typed, joined) => {
    const { connected, field, start, user } = openPanel();
    await user.click(field);
    await user.paste(typed);
    expect(field).not.toHaveAttribute('aria-describedby');
    await user.click(start);
    expect(connected).toEqual([joined]);
  });

  it('takes the reason away once the name is corrected', async () => {
    const { connected, field, user } = openPanel();
    await user.type(field, 'korvala demo');
    // The reason appears while typing, before anything is pressed.
    expect(field).toHaveAccessibleDescription(CHANNEL_NAME_RULE_TEXT);
    await user.clear(field);
    await user.type(field, 'korvala_demo{Enter}');
    expect(field).not.toHaveAttribute('aria-invalid');
    expect(connected).toEqual(['korvala_demo']);
  });
});
