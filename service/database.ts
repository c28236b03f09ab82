// The service's one SQLite file. The schema is created and moved forward here, in order, and the
// reached step is kept in SQLite's own user_version, so an older data folder is upgraded in place.
import { chmodSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type ServiceDatabase = Database.Database;

const migrations: readonly string[] = [
  `
  CREATE TABLE secrets (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  CREATE TABLE accounts (
    id TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE account_profiles (
    account_id TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
    twitch_username TEXT,
    public_voice_picker_enabled INTEGER NOT NULL DEFAULT 0,
    show_chatter_avatars INTEGER NOT NULL DEFAULT 0,
    tts_queue_mode TEXT NOT NULL DEFAULT 'off',
    live_mode INTEGER NOT NULL DEFAULT 0,
    thief_mode INTEGER NOT NULL DEFAULT 0,
    voice_share_mode INTEGER NOT NULL DEFAULT 0,
    custom_voices_for_subs INTEGER NOT NULL DEFAULT 0,
    listening_channel TEXT
  );
  CREATE TABLE oidc_artifacts (
    model TEXT NOT NULL,
    id TEXT NOT NULL,
    payload TEXT NOT NULL,
    grant_id TEXT,
    uid TEXT,
    user_code TEXT,
    expires_at INTEGER,
    consumed_at INTEGER,
    PRIMARY KEY (model, id)
  );
  CREATE INDEX oidc_artifacts_grant ON oidc_artifacts(grant_id);
  CREATE INDEX oidc_artifacts_uid ON oidc_artifacts(model, uid);
  CREATE INDEX oidc_artifacts_user_code ON oidc_artifacts(model, user_code);
  CREATE TABLE user_settings (
    account_id TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
    document TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE custom_voices (
    id TEXT PRIMARY KEY,
    display_name TEXT NOT NULL,
    gender TEXT
  );
  CREATE TABLE voice_control (
    twitch_username TEXT PRIMARY KEY,
    voice_id TEXT NOT NULL,
    admin_powers INTEGER
  );
  CREATE TABLE chatter_picks (
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    chatter TEXT NOT NULL,
    voice_id TEXT,
    voice_is_custom INTEGER NOT NULL DEFAULT 0,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (account_id, chatter)
  );
  CREATE TABLE streamer_assignments (
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    chatter TEXT NOT NULL,
    voice_id TEXT NOT NULL,
    source TEXT,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (account_id, chatter)
  );
  CREATE TABLE synced_assignments (
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    chatter TEXT NOT NULL,
    voice_id TEXT NOT NULL,
    PRIMARY KEY (account_id, position)
  );
  CREATE TABLE shared_chat_assignments (
    session_id TEXT NOT NULL,
    chatter TEXT NOT NULL,
    voice_id TEXT NOT NULL,
    source_user_id TEXT NOT NULL,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (session_id, chatter)
  );
  CREATE TABLE picker_blocked_voices (
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    voice_id TEXT NOT NULL,
    blocked_at INTEGER NOT NULL,
    PRIMARY KEY (account_id, voice_id)
  );
  CREATE TABLE picker_blocked_chatters (
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    chatter TEXT NOT NULL,
    blocked_at INTEGER NOT NULL,
    PRIMARY KEY (account_id, chatter)
  );
  CREATE TABLE thief_state (
    account_id TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
    active_thief TEXT,
    steal_id TEXT,
    steal_thief TEXT,
    steal_victim TEXT,
    steal_voice_id TEXT
  );
  CREATE TABLE listen_events (
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    event TEXT NOT NULL,
    channel TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE TABLE mod_control (
    account_id TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
    skip_seq INTEGER NOT NULL DEFAULT 0,
    skip_at TEXT,
    paused INTEGER NOT NULL DEFAULT 0,
    paused_by TEXT,
    paused_at TEXT,
    updated_at INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE mod_message_skips (
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    id TEXT NOT NULL,
    message_id TEXT NOT NULL,
    by_name TEXT,
    at TEXT NOT NULL,
    seq INTEGER NOT NULL,
    PRIMARY KEY (account_id, id)
  );
  CREATE TABLE mod_playback (
    account_id TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
    report TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );
  `,
  // Custom voices belong to one account and are presets of an engine voice. The first table had
  // neither, so nothing in it could be spoken.
  `
  DROP TABLE custom_voices;
  CREATE TABLE custom_voices (
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    id TEXT NOT NULL,
    display_name TEXT NOT NULL,
    engine_voice TEXT NOT NULL,
    pitch INTEGER,
    speed INTEGER,
    gender TEXT,
    PRIMARY KEY (account_id, id)
  );
  `,
  // Accounts a streamer lets use Mod View on their channel.
  `
  CREATE TABLE moderators (
    streamer_account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    moderator_account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    added_at INTEGER NOT NULL,
    PRIMARY KEY (streamer_account_id, moderator_account_id)
  );
  CREATE INDEX moderators_by_moderator ON moderators(moderator_account_id);
  `,
  // The Twitch account each Korvala account linked, one to one, and the refresh token of its
  // Twitch session, sealed with a key that is not kept in this file.
  `
  CREATE TABLE twitch_links (
    account_id TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
    twitch_user_id TEXT NOT NULL UNIQUE,
    twitch_login TEXT NOT NULL,
    sealed_refresh_token TEXT,
    updated_at INTEGER NOT NULL
  );
  `,
  // Shared Chat rows were kept per session only, so anyone naming a session id read and overwrote
  // the rows of its streamers. Each account now reports the session its channel is in, and a row
  // belongs to the account that wrote it; the old rows had no such owner and are dropped.
  `
  CREATE TABLE shared_chat_members (
    account_id TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
    session_id TEXT NOT NULL,
    own_broadcaster_id TEXT NOT NULL,
    participant_ids TEXT NOT NULL,
    reported_at INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX shared_chat_members_channel ON shared_chat_members(session_id, own_broadcaster_id);
  DROP TABLE shared_chat_assignments;
  CREATE TABLE shared_chat_assignments (
    session_id TEXT NOT NULL,
    source_account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    chatter TEXT NOT NULL,
    voice_id TEXT NOT NULL,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (session_id, source_account_id, chatter)
  );
  `,
  // What the app reports to its analytics site and its error monitoring, kept so that a developer
  // can read it back; the newest rows of each are kept, the oldest go.
  `
  CREATE TABLE analytics_events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    received_at INTEGER NOT NULL,
    website_id TEXT NOT NULL,
    type TEXT NOT NULL,
    name TEXT,
    identity TEXT,
    tag TEXT,
    url TEXT,
    data TEXT
  );
  CREATE TABLE monitoring_errors (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    received_at INTEGER NOT NULL,
    application_id TEXT NOT NULL,
    noticed_at INTEGER,
    error_name TEXT NOT NULL,
    message TEXT NOT NULL,
    page_url TEXT,
    attributes TEXT NOT NULL
  );
  `,
  // Links a Twitch sign-in asked to make with an existing account of the same e-mail address,
  // waiting for that account's owner to approve them from the mail. Only a digest of the mail's
  // secret is kept.
  `
  CREATE TABLE twitch_signin_confirmations (
    token_digest TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    twitch_user_id TEXT NOT NULL,
    twitch_login TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  `,
];

export function openDatabase(dataDir: string): ServiceDatabase {
  // The file holds password hashes and the sign-in provider's signing key: only the user may read it.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, 'korvala-service.sqlite');
  const db = new Database(file);
  chmodSync(file, 0o600);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 2000');
  migrate(db);
  return db;
}

function migrate(db: ServiceDatabase): void {
  const reached = db.pragma('user_version', { simple: true }) as number;
  for (let step = reached; step < migrations.length; step++) {
    db.transaction(() => {
      db.exec(migrations[step] as string);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}
