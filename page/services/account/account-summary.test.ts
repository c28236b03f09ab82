// The summary's request against the real local service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../service/testing/test-service.ts';
import { summaryFromAnswer } from '../../core/account-summary.ts';
import { ApiHttpError, ServiceApiClient } from './service-api-client.ts';

/**
 * One service is shared by the tests here, so each test that needs an account makes its own.
 */
let local: TestService;
beforeAll(async () => {
  local = await startTestService();
});
afterAll(async () => {
  await local.close();
});

/**
 * The service's address is read when this is called, not when it is defined, because `local` is
 * only set once `beforeAll` has run.
 */
const clientWith = (token: string) =>
  new ServiceApiClient({ apiEndpoint: `${local.service.url}/tts`, getCognitoToken: async () => token });

describe('account summary request', () => {
  it('reads the account flags the service keeps', async () => {
    const { id_token } = await local.account('summary@example.test', {
      twitchUsername: 'streamer_one',
      publicVoicePickerEnabled: true,
      ttsQueueMode: 'async-priority',
      liveMode: true,
    });
    // The raw answer passes through `summaryFromAnswer`, so this checks the request and the
    // reading of its answer together.
    expect(summaryFromAnswer(await clientWith(id_token).getBalance())).toEqual({
      twitchUsername: 'streamer_one',
      publicVoicePickerEnabled: true,
      ttsQueueMode: 'async-priority',
      liveMode: true,
    });
  });

  it('fails with the status attached when the session is refused', async () => {
    // Turns the rejection into a plain value. If the call succeeded, `failure` would be the answer
    // and the class check below would fail.
    const failure = await clientWith('not-a-token')
      .getBalance()
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiHttpError);
    expect(failure).toMatchObject({ message: 'Failed to get balance', status: 401 });
  });
});
