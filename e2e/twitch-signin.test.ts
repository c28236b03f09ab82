// Signing in with Twitch through the real shell and Chromium: "Continue with Twitch" opens the shell's
// Twitch window on twitch-sim's authorise page, Authorize hands the code to the page, and the local
// service answers with a session of the linked account, says no account is linked (the user may
// create one), or mails the account of the same address for approval.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { outboxDir } from '../service/outbox/outbox.ts';
import { signInWithPassword } from '../service/testing/password-sign-in.ts';
import { CLIENT_ID } from '../service/testing/test-service.ts';
import { NO_KEYCHAIN_NOTE, probeTestKeychain } from '../shell/secure-store/keychain.fixture.ts';
import type { ChromiumWindow } from '../shell/runtime/chromium-runtime.ts';
import { pulseAudioInstalled } from './audio-pulse.ts';
import type { InProcessShell } from './harness.ts';
import { button, click, waitFor, type Finder } from './page-driver.ts';
import { startReadAloudApp, STREAMER, type ReadAloudApp } from './read-aloud-app.ts';

/**
 * Settled at load time, since describe.skipIf needs it before any hook runs; without a test
 * keychain the suite is skipped and its title says so.
 */
const keychain = 'key' in (await probeTestKeychain());

const pageText = (shell: InProcessShell) => shell.evaluate<string>('document.body.innerText');

const voicesLink: Finder = {
  description: 'the Voices link',
  // The text is a JavaScript expression, so the finder can be put straight into a template: with
  // two exclamation marks before it, it becomes a true or false answer, which the tests take as
  // the sign of being signed in.
  toString: () =>
    `[...document.querySelectorAll('[role=link]')].find((e) => e.textContent.trim() === 'Voices')`,
};

/**
 * Runs the expression in the Twitch window through its DevTools session, not in the app's page.
 * The value is undefined while the heading is missing, which the wait in authorizeThrough relies
 * on.
 */
async function inWindow<T>(window: ChromiumWindow, expression: string): Promise<T> {
  const { result } = await window.session.send('Runtime.evaluate', { expression, returnByValue: true });
  return result.value as T;
}

/** Presses `name` on the page, then Authorize in the Twitch window it opens. */
async function authorizeThrough(app: ReadAloudApp, name: string): Promise<void> {
  // The list keeps the windows of earlier sign-ins, so its length before the click is the index of
  // the next one: with two already opened, the wait is for entry 2.
  const opened = app.twitchWindows.length;
  await click(app.shell, button(name));
  const window = await waitFor(
    'a new Twitch window',
    async () => app.twitchWindows[opened],
    (found) => found !== undefined,
  );
  await waitFor(
    'the authorise page',
    () => inWindow<string | undefined>(window!, `document.querySelector('h1')?.textContent`),
    (heading) => heading === 'Authorize Korvala',
  );
  // This returns once the click is made, not once the sign-in is done; callers wait for the
  // outcome on the app's page.
  await inWindow(window!, `document.querySelector('button[value=authorize]').click()`);
}

/** The id token's subject of the signed-in page's session. */
const signedInSubject = (shell: InProcessShell) =>
  shell.evaluate<string | null>(`(async () => {
    const key = (await desktop.secureStore.keys()).find((k) => /^(oidc\\.)?user:/.test(k));
    return key ? JSON.parse(await desktop.secureStore.get(key)).profile.sub : null;
  })()`);

async function signOut(shell: InProcessShell): Promise<void> {
  await click(shell, button('Sign out'));
  await waitFor(
    'the sign-in screen',
    () => pageText(shell),
    (text) => text.includes('Continue with Twitch'),
  );
}

/**
 * A match needs the whole header line, from one line break to the next, so a longer address that
 * contains this one does not count. The directory is read at the moment of the call, so the mail
 * must have been written by then.
 */
function mailsTo(app: ReadAloudApp, to: string): string[] {
  const dir = outboxDir(app.service.dataDir);
  return readdirSync(dir)
    .filter((name) => name.endsWith('.eml'))
    .map((name) => readFileSync(join(dir, name), 'utf8'))
    .filter((mail) => mail.includes(`\r\nTo: ${to}\r\n`));
}

