// `npm start`: Korvala on the embedded local defaults. Builds the page, starts the local service and
// the Twitch stand-in with its busy demo channel, then runs the shell; when the shell ends (tray
// "Quit", or Ctrl-C here) everything it started is stopped again. Like the app itself, a second start
// while Korvala runs only brings its window forward.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { DEMO_CHANNEL, LOCAL_PORTS, settingsForProfile } from '../common/config.ts';
import { startService } from '../service/server.ts';
import { serviceOptionsFromEnv } from '../service/service-settings.ts';
import { bringRunningCopyForward, requestInstanceLock, type InstanceLock } from '../shell/single-instance.ts';
import { userDataFolder } from '../shell/startup-settings.ts';
import { startTwitchSim } from '../twitch-sim/sim.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const demoRate = Number(process.env.KORVALA_SIM_RATE ?? 1.5);
const simPort = Number(process.env.KORVALA_SIM_PORT || LOCAL_PORTS.twitchSim);

/**
 * The run command's own lock beside the app's: of two run commands at once only one builds and starts
 * the servers, and a later one is passed on to the app. Undefined when Korvala already runs (and was
 * brought forward).
 */
async function takeRunLock(dataDir: string): Promise<InstanceLock | undefined> {
  const run = await requestInstanceLock(join(dataDir, 'run-command'), () => {
    void bringRunningCopyForward(dataDir);
  });
  if (!run.primary) return undefined;
  // Started some other way (`npm run shell`, an installed build), the app holds only its own lock.
  if (await bringRunningCopyForward(dataDir)) {
    await run.lock.dispose();
    return undefined;
  }
  return run.lock;
}

interface TwitchLinkSecrets {
  readonly clientSecret: string;
  readonly tokenKey: string;
}

/**
 * The stand-in's client secret and the service's sealing key, made once and kept beside the
 * service's data, so that a Twitch link stored by one run still opens in the next.
 */
function twitchLinkSecrets(): TwitchLinkSecrets {
  const dir = join(root, '.korvala-data');
  const file = join(dir, 'twitch-link.json');
  try {
    const kept = JSON.parse(readFileSync(file, 'utf8')) as Partial<TwitchLinkSecrets>;
    if (typeof kept.clientSecret === 'string' && typeof kept.tokenKey === 'string') {
      return { clientSecret: kept.clientSecret, tokenKey: kept.tokenKey };
    }
  } catch {
    // Made below on the first run, or again when the file was damaged.
  }
  const made = {
    clientSecret: randomBytes(24).toString('base64url'),
    tokenKey: randomBytes(32).toString('base64'),
  };
  mkdirSync(dir, { recursive: true });
  writeFileSync(file, JSON.stringify(made), { mode: 0o600 });
  return made;
}

async function main(): Promise<number> {
  const runLock = await takeRunLock(userDataFolder(process.env));
  if (!runLock) {
    console.log('[start] Korvala is already running: its window was brought forward');
    return 0;
  }
  try {
    return await runApp();
  } finally {
    await runLock.dispose();
  }
}

async function runApp(): Promise<number> {
  console.log('[start] building the page');
  await build({ root: `${root}page`, configFile: `${root}vite.config.ts`, logLevel: 'warn' });

  const secrets = twitchLinkSecrets();
  const clientId = settingsForProfile('local').twitchClientId;
  const sim = await startTwitchSim({
    port: simPort,
    clients: [{ clientId, clientSecret: secrets.clientSecret }],
  });
  // The demo channel is the account the authorise page signs in as; channel points need Affiliate.
  sim.addUser(DEMO_CHANNEL, { displayName: 'Korvala_Demo', broadcasterType: 'affiliate' });
  const service = await startService(
    serviceOptionsFromEnv({
      KORVALA_TWITCH_CLIENT_SECRET: secrets.clientSecret,
      KORVALA_TWITCH_TOKEN_KEY: secrets.tokenKey,
      KORVALA_TWITCH_AUTH_URL: sim.authBaseUrl,
      ...process.env,
    }),
  );
  console.log(`[start] local service on ${service.url}`);
  if (service.demoAccountFile) {
    console.log(`[start] sign in with the demo account written to ${service.demoAccountFile}`);
  }
  const stopDemo = sim.startDemo({ channel: DEMO_CHANNEL, linesPerSecond: demoRate });
  console.log(`[start] twitch-sim on ws://127.0.0.1:${sim.port}/irc with demo channel #${DEMO_CHANNEL}`);

  const shell = spawn(
    process.execPath,
    ['--import', 'tsx', `${root}shell/main.ts`, ...process.argv.slice(2)],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
  const forward = (signal: NodeJS.Signals) => () => shell.kill(signal);
  process.on('SIGINT', forward('SIGINT'));
  process.on('SIGTERM', forward('SIGTERM'));
  const code = await new Promise<number>((resolve) => {
    shell.once('exit', (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0)));
    shell.once('error', (error) => {
      console.error('[start] could not run the shell:', error);
      resolve(1);
    });
  });

  stopDemo();
  await Promise.allSettled([sim.close(), service.close()]);
  return code;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error('[start] failed:', error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
