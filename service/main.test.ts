// The service's commands as a user runs them, on a data folder of their own.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountStore } from './accounts.ts';
import { AnalyticsEventStore } from './analytics/analytics-events.ts';
import { ProfileStore } from './api/profile.ts';
import { openDatabase } from './database.ts';
import { ModeratorStore } from './hub/moderators.ts';
import { MonitoringErrorStore } from './monitoring/monitoring-errors.ts';

const run = promisify(execFile);
let dataDir: string;

/**
 * Runs main.ts in a process of its own, pointed at the test's data folder. execFile rejects on a
 * non-zero exit, and that error carries code, stdout and stderr, so it is returned like a normal
 * result and tests can compare failures without a try.
 */
async function service(...args: string[]) {
  return run(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'main.ts'), ...args], {
    env: { ...process.env, KORVALA_SERVICE_DATA_DIR: dataDir },
  }).then(
    ({ stdout }) => ({ code: 0, stdout, stderr: '' }),
    (error: { code: number; stdout: string; stderr: string }) => error,
  );
}

// One folder serves the whole file, so what one test stores is there for the next.
beforeAll(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'korvala-service-commands-'));
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('service commands', () => {
  it('create accounts, switch live mode and add a moderator, all kept in the data folder', async () => {
    expect((await service('add-account', 'streamer@example.test', 'password123')).code).toBe(0);
    expect((await service('add-account', 'mod@example.test', 'password123')).code).toBe(0);
    expect(await service('live-mode', 'streamer@example.test', 'on')).toMatchObject({
      code: 0,
      stdout: expect.stringContaining('live mode is on for streamer@example.test'),
    });
    // A streamer needs a Twitch login on the profile before moderators can be added, and a new
    // account has none.
    const refused = await service('add-moderator', 'streamer@example.test', 'mod@example.test');
    expect(refused).toMatchObject({ code: 1, stderr: expect.stringContaining('has no Twitch login') });

    // No command sets a Twitch login, so the test opens the same database and writes it directly.
    // Reading liveMode here also shows that the earlier command's change outlived its process.
    const db = openDatabase(dataDir);
    const accounts = new AccountStore(db);
    const streamer = accounts.byEmail('streamer@example.test')!;
    const profiles = new ProfileStore(db);
    expect(profiles.get(streamer.id).liveMode).toBe(true);
    profiles.update(streamer.id, { twitchUsername: 'streamy' });
    db.close();

    // The streamer is now named by login and the moderator by e-mail address; the command takes
    // either form.
    expect((await service('add-moderator', 'streamy', 'mod@example.test')).code).toBe(0);
    const again = openDatabase(dataDir);
    const mod = new AccountStore(again).byEmail('mod@example.test')!;
    // Checked through a freshly opened database, so the row must have been stored by the command's
    // own process.
    expect(new ModeratorStore(again, new AccountStore(again)).moderates(mod.id, streamer.id)).toBe(true);
    again.close();
  }, 60_000);

  it('list the newest usage events and read failures, oldest of them first', async () => {
    // The match is exact, line end included: listings are printed without the "[service]" prefix.
    // The accounts left by the test above do not count as events.
    expect((await service('analytics-events')).stdout).toBe(`No usage events in ${dataDir} yet\n`);
    const db = openDatabase(dataDir);
    const events = new AnalyticsEventStore(db);
    for (const name of ['first', 'second', 'third']) {
      events.record({
        websiteId: 'site',
        type: 'event',
        name,
        identity: 'sub-1',
        tag: 'desktop',
        url: '/',
        data: { channel: name },
      });
    }
    new MonitoringErrorStore(db).record([
      {
        applicationId: 'app',
        noticedAt: null,
        name: 'TTSPlaybackFailure',
        message: 'TTS read failed (client_not_ready): TTS client not ready',
        pageUrl: null,
        attributes: { surface: 'desktop' },
      },
    ]);
    db.close();

    // Of three events the count of 2 keeps the newest two, "second" and "third", and prints the
    // older one first.
    const listed = await service('analytics-events', '2');
    expect(listed.code).toBe(0);
    const lines = listed.stdout.trim().split('\n');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^\S+Z event second id=sub-1 tag=desktop \{"channel":"second"\}$/);
    expect(lines[1]).toContain('event third');
    expect((await service('monitoring-events')).stdout).toContain(
      'TTSPlaybackFailure: TTS read failed (client_not_ready): TTS client not ready {"surface":"desktop"}',
    );
  }, 60_000);

  // Each row breaks one rule: a value other than on or off, a missing moderator, an unknown
  // command, a count below 1, and a count that is not made of digits. All must end in the usage
  // text on stderr and exit code 1.
  it.each([
    ['live-mode', 'streamer@example.test', 'maybe'],
    ['add-moderator', 'streamy'],
    ['launch'],
    ['analytics-events', '0'],
    ['monitoring-events', 'ten'],
  ])(
    'print the usage for %s with a bad argument',
    async (...args) => {
      expect(await service(...args)).toMatchObject({ code: 1, stderr: expect.stringContaining('Usage:') });
    },
    30_000,
  );
});