describe.skipIf(!keychain || !pulseAudioInstalled())(
  `signing in with Twitch${keychain ? '' : ` (${NO_KEYCHAIN_NOTE})`}`,
  () => {
    let app: ReadAloudApp;

    // One app serves the three tests in order; the first two sign out at the end so that the next
    // finds the sign-in screen.
    beforeAll(async () => {
      app = await startReadAloudApp();
    });

    afterAll(async () => {
      await app?.stop();
    });

    // The link is made beforehand, over the service's API: a password sign-in gives the streamer's
    // token, the sim issues a Twitch token for the user, and the POST joins the two. The page's
    // own sign-in then has to land in that account.
    it('signs in the linked account with its Twitch link present at once', async () => {
      const twitchUser = app.sim.addUser('signin_linked', { displayName: 'signin_linked' });
      const tokens = await signInWithPassword({
        issuer: app.service.service.issuer,
        clientId: CLIENT_ID,
        redirectUri: app.pageUrl.replace(/\/$/, ''),
        ...STREAMER,
      });
      const linkToken = app.sim.issueTokens({
        clientId: app.sim.clients[0]!.clientId,
        userId: twitchUser.id,
        scopes: [],
      });
      const linked = await fetch(`${app.service.service.url}/me/twitch-link`, {
        method: 'POST',
        headers: { authorization: `Bearer ${tokens.id_token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ accessToken: linkToken.accessToken }),
      });
      expect(linked.status).toBe(200);
      app.sim.setAuthorizeUser({ id: twitchUser.id, login: 'signin_linked', displayName: 'signin_linked' });

      await waitFor(
        'the sign-in screen',
        () => pageText(app.shell),
        (text) => text.includes('Continue with Twitch'),
      );
      await authorizeThrough(app, 'Continue with Twitch');
      await waitFor('the signed-in frame', () => app.shell.evaluate<boolean>(`!!${voicesLink}`), Boolean);
      // An id token has three parts joined by dots, and the middle one is base64url JSON. It is
      // only decoded to read the subject; no signature is checked here.
      const streamerSub = JSON.parse(Buffer.from(tokens.id_token.split('.')[1]!, 'base64url').toString()).sub;
      expect(await signedInSubject(app.shell)).toBe(streamerSub);

      await click(app.shell, voicesLink);
      await waitFor(
        'the Twitch link',
        () => pageText(app.shell),
        (text) => text.includes('Twitch account linked: signin_linked'),
      );
      const stored = await app.shell.evaluate<string[]>('desktop.secureStore.keys()');
      expect(stored).toEqual(expect.arrayContaining(['twitch_access_token', 'twitch_user']));
      expect(stored).not.toContain('twitch_refresh_token');
      await signOut(app.shell);
    });

    it('offers a Twitch user without an account to create one, and signs in the new account', async () => {
      const twitchUser = app.sim.addUser('signin_newcomer', { displayName: 'signin_newcomer' });
      app.sim.setAuthorizeUser({
        id: twitchUser.id,
        login: 'signin_newcomer',
        displayName: 'signin_newcomer',
      });

      await authorizeThrough(app, 'Continue with Twitch');
      await waitFor(
        'the no-account view',
        () => pageText(app.shell),
        (text) => text.includes('No Korvala account is linked to signin_newcomer yet.'),
      );
      // Authorizing alone must not create a session: until the user chooses, the store holds no
      // user entry and the helper gives null.
      expect(await signedInSubject(app.shell)).toBeNull();

      await authorizeThrough(app, 'Create a new account');
      await waitFor('the signed-in frame', () => app.shell.evaluate<boolean>(`!!${voicesLink}`), Boolean);
      const account = await signInWithPassword({
        issuer: app.service.service.issuer,
        clientId: CLIENT_ID,
        redirectUri: app.pageUrl.replace(/\/$/, ''),
        ...STREAMER,
      });
      const streamerSub = JSON.parse(
        Buffer.from(account.id_token.split('.')[1]!, 'base64url').toString(),
      ).sub;
      const newSub = await signedInSubject(app.shell);
      // Checked first because null would also differ from the streamer's subject and pass the next
      // line.
      expect(newSub).toEqual(expect.any(String));
      expect(newSub).not.toBe(streamerSub);
      await signOut(app.shell);
    });

    it('mails the account of the same address, and signs in once the link is approved', async () => {
      // The same address goes to the account and, as verified, to the Twitch user, and that match
      // is what leads to the mail instead of the no-account view.
      const email = 'signin-match@korvala.test';
      await app.service.control('POST', '/test/accounts', { email, password: 'matching account password' });
      const twitchUser = app.sim.addUser('signin_match', {
        displayName: 'signin_match',
        email,
        emailVerified: true,
      });
      app.sim.setAuthorizeUser({ id: twitchUser.id, login: 'signin_match', displayName: 'signin_match' });

      await authorizeThrough(app, 'Continue with Twitch');
      await waitFor(
        'the confirmation message',
        () => pageText(app.shell),
        (text) => text.includes('We emailed the Korvala account that looks like yours.'),
      );
      expect(await signedInSubject(app.shell)).toBeNull();
      const [mail] = mailsTo(app, email);
      // With the m flag, $ stops before the line feed, so the mail's carriage return is matched
      // outside the group and stays out of the link. If no mail came, the fallback text matches
      // nothing, link is undefined and the next line fails.
      const link = /^(http:\/\/\S+\/public\/twitch\/approve\?token=\S+)\r$/m.exec(mail ?? '')?.[1];
      expect(link).toBeDefined();

      // The owner opens the mail's link and presses Approve on the page it shows.
      const token = new URL(link!).searchParams.get('token')!;
      // Opening the link shows the page; the approval itself is the form POST below, carrying the
      // token from the link.
      expect((await fetch(link!)).status).toBe(200);
      const approved = await fetch(new URL(link!).origin + '/public/twitch/approve', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token }).toString(),
      });
      expect(approved.status).toBe(200);

      // The same button as before now gives a session, since the approval has linked the Twitch
      // user to the account.
      await authorizeThrough(app, 'Continue with Twitch');
      await waitFor('the signed-in frame', () => app.shell.evaluate<boolean>(`!!${voicesLink}`), Boolean);
      const owner = await signInWithPassword({
        issuer: app.service.service.issuer,
        clientId: CLIENT_ID,
        redirectUri: app.pageUrl.replace(/\/$/, ''),
        email,
        password: 'matching account password',
      });
      const ownerSub = JSON.parse(Buffer.from(owner.id_token.split('.')[1]!, 'base64url').toString()).sub;
      expect(await signedInSubject(app.shell)).toBe(ownerSub);
    });
  },
);
