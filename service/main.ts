// `npm run service` starts the local service and prints its address;
// `npm run service -- add-account EMAIL PASSWORD` creates an account (or sets its password).
import path from 'node:path';
import { createLogger } from '../common/logger.ts';
import { AccountError, AccountStore } from './accounts.ts';
import { openDatabase } from './database.ts';
import { startService } from './server.ts';
import { serviceOptionsFromEnv, SettingError } from './service-settings.ts';

// Usage and setting errors are printed bare; everything else the service says carries its prefix.
const programConsole = createLogger();
const logger = createLogger('[service]', programConsole);

const USAGE = `Usage:
  npm run service                                  start the service
  npm run service -- add-account EMAIL PASSWORD    create an account, or set a new password`;

async function addAccount(email: string | undefined, password: string | undefined): Promise<void> {
  if (!email || !password) throw new SettingError(USAGE);
  const dataDir = path.resolve(serviceOptionsFromEnv(process.env).dataDir ?? '.korvala-data/service');
  const db = openDatabase(dataDir);
  try {
    const account = await new AccountStore(db).upsert(email, password);
    logger.log(`account ${account.email} is ready (data folder ${dataDir})`);
  } finally {
    db.close();
  }
}

async function serve(): Promise<void> {
  const service = await startService({ ...serviceOptionsFromEnv(process.env), logger });
  logger.log(`listening on ${service.url}`);
  logger.log(`sign-in provider ${service.issuer}`);
  if (service.demoAccountFile) {
    logger.log(`created a demo account; its e-mail and password are in ${service.demoAccountFile}`);
  }
  const stop = () => {
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

const [command, ...rest] = process.argv.slice(2);
const run =
  command === undefined
    ? serve()
    : command === 'add-account'
      ? addAccount(rest[0], rest[1])
      : Promise.reject(new SettingError(USAGE));

run.catch((error: unknown) => {
  if (error instanceof SettingError || error instanceof AccountError) programConsole.error(error.message);
  else logger.error('failed to start', error);
  process.exit(1);
});
