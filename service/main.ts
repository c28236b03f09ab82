// `npm run service` starts the local service and prints its address;
// `npm run service -- add-account EMAIL PASSWORD` creates an account (or sets its password);
// `live-mode`, `add-moderator` and `remove-moderator` change an account's live hub settings;
// `analytics-events` and `monitoring-events` print what the app reported to this service.
import path from 'node:path';
import { createLogger } from '../common/logger.ts';
import { AccountError, AccountStore } from './accounts.ts';
import { AnalyticsEventStore, formatAnalyticsEvent } from './analytics/analytics-events.ts';
import { ProfileStore } from './api/profile.ts';
import { openDatabase, type ServiceDatabase } from './database.ts';
import { ChannelAdmin, ChannelAdminError } from './hub/channel-admin.ts';
import { ModeratorStore } from './hub/moderators.ts';
import { formatMonitoringError, MonitoringErrorStore } from './monitoring/monitoring-errors.ts';
import { startService } from './server.ts';
import { serviceOptionsFromEnv, SettingError } from './service-settings.ts';

// Usage and setting errors are printed bare; everything else the service says carries its prefix.
const programConsole = createLogger();
const logger = createLogger('[service]', programConsole);

const USAGE = `Usage:
  npm run service                                  start the service
  npm run service -- add-account EMAIL PASSWORD    create an account, or set a new password
  npm run service -- live-mode ACCOUNT on|off      switch the account's live hub on or off
  npm run service -- add-moderator STREAMER MOD    let MOD use Mod View on STREAMER's channel
  npm run service -- remove-moderator STREAMER MOD take that right away again
  npm run service -- analytics-events [N]          the last N usage events the app sent (20)
  npm run service -- monitoring-events [N]         the last N read failures the app reported (20)
An ACCOUNT, STREAMER or MOD is an e-mail address or the Twitch login on the account's profile.`;

/**
 * Without a setting the folder lies under the current directory, so commands reach the same data
 * only when run from the same place.
 */
function dataFolder(): string {
  return path.resolve(serviceOptionsFromEnv(process.env).dataDir ?? '.korvala-data/service');
}

/**
 * Opens the database for one command and closes it whatever happens; an error from the work still
 * reaches the caller.
 */
async function withDatabase(
  work: (db: ServiceDatabase, dataDir: string) => void | Promise<void>,
): Promise<void> {
  const dataDir = dataFolder();
  const db = openDatabase(dataDir);
  try {
    // The await matters for asynchronous work such as addAccount: without it the database would be
    // closed before the account was written.
    await work(db, dataDir);
  } finally {
    db.close();
  }
}

// A service already running on the same folder sees these at its next ticket and command: both are
// checked against the database each time.
function channelAdmin(db: ServiceDatabase): ChannelAdmin {
  return new ChannelAdmin({
    profiles: new ProfileStore(db),
    moderators: new ModeratorStore(db, new AccountStore(db)),
  });
}

async function liveMode(name: string | undefined, value: string | undefined): Promise<void> {
  // Arguments are checked before withDatabase, so a mistyped command never opens the data folder.
  if (!name || (value !== 'on' && value !== 'off')) throw new SettingError(USAGE);
  await withDatabase((db) => {
    const account = channelAdmin(db).setLiveMode(name, value === 'on');
    logger.log(`live mode is ${value} for ${account.email}`);
  });
}

async function moderator(command: 'add' | 'remove', streamer: string | undefined, mod: string | undefined) {
  if (!streamer || !mod) throw new SettingError(USAGE);
  await withDatabase((db) => {
    const admin = channelAdmin(db);
    if (command === 'add') {
      const added = admin.addModerator(streamer, mod);
      logger.log(`${added.moderator.email} may now moderate ${added.streamer.email}`);
    } else {
      const removed = admin.removeModerator(streamer, mod);
      // Removing someone who was not a moderator is reported as such and is not a failure; the
      // command still ends normally.
      logger.log(removed ? `${mod} no longer moderates ${streamer}` : `${mod} did not moderate ${streamer}`);
    }
  });
}

