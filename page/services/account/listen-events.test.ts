/*
 * Checks that reporting a listen event returns at once, still reaches a real local service, and
 * lets no failure out to the caller. One test follows a report through to the service; the other
 * goes through a missing client, a client that throws and one whose request is expected to fail.
 * The service is started once and shared.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../../../service/testing/test-service.ts';
import { ServiceApiClient } from './service-api-client.ts';
import { reportListenEvent } from './listen-events.ts';

let local: TestService;
beforeAll(async () => {
  local = await startTestService();
});
afterAll(async () => {
  await local.close();
});

describe('reportListenEvent', () => {
  it('reaches the service without being waited for', async () => {
    const { id_token } = await local.account('listener@example.test');
    const client = new ServiceApiClient({
      apiEndpoint: `${local.service.url}/tts`,
      getCognitoToken: async () => id_token,
    });
    // The result is undefined rather than a promise, so a caller has nothing to await.
    expect(reportListenEvent('start', 'somechannel', client)).toBeUndefined();
    // Once the first report has landed, the service already knows the channel.
    await vi.waitFor(async () => {
      // The report gave no promise to wait on, so the question is repeated until the service
      // answers this way.
      expect(await client.notifyListenEvent('start', 'somechannel')).toEqual({
        success: true,
        notified: false,
      });
    });
  });

  it('does nothing without a client and swallows every failure', async () => {
    expect(() => reportListenEvent('start', 'chan', undefined)).not.toThrow();
    // Throws before there is a promise, which a `.catch` on the result could not handle; only the
    // `try` around the call does.
    const throwing = {
      notifyListenEvent: () => {
        throw new Error('boom');
      },
    };
    expect(() => reportListenEvent('start', 'chan', throwing)).not.toThrow();
    const offline = new ServiceApiClient({
      apiEndpoint: 'http://127.0.0.1:9/tts',
      getCognitoToken: async () => '',
    });
    // The listener goes on before the report, so a rejection nobody handled would be counted.
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    reportListenEvent('stop', 'chan', offline);
    // Real time, not fake: it gives the request a chance to fail before the listener is taken off.
    await new Promise((resolve) => setTimeout(resolve, 200));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});
