// The override operations the editor is handed, against the real local service: an assignment
// becomes the streamer's manual override there, a clear removes it, and every failure is a false.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../../../../service/testing/test-service.ts';
import { ServiceApiClient } from '../../../services/account/service-api-client.ts';
import { chatterPicksFrom, overrideOperations } from './editor-inputs.ts';

/**
 * Both override tests talk to this one service, so each signs in with its own email and neither
 * sees the other's assignments.
 */
let local: TestService;

beforeAll(async () => {
  // Starting the service gets up to 60 seconds, in place of the runner's shorter default for
  // hooks.
  local = await startTestService();
}, 60_000);
afterAll(() => local.close());

async function streamerClient(email: string) {
  const { id_token } = await local.account(email);
  return new ServiceApiClient({
    apiEndpoint: `${local.service.url}/tts`,
    getCognitoToken: async () => id_token,
  });
}

describe('overrideOperations', () => {
  it('makes the voice the manual override on the service and clears it again', async () => {
    const client = await streamerClient('editor-overrides@example.test');
    const [voice] = await client.getVoices();
    const operations = overrideOperations(() => client);

    expect(await operations.assignOverride('alice', voice!.id)).toBe(true);
    // The boolean alone would not prove a write, so the list is read back from the service.
    // Comparing the whole array also shows that alice's is the sole assignment.
    expect((await client.getStreamerVoiceAssignments()).assignments).toEqual([
      expect.objectContaining({ twitchUsername: 'alice', voiceId: voice!.id, source: 'manual' }),
    ]);
    expect(await operations.clearOverride('alice')).toBe(true);
    expect((await client.getStreamerVoiceAssignments()).assignments).toEqual([]);
  });

  it('answers false for a voice the service does not know, a lost session and no client', async () => {
    // Refused calls are caught and logged with console.warn; the mock keeps those expected
    // warnings out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const client = await streamerClient('editor-refusals@example.test');
    // assignOverride gives false here only because the client call rejects: any call that resolves
    // counts as true.
    expect(await overrideOperations(() => client).assignOverride('bob', 'no-such-voice')).toBe(false);
    const signedOut = new ServiceApiClient({
      apiEndpoint: `${local.service.url}/tts`,
      getCognitoToken: async () => 'not-a-token',
    });
    expect(await overrideOperations(() => signedOut).clearOverride('bob')).toBe(false);
    // With no client, both operations return before any request is made.
    const none = overrideOperations(() => undefined);
    expect([await none.assignOverride('bob', 'x'), await none.clearOverride('bob')]).toEqual([false, false]);
  });
});

describe('chatterPicksFrom', () => {
  it('keys the picks by lower-case login', () => {
    const picks = chatterPicksFrom([
      { chatterTwitchUsername: 'Alice', voiceId: 'amy', voiceIsCustom: false, updatedAt: 3 },
      { chatterTwitchUsername: 'bob', voiceId: null, voiceIsCustom: false, updatedAt: 4 },
    ]);
    // Spreading the map yields its entries in insertion order. Alice's key is lowered,
    // voiceIsCustom is dropped, and bob's null voiceId stays as an entry instead of being skipped.
    expect([...picks]).toEqual([
      ['alice', { voiceId: 'amy', updatedAt: 3 }],
      ['bob', { voiceId: null, updatedAt: 4 }],
    ]);
  });
});
