/*
 * Runs ChannelAdmin against real stores on a new SQLite file in a temporary folder, so names,
 * profiles and moderator rows go through the actual schema. Before each test three accounts are
 * made, of which only the streamer gets a Twitch login. The two change callbacks write into one
 * shared list, which the tests compare to see what was announced and in what order.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountStore } from '../accounts.ts';
import { ProfileStore } from '../api/profile.ts';
import { openDatabase, type ServiceDatabase } from '../database.ts';
import { ChannelAdmin, ChannelAdminError } from './channel-admin.ts';
import { ModeratorStore } from './moderators.ts';

let dir: string;
let db: ServiceDatabase;
let profiles: ProfileStore;
let moderators: ModeratorStore;
const told: string[] = [];
let admin: ChannelAdmin;

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'korvala-channel-admin-'));
  db = openDatabase(dir);
  const accounts = new AccountStore(db);
  profiles = new ProfileStore(db);
  moderators = new ModeratorStore(db, accounts);
  const streamer = await accounts.upsert('streamer@example.test', 'password123');
  await accounts.upsert('mod@example.test', 'password123');
  await accounts.upsert('nologin@example.test', 'password123');
  profiles.update(streamer.id, { twitchUsername: 'streamy' });
  // The list outlives a test, so it is emptied in place; otherwise calls recorded earlier would
  // break the exact comparisons.
  told.length = 0;
  admin = new ChannelAdmin({
    profiles,
    moderators,
    onLiveModeChanged: (id, on) => told.push(`live ${id === streamer.id ? 'streamer' : id} ${on}`),
    onModeratorRemoved: () => told.push('removed'),
  });
});

afterEach(() => {
  // The database closes first because some platforms refuse to delete a file that is still open.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('ChannelAdmin', () => {
  it.each(['streamer@example.test', 'streamy', 'STREAMY'])(
    'switches live mode of the account named %s',
    (name) => {
      const account = admin.setLiveMode(name, true);
      expect(profiles.get(account.id).liveMode).toBe(true);
      admin.setLiveMode(name, false);
      expect(profiles.get(account.id).liveMode).toBe(false);
      expect(told).toEqual(['live streamer true', 'live streamer false']);
    },
  );

  it('adds a moderator once, lists the channel for them, and takes it away once', () => {
    const { streamer, moderator } = admin.addModerator('streamy', 'mod@example.test');
    // The same pair under the other form of the streamer's name: the single entry expected below
    // shows that no second row appears.
    admin.addModerator('streamer@example.test', 'mod@example.test');
    expect(moderators.moderates(moderator.id, streamer.id)).toBe(true);
    expect(moderators.channelsOf(moderator.id).moderated).toEqual([
      { accountId: streamer.id, twitchUsername: 'streamy' },
    ]);
    expect(admin.removeModerator('streamy', 'mod@example.test')).toBe(true);
    expect(admin.removeModerator('streamy', 'mod@example.test')).toBe(false);
    // Two removals but one notice, since the callback runs only when a row was really removed.
    expect(told).toEqual(['removed']);
  });

  // The calls are wrapped in functions because this table is built before beforeEach has assigned
  // `admin`.
  it.each([
    ['an unknown account', () => admin.setLiveMode('nobody@example.test', true), /No account/],
    ['a name that is neither', () => admin.setLiveMode("x'; DROP TABLE accounts; --", true), /No account/],
    [
      'the streamer as their own moderator',
      () => admin.addModerator('streamy', 'streamer@example.test'),
      /own/,
    ],
    [
      'a streamer without a Twitch login',
      () => admin.addModerator('nologin@example.test', 'mod@example.test'),
      /no Twitch login/,
    ],
  ])('refuses %s', (_name, call, message) => {
    // Each call runs twice, once per expectation, so it has to be refused the same way both times.
    expect(call).toThrow(ChannelAdminError);
    expect(call).toThrow(message);
  });
});
