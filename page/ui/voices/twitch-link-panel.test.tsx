/*
 * Renders the Twitch account panel over a page Twitch service and checks its text while the stored
 * link is unread, once no link is found, and after the sign-in window is closed. `drawPanel`
 * builds the session and the service, then registers the service in `owned` so that its auth is
 * disposed after the test. The link stays in its loading state until a test calls `auth.start()`,
 * so anything about that state has to be asserted first. `closingWindow` stands in for the desktop
 * bridge and answers each start with a cancellation.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AuthProvider } from 'react-oidc-context';
import { afterEach, describe, expect, it } from 'vitest';
import type { DesktopBridge } from '../../../common/desktop-bridge.ts';
import { SecureUserStore } from '../../services/account/secure-user-store.ts';
import { SessionManager } from '../../services/account/session-manager.ts';
import { createPageTwitch, type PageTwitch } from '../../services/twitch/page-twitch.ts';
import { TwitchAuthProvider } from '../providers/twitch-auth-provider.tsx';
import { TwitchLinkPanel } from './twitch-link-panel.tsx';

/**
 * Each call has its own map, so the persistent and per-window storages never see each other's
 * keys. A missing key reads as null, as in Web Storage, while a stored empty string comes back
 * unchanged.
 */
const memory = () => {
  const items = new Map<string, string>();
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
};

/** The shell's Twitch window, closed by the user once it has opened. */
function closingWindow(): Partial<DesktopBridge> & { starts: string[] } {
  const cancelled = new Set<() => void>();
  const starts: string[] = [];
  return {
    starts,
    onTwitchOAuthCode: () => () => undefined,
    onTwitchAuthCancelled: (listener) => {
      cancelled.add(listener);
      return () => cancelled.delete(listener);
    },
    twitchAuth: {
      start: async (url) => {
        starts.push(url);
        // Walks a copy because a listener may unsubscribe while it is being called. The
        // cancellation goes out before the promise from `start` settles, so the caller hears of it
        // while still awaiting the window.
        for (const listener of [...cancelled]) listener();
      },
    },
  };
}

const owned: PageTwitch[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the entries, so a later test does not dispose
  // the same service again.
  for (const twitch of owned.splice(0)) twitch.auth.dispose();
});

function drawPanel(bridge: Partial<DesktopBridge> | undefined) {
  const session = new SessionManager({
    authority: 'http://127.0.0.1:9/oidc',
    clientId: 'korvala-desktop',
    redirectUri: window.location.origin,
    userStore: new SecureUserStore(() => undefined),
  });
  const twitch = createPageTwitch({
    bridge: () => bridge,
    getIdToken: async () => '',
    getServiceClient: () => undefined,
    serviceApiBaseUrl: 'http://127.0.0.1:9/tts',
    storages: { persistent: memory(), perWindow: memory() },
  });
  owned.push(twitch);
  render(
    <AuthProvider userManager={session.userManager}>
      <TwitchAuthProvider auth={twitch.auth}>
        <TwitchLinkPanel />
      </TwitchAuthProvider>
    </AuthProvider>,
  );
  return twitch;
}

describe('TwitchLinkPanel', () => {
  it('waits for the stored link, then offers the connection', async () => {
    const twitch = drawPanel(undefined);
    expect(screen.getByText('Loading Twitch connection...')).toBeInTheDocument();
    twitch.auth.start();
    expect(await screen.findByRole('button', { name: 'Connect Twitch Account' })).toBeInTheDocument();
    expect(screen.getByText('Required to select a channel point reward')).toBeInTheDocument();
  });

  it('opens the shell’s Twitch window and shows why nothing was linked when it is closed', async () => {
    const bridge = closingWindow();
    drawPanel(bridge).auth.start();
    await userEvent.click(await screen.findByRole('button', { name: 'Connect Twitch Account' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Twitch sign-in was cancelled.');
    await waitFor(() => expect(bridge.starts).toHaveLength(1));
    const url = new URL(bridge.starts[0]!);
    expect(url.searchParams.get('scope')).toBe(
      'channel:read:redemptions channel:manage:redemptions moderation:read',
    );
    // The port comes from the test page itself, while the host is expected as `localhost` whatever
    // host name the page was loaded under.
    expect(url.searchParams.get('redirect_uri')).toBe(
      `http://localhost:${window.location.port}/twitch/callback`,
    );
  });
});