/**
 * The password is handed to upsert, so running the command again for the same address sets a new
 * password instead of failing.
 */
async function addAccount(email: string | undefined, password: string | undefined): Promise<void> {
  if (!email || !password) throw new SettingError(USAGE);
  await withDatabase(async (db, dataDir) => {
    const account = await new AccountStore(db).upsert(email, password);
    logger.log(`account ${account.email} is ready (data folder ${dataDir})`);
  });
}

const DEFAULT_LISTED = 20;
const MAX_LISTED = 10_000;

/**
 * Gives 20 when no count was typed, otherwise a whole number from 1 to 10,000.
 */
function listedCount(text: string | undefined): number {
  if (text === undefined) return DEFAULT_LISTED;
  const count = Number(text);
  // The digit test is needed beside Number, which would also accept "1e3" or "0x10". "50" passes;
  // "0", "-5" and "10001" give the usage text.
  if (!/^\d+$/.test(text) || count < 1 || count > MAX_LISTED) throw new SettingError(USAGE);
  return count;
}

async function listAnalyticsEvents(count: string | undefined): Promise<void> {
  const n = listedCount(count);
  await withDatabase((db, dataDir) => {
    const events = new AnalyticsEventStore(db).latest(n);
    // With no events the loop below has nothing to print, so this line is the whole output. It
    // names the folder, which helps when the command ran in the wrong place.
    if (events.length === 0) programConsole.log(`No usage events in ${dataDir} yet`);
    for (const event of events) programConsole.log(formatAnalyticsEvent(event));
  });
}

async function listMonitoringErrors(count: string | undefined): Promise<void> {
  const n = listedCount(count);
  await withDatabase((db, dataDir) => {
    const errors = new MonitoringErrorStore(db).latest(n);
    if (errors.length === 0) programConsole.log(`No read failures in ${dataDir} yet`);
    for (const error of errors) programConsole.log(formatMonitoringError(error));
  });
}

/**
 * Returns once the service has started; its open server then keeps the process alive until a
 * signal arrives.
 */
async function serve(): Promise<void> {
  const service = await startService({ ...serviceOptionsFromEnv(process.env), logger });
  logger.log(`listening on ${service.url}`);
  logger.log(`sign-in provider ${service.issuer}`);
  if (service.demoAccountFile) {
    logger.log(`created a demo account; its e-mail and password are in ${service.demoAccountFile}`);
  }
  // Waits for the service to close before exiting, and exits with 1 if closing fails.
  const stop = () => {
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Each signal is heard once, so a second Ctrl+C during a slow close meets Node's default
  // handling and ends the process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

const [command, ...rest] = process.argv.slice(2);
/**
 * The entries are functions, so building the table runs nothing; only the chosen command is
 * called.
 */
const commands: Record<string, () => Promise<void>> = {
  'add-account': () => addAccount(rest[0], rest[1]),
  'live-mode': () => liveMode(rest[0], rest[1]),
  'add-moderator': () => moderator('add', rest[0], rest[1]),
  'remove-moderator': () => moderator('remove', rest[0], rest[1]),
  'analytics-events': () => listAnalyticsEvents(rest[0]),
  'monitoring-events': () => listMonitoringErrors(rest[0]),
};
/**
 * No command means start the service. Object.hasOwn keeps inherited names such as "toString" from
 * passing as commands, and an unknown name becomes a rejected promise, so it ends in the same
 * handler as every other failure.
 */
const run =
  command === undefined
    ? serve()
    : Object.hasOwn(commands, command)
      ? (commands[command] as () => Promise<void>)()
      : Promise.reject(new SettingError(USAGE));

// Errors the user can put right, such as bad arguments or an unsuitable account, show just their
// message. Anything else is logged with the error itself. Both end with exit code 1.
run.catch((error: unknown) => {
  if (error instanceof SettingError || error instanceof AccountError || error instanceof ChannelAdminError)
    programConsole.error(error.message);
  else logger.error('failed to start', error);
  process.exit(1);
});
