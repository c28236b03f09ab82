// What the app reports about itself, from the real shell and the page built for this run: the usage
// events of listening reach the local service's analytics stand-in with the app's version and the
// account's identity, and a read the service fails reaches its monitoring ingest, each through the
// page's content security policy. Needs PulseAudio: run through scripts/with-display.sh.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StoredAnalyticsEvent } from '../service/analytics/analytics-events.ts';
import type { StoredMonitoringError } from '../service/monitoring/monitoring-errors.ts';
import { signInWithPassword } from '../service/testing/password-sign-in.ts';
import { CLIENT_ID } from '../service/testing/test-service.ts';
import { pulseAudioInstalled } from './audio-pulse.ts';
import { waitFor } from './page-driver.ts';
import { signInAndListen, startReadAloudApp, STREAMER, type ReadAloudApp } from './read-aloud-app.ts';

const CHANNEL = 'reported_streamer';
let app: ReadAloudApp;

/**
 * Fetches the full list the service holds at that moment, so it can be polled until a wanted event
 * appears.
 */
const analyticsEvents = async () =>
  (await app.service.control<{ events: StoredAnalyticsEvent[] }>('GET', '/test/analytics/events')).events;
const monitoringErrors = async () =>
  (await app.service.control<{ errors: StoredMonitoringError[] }>('GET', '/test/monitoring/errors')).errors;

// Without PulseAudio the whole block is skipped together with its hooks, so no app is started.
describe.skipIf(!pulseAudioInstalled())('usage and failure reports of the running app', () => {
  beforeAll(async () => {
    app = await startReadAloudApp();
    await signInAndListen(app, CHANNEL, 'CableA');
  });

  afterAll(async () => {
    // app is still undefined if the start itself failed.
    await app?.stop();
  });

  it('sends the listening events with the app version, and identifies the signed-in account', async () => {
    // The expected version is asked of the running shell, so the test needs no change when the
    // version does.
    const version = await app.shell.evaluate<string>(
      'desktop.getAppInfo().then((info) => info.versions.app)',
    );
    // The assertions below all use the one list returned here, so the connect and identify events
    // must be in it by the time listening has started.
    const events = await waitFor('the listening events at the analytics stand-in', analyticsEvents, (all) =>
      all.some((event) => event.name === 'twitch_listening_started'),
    );
    const named = (name: string) => events.find((event) => event.name === name);
    // A partial match: further fields in the event are allowed, unlike the next check, which
    // compares the whole data object. The two events also name the channel differently, as channel
    // and channelName.
    expect(named('connect_attempted')).toMatchObject({
      tag: 'desktop',
      data: { app: 'desktop', app_version: version, channel: CHANNEL },
    });
    expect(named('twitch_listening_started')?.data).toEqual({
      app: 'desktop',
      app_version: version,
      channelName: CHANNEL,
    });
    // A sign-in of its own, for the page's origin, tells the account's subject.
    const { id_token } = await signInWithPassword({
      issuer: app.service.service.issuer,
      clientId: CLIENT_ID,
      redirectUri: new URL(app.pageUrl).origin,
      email: STREAMER.email,
      password: STREAMER.password,
    });
    // An id token is a JWT of three parts joined by dots. The middle part, index 1, is
    // base64url-encoded JSON holding the claims, and sub is the account's subject.
    const { sub } = JSON.parse(Buffer.from(id_token.split('.')[1]!, 'base64url').toString()) as {
      sub: string;
    };
    expect(named('connect_attempted')?.identity).toBe(sub);
    // Identify events of other identities are left out, and the latest one for this account is
    // checked, since there may be several.
    const identities = events.filter((event) => event.type === 'identify' && event.identity === sub);
    expect(identities.at(-1)?.data).toMatchObject({
      app: 'desktop',
      app_version: version,
      os_platform: 'linux',
    });
  });

  it('reports a read the service fails to the monitoring ingest', async () => {
    // The fault must be in place before the chat line is sent, because that line is what triggers
    // the read. With times at 1 it is meant for a single request.
    await app.service.control('POST', '/test/faults', {
      path: '/tts/tts',
      method: 'POST',
      status: 500,
      times: 1,
    });
    // The display name erin must come back as the username attribute of the report, which ties the
    // failure to this line.
    app.sim.sendChat({
      channel: CHANNEL,
      text: 'this one will not be read',
      tags: { 'display-name': 'erin' },
    });
    const errors = await waitFor(
      'the failed read at the monitoring ingest',
      monitoringErrors,
      (all) => all.length > 0,
    );
    // Checks the first error stored, so an unrelated error reported earlier in the run would fail
    // the test. The failure type appears twice, inside the message and as an attribute of its own.
    expect(errors[0]).toMatchObject({
      name: 'TTSPlaybackFailure',
      message: 'TTS read failed (generation_failed): TTS generation failed',
      pageUrl: app.pageUrl,
      attributes: { surface: 'desktop', failure_type: 'generation_failed', username: 'erin' },
    });
  });
});
