// A chat read over the live hub against the real service, when the hub's audio arrives incomplete.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  liveModControl,
  memoryStorage,
  RecordingApp,
  recordingSockets,
  startLiveService,
  until,
  type LiveService,
} from '../mod-control/live-service.fixture.ts';
import type { TtsResult } from '../account/tts-request.ts';

let live: LiveService;

beforeAll(async () => {
  live = await startLiveService();
});
afterAll(async () => {
  await live?.close();
});

const READ = { input: 'Hello from the chat, read over the hub.', voiceId: 'en-us+f1', audioFormat: 'mp3' };

describe('speech over the live hub', () => {
  it('drops a result with two of three parts, resubmits once, then follows REST, and the read has its whole audio', async () => {
    const account = await live.account('hub-speech@korvala.test');
    const direct = (await account.client.requestTTS(READ)) as TtsResult;
    const bytes = Buffer.from(direct.audioData, 'base64').length;
    expect(bytes).toBeGreaterThan(3);

    const sockets = recordingSockets();
    const storage = memoryStorage();
    const modControl = liveModControl({
      account,
      hubBaseUrl: live.hubBaseUrl,
      inputs: new RecordingApp(storage),
      storage,
      openSocket: sockets.open,
    });
    modControl.setConditions({ signedIn: true, sessionKey: account.email, liveMode: true });
    await until('the hub to offer speech', () => account.ttsRegistry.current() !== undefined);

    // Three parts per answer, the middle one left out, for both hub attempts of the read.
    await live.service.control('POST', '/test/hub/faults', {
      parts: 'dropOne',
      times: 2,
      partBytes: Math.ceil(bytes / 3),
    });
    await live.service.control('DELETE', '/test/requests');
    const result = await account.client.requestTTSWithPolling({ ...READ, requestId: 'irc:chat-1' });

    expect(
      sockets.sent.filter((frame) => frame.type === 'tts.submit').map((frame) => frame.requestId),
    ).toEqual(['irc:chat-1', 'irc:chat-1']);
    const { requests } = await live.service.control<{ requests: { method: string; path: string }[] }>(
      'GET',
      '/test/requests',
    );
    // The read left the hub for REST: a new job, or the job the service already holds for its id.
    const rest = requests.filter((r) => r.path === '/tts/tts' || r.path.startsWith('/tts/tts/jobs/'));
    expect(rest.length).toBeGreaterThan(0);
    expect(Buffer.from(result.audioData, 'base64')).toEqual(Buffer.from(direct.audioData, 'base64'));
    expect(result.requestId).toBe('irc:chat-1');

    // With the faults used up, the next read comes back whole over the hub, with no REST call.
    await live.service.control('DELETE', '/test/requests');
    const whole = await account.client.requestTTSWithPolling({ ...READ, requestId: 'irc:chat-2' });
    expect(Buffer.from(whole.audioData, 'base64')).toEqual(Buffer.from(direct.audioData, 'base64'));
    const after = await live.service.control<{ requests: { method: string; path: string }[] }>(
      'GET',
      '/test/requests',
    );
    expect(after.requests.filter((r) => r.path.endsWith('/tts'))).toEqual([]);
    modControl.dispose();
  });
});
