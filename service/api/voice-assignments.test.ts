// Each streamer's picks, overrides and synced copy over HTTP with two real accounts: one never sees
// or changes the other's, and a refused request leaves what was stored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/test-service.ts';

/**
 * All tests talk to one service, and each streamer call adds a fresh account with its own token.
 * The tests use the same chatter name, "viewer", in several accounts on purpose: a query that
 * forgot the account id would mix their rows and fail here.
 */
let local: TestService;
let made = 0;

// Starting the service may take up to 60 seconds, in place of the test runner's shorter default.
beforeAll(async () => {
  local = await startTestService();
}, 60_000);
afterAll(() => local.close());

/**
 * Creates an account and returns its email with a call function bound to its token. The email is
 * returned too because the test control path names an account by it.
 */
async function streamer() {
  const email = `maps-${(made += 1)}@example.test`;
  const { id_token } = await local.account(email);
  const call = async (method: string, path: string, body?: unknown) => {
    // The body key is left out when no body is given, as for GET and DELETE. An object holding
    // null, such as a voiceId of null, is still sent.
    const response = await fetch(`${local.service.url}${path}`, {
      method,
      headers: { authorization: `Bearer ${id_token}`, 'content-type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
  return { email, call };
}

describe('per-account maps', () => {
  it("keeps one streamer's picks, overrides and copy away from another's", async () => {
    const ann = await streamer();
    const bob = await streamer();
    await ann.call('PUT', '/me/voice-picker/preferences/viewer', { voiceId: 'en-us+f1' });
    await ann.call('PUT', '/me/voice-assignments/viewer', { voiceId: 'en-us+m3' });
    await ann.call('PUT', '/me/voice-assignments/synced', {
      voices: [{ twitchUsername: 'viewer', voiceId: 'en-us+m3' }],
    });
    // Bob changes and deletes "viewer" in his own maps only.
    await bob.call('PUT', '/me/voice-picker/preferences/viewer', { voiceId: null });
    // Bob never assigned "viewer", so nothing is deleted. A value of true here would mean that
    // Ann's row had been reached.
    expect((await bob.call('DELETE', '/me/voice-assignments/viewer')).body).toEqual({
      success: true,
      deleted: false,
    });
    await bob.call('PUT', '/me/voice-assignments/synced', { voices: [] });

    expect((await ann.call('GET', '/me/voice-picker/preferences')).body.preferences).toEqual([
      {
        chatterTwitchUsername: 'viewer',
        voiceId: 'en-us+f1',
        voiceIsCustom: false,
        updatedAt: expect.any(Number),
      },
    ]);
    expect((await ann.call('GET', '/me/voice-assignments')).body.assignments).toEqual([
      { twitchUsername: 'viewer', voiceId: 'en-us+m3', source: 'manual' },
    ]);
    expect((await bob.call('GET', '/me/voice-assignments')).body.assignments).toEqual([]);
    // A null pick stays as a row that switches reading off; it does not delete the pick.
    expect((await bob.call('GET', '/me/voice-picker/preferences')).body.preferences).toEqual([
      expect.objectContaining({ chatterTwitchUsername: 'viewer', voiceId: null }),
    ]);
  });

  it('marks a pick of a custom voice as custom and gives every change a newer time', async () => {
    const ann = await streamer();
    // Adds the custom voice to Ann's account only, under an id that no other account can use.
    await local.control('POST', `/test/accounts/${ann.email}/custom-voices`, {
      id: 'ann-robot',
      displayName: 'Robot',
      engineVoice: 'en-us+m3',
    });
    // "Viewer" and "viewer" are one chatter because logins are lower-cased, so the second request
    // replaces this pick instead of adding another.
    const first = (await ann.call('PUT', '/me/voice-picker/preferences/Viewer', { voiceId: 'ann-robot' }))
      .body;
    const second = (await ann.call('PUT', '/me/voice-picker/preferences/viewer', { voiceId: 'en-us+f1' }))
      .body;
    expect(first.preference).toMatchObject({ chatterTwitchUsername: 'viewer', voiceIsCustom: true });
    expect(second.preference).toMatchObject({ voiceIsCustom: false });
    // Must be strictly greater even when both requests fall in the same millisecond: savePick
    // takes the later of the current time and the previous time plus one.
    expect((second.preference as { updatedAt: number }).updatedAt).toBeGreaterThan(
      (first.preference as { updatedAt: number }).updatedAt,
    );
  });

  // Each row gives a case name, a path, a body and the exact error text. The voice "ann-robot"
  // belongs to the account of the test above, so for Bob it is as unknown as "nope". The oversized
  // list has 10,001 entries, one more than allowed.
  it.each([
    [
      'a bad login',
      '/me/voice-picker/preferences/no%20spaces',
      { voiceId: 'en-us+f1' },
      'Not a valid chatter login',
    ],
    ['no voice field', '/me/voice-picker/preferences/viewer', {}, '"voiceId" must be a voice id or null'],
    ['an unknown voice', '/me/voice-picker/preferences/viewer', { voiceId: 'nope' }, 'Unknown voice "nope"'],
    [
      "another account's custom voice",
      '/me/voice-picker/preferences/viewer',
      { voiceId: 'ann-robot' },
      'Unknown voice "ann-robot"',
    ],
    [
      'a synced copy with a bad login',
      '/me/voice-assignments/synced',
      { voices: [{ twitchUsername: 'a b', voiceId: 'v' }] },
      'Not a valid chatter login in "voices[0]"',
    ],
    [
      'an oversized synced copy',
      '/me/voice-assignments/synced',
      { voices: Array.from({ length: 10_001 }, () => ({ twitchUsername: 'a', voiceId: 'v' })) },
      '"voices" holds more than 10000 entries',
    ],
  ])('refuses %s with 400 and keeps what was stored', async (_case, path, body, error) => {
    const bob = await streamer();
    // Gives Bob a stored pick first, so that a refused request has something it could damage.
    await bob.call('PUT', '/me/voice-picker/preferences/viewer', { voiceId: 'en-us+f1' });
    await bob.call('PUT', '/me/voice-assignments/synced', {
      voices: [{ twitchUsername: 'kept', voiceId: 'v' }],
    });
    const before = (await bob.call('GET', '/me/voice-picker/preferences')).body;
    expect(await bob.call('PUT', path, body)).toEqual({ status: 400, body: { error } });
    // The comparison includes updatedAt, so even rewriting the same pick would show, since
    // savePick gives every write a newer time.
    expect((await bob.call('GET', '/me/voice-picker/preferences')).body).toEqual(before);
  });

  it('does not let a blocked chatter pick, nor anyone pick a blocked voice', async () => {
    const ann = await streamer();
    await ann.call('POST', '/me/public-voice-picker/blocked-chatters', { username: 'troll' });
    await ann.call('POST', '/me/public-voice-picker/blocked-voices', { voiceId: 'en-us+m3' });
    // Each request breaks one rule only: "troll" asks for a voice that is not blocked, and
    // "viewer", who is not blocked, asks for the blocked voice.
    expect(
      (await ann.call('PUT', '/me/voice-picker/preferences/troll', { voiceId: 'en-us+f1' })).status,
    ).toBe(400);
    expect(
      (await ann.call('PUT', '/me/voice-picker/preferences/viewer', { voiceId: 'en-us+m3' })).status,
    ).toBe(400);
    expect((await ann.call('GET', '/me/voice-picker/preferences')).body.preferences).toEqual([]);
  });
});
