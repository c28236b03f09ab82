// The public voice picker against the real service and the Twitch stand-in: chatters sign in through
// Twitch's authorise page, pick for themselves only, and what they pick is what synthesis speaks.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTwitchSim, type TwitchSim } from '../../twitch-sim/sim.ts';
import { startTestService, type TestService } from '../testing/test-service.ts';
import { Chatter as BrowserChatter, type ChangeOverrides } from './picker-chatter.fixture.ts';
import { PICKER_CALLBACK_PATH, SESSION_COOKIE } from './picker-page-routes.ts';

const STREAMER = 'streamer@picker.test';
const CHANNEL = 'streamy';

let sim: TwitchSim;
let local: TestService;
let streamerToken: string;
/**
 * Tests pick by index, up to voices[4], so the list needs at least five entries. Service and
 * account are shared by the whole file, which is why each test signs in under logins of its own.
 */
let voices: { id: string; displayName: string; isCustom?: boolean }[];

class Chatter extends BrowserChatter {
  constructor(login: string) {
    super(login, local.service.url, sim, CHANNEL);
  }
}

/**
 * Returns the parsed body and ignores the status, so callers have to assert on the content to
 * notice a refusal.
 */
async function streamerCall(method: string, path: string, body?: unknown) {
  const response = await fetch(local.service.url + path, {
    method,
    headers: {
      authorization: `Bearer ${streamerToken}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return (await response.json()) as Record<string, unknown>;
}

/**
 * Changes the one account that the whole file uses, so a test that switches something here has to
 * put it back.
 */
const setProfile = (changes: Record<string, unknown>) =>
  local.control('PUT', `/test/accounts/${STREAMER}/profile`, changes);

/** Reads `username`'s message as the app would, naming `voiceId`, and answers the voice spoken. */
async function speak(username: string, voiceId: string, extra: Record<string, unknown> = {}) {
  const result = await streamerCall('POST', '/tts/tts', {
    input: 'hello there',
    voiceId,
    audioFormat: 'mp3',
    twitchUsername: username,
    ...extra,
  });
  // Asks the test controls which voice was used, since the app's answer is not what this helper
  // relies on for that. It has to come after the synthesis call it reports on.
  const spoken = await local.control<{ voiceId: string | null }>(
    'GET',
    `/test/accounts/${STREAMER}/spoken-voice`,
  );
  return { result, voiceId: spoken.voiceId };
}

beforeAll(async () => {
  sim = await startTwitchSim();
  const { clientId, clientSecret } = sim.clients[0]!;
  local = await startTestService({
    twitch: { authBaseUrl: sim.authBaseUrl, clientId, clientSecret, tokenKey: randomBytes(32) },
  });
  // Needs the running service's URL, so it cannot move above startTestService. The sign-in test
  // checks that the same address is sent as redirect_uri.
  sim.registerOAuthClient(clientId, local.service.url + PICKER_CALLBACK_PATH);
  sim.setAuthorizeMode('approve');
  streamerToken = (await local.account(STREAMER, { twitchUsername: CHANNEL, publicVoicePickerEnabled: true }))
    .id_token;
  // The steal test depends on this voice. It is added before the list is read, so the list
  // reflects it.
  await local.control('POST', `/test/accounts/${STREAMER}/custom-voices`, {
    id: 'custom-robot',
    displayName: 'Robot',
    engineVoice: 'en-us',
    pitch: 20,
  });
  voices = ((await streamerCall('GET', '/tts/voices')).voices ?? []) as typeof voices;
}, 60_000);

afterAll(async () => {
  await local?.close();
  await sim?.close();
});

describe('the public voice picker', () => {
  it('signs a chatter in through Twitch with an HttpOnly, SameSite session and shows their voices', async () => {
    const ann = new Chatter('ann_chat');
    // The redirect is not followed here, which leaves the authorise link readable in the location
    // header.
    const start = await ann.get(`${local.service.url}/voice-picker/sign-in?channel=${CHANNEL}`);
    const authorize = new URL(start.headers.get('location') ?? '');
    // With S256 the link carries only a hash of the verifier, so seeing the link is not enough to
    // redeem the code.
    expect(authorize.searchParams.get('code_challenge_method')).toBe('S256');
    expect(authorize.searchParams.get('redirect_uri')).toBe(local.service.url + PICKER_CALLBACK_PATH);

    await ann.signIn();
    // Manual redirect handling keeps the first answer, whose Set-Cookie would be lost if fetch
    // went on to Twitch. Lax lets a cookie return on the top-level redirect from another site,
    // where Strict would hold it back.
    const response = await fetch(`${local.service.url}/voice-picker/sign-in?channel=${CHANNEL}`, {
      redirect: 'manual',
    });
    expect(response.headers.getSetCookie()[0]).toMatch(/HttpOnly; SameSite=Lax$/);
    const view = await ann.view();
    expect(view).toMatchObject({
      channel: CHANNEL,
      enabled: true,
      viewer: { login: 'ann_chat', blocked: false },
    });
    // No pick at all is undefined, which is different from a pick whose voiceId is null, meaning
    // reading off.
    expect(view.viewer?.pick).toBeUndefined();
    // Compares ids in order, so the picker has to offer the same voices as the app and in the same
    // sequence.
    expect(view.voices?.map((voice) => voice.id)).toEqual(voices.map((voice) => voice.id));
    expect(ann.cookies.has(SESSION_COOKIE)).toBe(true);
  });

  it('refuses a callback that this browser did not start, and one whose state was changed', async () => {
    const mallory = new Chatter('mallory');
    const start = await mallory.get(`${local.service.url}/voice-picker/sign-in?channel=${CHANNEL}`);
    sim.addUser('mallory');
    // Stops at the redirect back to the service, so the callback link with its code and state is
    // in hand but has not been opened yet.
    const atTwitch = await mallory.get(start.headers.get('location') ?? '');
    const callback = atTwitch.headers.get('location') ?? '';
    // The link handed to someone else: their browser holds no sign-in cookie of this flow.
    const victim = new Chatter('victim');
    expect((await victim.get(callback)).status).toBe(400);
    expect(victim.cookies.has(SESSION_COOKIE)).toBe(false);
    // Only the state is altered. Mallory's browser did start this flow, so the refusal cannot be
    // put down to a missing sign-in cookie.
    const forged = new URL(callback);
    forged.searchParams.set('state', 'forged');
    expect((await mallory.get(forged.href)).status).toBe(400);
    expect(mallory.cookies.has(SESSION_COOKIE)).toBe(false);
  });

  it('stores a pick and reading off, which synthesis then follows', async () => {
    const bob = new Chatter('bob_chat');
    await bob.signIn();
    // The two voices differ, so the voice spoken tells whether the app's choice or the chatter's
    // pick won.
    const [appVoice, pickedVoice] = [voices[0]!.id, voices[1]!.id];

    const picked = await bob.pick(pickedVoice);
    expect(picked.status).toBe(200);
    expect(picked.body.viewer?.pick).toEqual({ voiceId: pickedVoice });
    // The request names voices[0] and voices[1] is spoken: the service replaces the app's voice
    // with the stored pick.
    expect((await speak('bob_chat', appVoice)).voiceId).toBe(pickedVoice);
    // The app's own list of picks sees it too.
    const { preferences } = (await streamerCall('GET', '/me/voice-picker/preferences')) as {
      preferences: { chatterTwitchUsername: string; voiceId: string | null }[];
    };
    // Looks for one entry among possibly several, because picks by chatters of other tests live in
    // the same account.
    expect(preferences).toContainEqual(
      expect.objectContaining({ chatterTwitchUsername: 'bob_chat', voiceId: pickedVoice }),
    );

    // The flag sets the pick aside for this request only. Nothing is deleted.
    expect((await speak('bob_chat', appVoice, { skipPickerPreference: true })).voiceId).toBe(appVoice);
    await local.control('POST', `/test/accounts/${STREAMER}/streamer-assignments`, {
      twitchUsername: 'bob_chat',
      voiceId: appVoice,
      source: 'manual',
    });
    // The same request as the first one in this test now gives the app's voice, because the
    // streamer's manual assignment outranks the pick.
    expect((await speak('bob_chat', appVoice)).voiceId).toBe(appVoice);

    const off = await bob.pick(null);
    expect(off.body.viewer?.pick).toEqual({ voiceId: null });
    // The manual assignment is still in place, so this also shows that reading off beats it. Only
    // the result is examined, as no message is spoken.
    const { result } = await speak('bob_chat', appVoice);
    expect(result).toMatchObject({ skipped: true, skipReason: 'Viewer disabled TTS', audioData: '' });
  });

  it('refuses unknown and blocked voices, blocked chatters, and drops their earlier picks', async () => {
    const cy = new Chatter('cy_chat');
    await cy.signIn();
    // Three separate voices: the one the app names, the one picked, and one that is blocked before
    // it is ever picked.
    const [appVoice, first, blocked] = [voices[0]!.id, voices[2]!.id, voices[3]!.id];
    expect((await cy.pick(first)).status).toBe(200);

    const unknown = await cy.pick('no-such-voice');
    expect(unknown).toMatchObject({ status: 400, body: { error: 'Unknown voice "no-such-voice"' } });
    await streamerCall('POST', '/me/public-voice-picker/blocked-voices', { voiceId: blocked });
    expect((await cy.view()).voices?.some((voice) => voice.id === blocked)).toBe(false);
    const refused = await cy.pick(blocked);
    expect(refused.status).toBe(400);
    // A refused pick leaves the previous one standing instead of clearing it.
    expect((await cy.view()).viewer?.pick).toEqual({ voiceId: first });

    // A pick made before its voice was blocked is neither shown nor spoken.
    await streamerCall('POST', '/me/public-voice-picker/blocked-voices', { voiceId: first });
    expect((await cy.view()).viewer?.pick).toBeUndefined();
    expect((await speak('cy_chat', appVoice)).voiceId).toBe(appVoice);
    // Blocking hides a pick without deleting it: once the voice is unblocked, the next message is
    // spoken in it again with no new pick.
    await streamerCall('DELETE', `/me/public-voice-picker/blocked-voices/${encodeURIComponent(first)}`);
    expect((await speak('cy_chat', appVoice)).voiceId).toBe(first);

    await streamerCall('POST', '/me/public-voice-picker/blocked-chatters', { username: 'cy_chat' });
    expect((await cy.view()).viewer).toMatchObject({ blocked: true });
    // voices[4] is not blocked, so this refusal comes from the block on the chatter.
    expect((await cy.pick(voices[4]!.id)).status).toBe(400);
    // The stored pick is allowed again by now, yet a blocked chatter's message falls back to the
    // app's voice.
    expect((await speak('cy_chat', appVoice)).voiceId).toBe(appVoice);
    // Later tests share the account, so the voice is released. cy_chat stays blocked, and that
    // login should not be reused further down.
    await streamerCall('DELETE', '/me/public-voice-picker/blocked-voices/' + encodeURIComponent(blocked));
  });

  it('changes only the signed-in chatter and refuses requests without the token, from elsewhere or unsigned', async () => {
    const dee = new Chatter('dee_chat');
    await dee.signIn();
    // Both chatters are really signed in, so dee's token is a genuine one that belongs to a
    // different session than eve's cookie.
    const eve = new Chatter('eve_chat');
    await eve.signIn();
    const voice = voices[1]!.id;
    // A body naming another chatter changes nothing but the sender's own pick.
    const sneaky = await eve.change('/pick', {
      voiceId: voice,
      chatterTwitchUsername: 'dee_chat',
      login: 'dee_chat',
    });
    expect(sneaky.body.viewer?.login).toBe('eve_chat');
    expect((await dee.view()).viewer?.pick).toBeUndefined();

    // Each case spoils one part of an otherwise valid pick, so each refusal can be traced to that
    // part.
    const cases: [string, ChangeOverrides, number][] = [
      ['no token', { csrf: null }, 403],
      ["another session's token", { csrf: dee.csrf }, 403],
      ['another site', { origin: 'https://evil.example' }, 403],
      ['no origin', { origin: null }, 403],
    ];
    for (const [, overrides, status] of cases) {
      // Tries voices[2] while voices[1] is stored. If any of these requests got through, the check
      // after the loop would see the pick change.
      expect((await eve.pick(voices[2]!.id, overrides)).status).toBe(status);
    }
    expect((await eve.view()).viewer?.pick).toEqual({ voiceId: voice });

    const stranger = new Chatter('stranger');
    stranger.cookies.set(SESSION_COOKIE, 'forged-cookie-value');
    // An unknown session gives 401, while a real session with a wrong token or origin gives 403.
    // The last line of this test covers having no cookie at all.
    expect((await stranger.pick(voice)).status).toBe(401);
    expect((await stranger.view()).viewer).toBeUndefined();
    expect((await new Chatter('nobody').pick(voice)).status).toBe(401);
  });

  it('answers bad bodies and unknown channels without storing anything', async () => {
    const fay = new Chatter('fay_chat');
    await fay.signIn();
    // Broken JSON, a voice id of 8000 characters, an array, and an object without voiceId. The
    // last must not count as null, which would turn reading off.
    const bodies = ['{not json', JSON.stringify({ voiceId: 'x'.repeat(8000) }), '[]', JSON.stringify({})];
    for (const body of bodies) expect((await fay.change('/pick', body)).status).toBe(400);
    expect((await fay.pick(voices[0]!.id, { channel: 'nobody_here' })).status).toBe(404);
    // The exact comparison shows that neither voices nor viewer are given for an unknown channel.
    // The answer has the same shape as for a streamer whose picker is off.
    expect(await fay.view('nobody_here')).toEqual({
      channel: 'nobody_here',
      enabled: false,
      csrfToken: fay.csrf,
    });
    expect((await fay.view()).viewer?.pick).toBeUndefined();
    const page = await fetch(`${local.service.url}/streamer/${encodeURIComponent('<b>x</b>')}`);
    expect(page.status).toBe(404);
    // The name in the path decodes to markup, so an error page that repeated it unescaped would
    // contain the tag.
    expect(await page.text()).not.toContain('<b>');
  });

  it('shows a clear page and stores nothing while the streamer has the picker off', async () => {
    const gus = new Chatter('gus_chat');
    await gus.signIn();
    await setProfile({ publicVoicePickerEnabled: false });
    // The picker has to come back on even when an assertion fails, or the next test would fail for
    // no reason of its own.
    try {
      expect(await gus.view()).toEqual({ channel: CHANNEL, enabled: false, csrfToken: gus.csrf });
      expect((await gus.pick(voices[0]!.id)).status).toBe(404);
    } finally {
      await setProfile({ publicVoicePickerEnabled: true });
    }
    // Checked only after the picker is on again, because while it is off the view has no viewer to
    // look at.
    expect((await gus.view()).viewer?.pick).toBeUndefined();
  });

  it('lets the chatter a redemption made the thief steal a custom voice once, kept as the last steal', async () => {
    const owner = new Chatter('owner_chat');
    await owner.signIn();
    const thief = new Chatter('thief_chat');
    await thief.signIn();
    await setProfile({ thiefMode: true, showChatterAvatars: true });
    try {
      // The owner picks first and so becomes the holder of the custom voice, which is what makes
      // the thief's pick of it fail further down.
      expect((await owner.pick('custom-robot')).status).toBe(200);
      // Gives the thief a pick of their own, needed later to show that the stolen voice wins over
      // it.
      expect((await thief.pick(voices[2]!.id)).status).toBe(200);
      // In Thief Mode a held custom voice cannot simply be picked by someone else.
      expect((await thief.pick('custom-robot')).status).toBe(400);
      expect((await thief.change('/steal', { voiceId: 'custom-robot' })).status).toBe(403);

      // Names the thief directly through the streamer's API, so the test needs no redemption from
      // Twitch.
      await streamerCall('PUT', '/me/thief-state', { activeThief: 'thief_chat' });
      expect((await thief.view()).viewer?.isThief).toBe(true);
      // A refused steal does not use up the turn: the attempt right after it succeeds.
      expect((await thief.change('/steal', { voiceId: voices[0]!.id })).status).toBe(400);
      const stolen = await thief.change('/steal', { voiceId: 'custom-robot' });
      expect(stolen.status).toBe(200);
      expect(stolen.body.steal).toMatchObject({
        thief: 'thief_chat',
        victim: 'owner_chat',
        voiceId: 'custom-robot',
      });
      const state = await streamerCall('GET', '/me/thief-state');
      // The turn is cleared, and the stored last steal is the same record that the thief got in
      // the answer.
      expect(state).toMatchObject({ activeThief: null, lastSteal: stolen.body.steal });
      expect(stolen.body.owners).toEqual({ 'custom-robot': 'thief_chat' });
      // The turn is used up, and the victim's pick no longer draws the voice back.
      expect((await thief.change('/steal', { voiceId: 'custom-robot' })).status).toBe(403);
      // The owner's pick of the custom voice is still the last one they made, yet the voice the
      // app names is spoken.
      expect((await speak('owner_chat', voices[0]!.id)).voiceId).toBe(voices[0]!.id);
      // Nor does the thief's own earlier pick win over the voice they stole.
      expect((await speak('thief_chat', 'custom-robot')).voiceId).toBe('custom-robot');

      // The assigned chatters are listed with the pictures Twitch has for them.
      const listed = (await owner.view()).chatters ?? [];
      expect(listed).toEqual([
        {
          login: 'thief_chat',
          displayName: 'thief_chat',
          voiceId: 'custom-robot',
          voiceName: 'Robot',
          avatarUrl: `${sim.authBaseUrl.replace('/oauth2', '')}/avatars/${sim.addUser('thief_chat').id}.svg`,
        },
      ]);
      // Fetches the picture as well, since a well-formed address alone would not show that an
      // image is served there.
      const picture = await fetch(listed[0]!.avatarUrl!);
      expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);
    } finally {
      await setProfile({ thiefMode: false, showChatterAvatars: false });
    }
  });
});
