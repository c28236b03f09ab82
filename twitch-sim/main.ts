// `npm run sim`: the Twitch stand-in on its own, with a generated demo channel.
// Settings: --port / KORVALA_SIM_PORT, --channel / KORVALA_SIM_CHANNEL, --rate / KORVALA_SIM_RATE
// (lines per second; 0 keeps the channel quiet), and KORVALA_TWITCH_CLIENT_SECRET, the local app's
// client secret, which the service must be given too (without it each run makes up its own).

import { parseArgs } from 'node:util';
import { DEMO_CHANNEL, LOCAL_PORTS, settingsForProfile } from '../common/config.ts';
import { createLogger } from '../common/logger.ts';
import { normalizeChannel } from './identity.ts';
import { startTwitchSim } from './sim.ts';

const defaultRate = 2;
const logger = createLogger('twitch-sim');
// A refused setting is told apart from the running lines by its colon.
const settingErrors = createLogger('twitch-sim:');

function fail(message: string): never {
  settingErrors.error(message);
  process.exit(2);
}

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    channel: { type: 'string' },
    rate: { type: 'string' },
    seed: { type: 'string' },
  },
});

const portText = values.port ?? process.env.KORVALA_SIM_PORT ?? String(LOCAL_PORTS.twitchSim);
const port = Number(portText);
if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`port must be 0 to 65535, not "${portText}"`);

const channel = normalizeChannel(values.channel ?? process.env.KORVALA_SIM_CHANNEL ?? DEMO_CHANNEL);
if (!/^[a-z0-9_]{1,25}$/.test(channel)) fail(`channel must be 1 to 25 of a-z, 0-9 and "_", not "${channel}"`);

const rateText = values.rate ?? process.env.KORVALA_SIM_RATE ?? String(defaultRate);
const rate = Number(rateText);
if (!Number.isFinite(rate) || rate < 0 || rate > 10_000)
  fail(`rate must be 0 to 10000 lines per second, not "${rateText}"`);

const seed = values.seed === undefined ? Date.now() % 2 ** 31 : Number(values.seed);
if (!Number.isInteger(seed)) fail(`seed must be an integer, not "${values.seed ?? ''}"`);

const clientSecret = process.env.KORVALA_TWITCH_CLIENT_SECRET;
const clients = clientSecret
  ? [{ clientId: settingsForProfile('local').twitchClientId, clientSecret }]
  : undefined;

const sim = await startTwitchSim({ port, ...(clients ? { clients } : {}) }).catch((error: unknown) =>
  fail(`cannot listen on port ${port}: ${error instanceof Error ? error.message : String(error)}`),
);
const stopDemo = rate > 0 ? sim.startDemo({ channel, linesPerSecond: rate, seed }) : () => undefined;
logger.log(`listening on ws://${sim.chatHost}, demo channel #${channel} at ${rate} lines/s`);
logger.log(`Twitch API on ${sim.authBaseUrl} and ${sim.helixBaseUrl}, EventSub on ${sim.eventSubUrl}`);
if (!clients)
  logger.log('no KORVALA_TWITCH_CLIENT_SECRET: this run made up its own, so no service can exchange codes');

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  stopDemo();
  void sim.close().then(() => {
    logger.log('stopped');
    process.exit(0);
  });
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
