// Cost of one incoming chat line through the chat connection (intake, the append to the chat list,
// the connection's listeners and the message handler) plus one mark of a message by id, with 50 000
// messages in the chat list against 100, side by side in one run. Each sample times a batch of lines
// on one list; samples alternate between the two lists, which are refilled outside the timing so
// that each stays near its size; the medians are compared. The last line is the ratio.
//
//   npx tsx bench/stream.ts [samples per size, default 400]
import type { Logger } from '../common/logger.ts';
import type { ChatClientEvents, ChatLine } from '../page/services/chat/chat-client.ts';
import { ChatConnection } from '../page/services/chat/chat-connection.ts';
import { withStreamDefaults } from '../page/core/stream-settings.ts';
import { median } from './statistics.ts';

const SIZES = [100, 50_000] as const;
type Size = (typeof SIZES)[number];
const SAMPLES = Math.max(50, Number(process.argv[2] ?? 400));
const WARM_UP_SAMPLES = 40;
const LINES_PER_SAMPLE = 64;
/** How far past its size a list may grow before it is refilled. */
const SLACK = 1_000;

const settings = withStreamDefaults({});
const quiet: Logger = { log: () => undefined, warn: () => undefined, error: () => undefined };
const WORDS = [
  'hello chat',
  'what a play',
  'gg',
  'lol',
  'is this the new map?',
  'Kappa Kappa',
  'first time here',
];

let counter = 0;
let sink = 0;

function chatLine(): ChatLine {
  counter += 1;
  return {
    text: `${WORDS[counter % WORDS.length]} ${counter}`,
    isOwn: false,
    tags: {
      username: `viewer${counter % 997}`,
      'message-type': 'chat',
      id: `line-${counter}`,
      'room-id': '1',
      mod: '0',
      subscriber: counter % 5 === 0 ? '1' : '0',
      badges: counter % 5 === 0 ? { subscriber: '12' } : {},
    },
  };
}

interface Rig {
  readonly size: Size;
  readonly connection: ChatConnection;
  readonly events: ChatClientEvents;
}

/** A real chat connection on a scripted client, read the way the page reads it. */
async function rig(size: Size): Promise<Rig> {
  let events: ChatClientEvents | undefined;
  const connection = new ChatConnection({
    getSettings: () => settings,
    loadClient: async () => (_options, given) => {
      events = given;
      return { connect: async () => given.onConnected(), dispose: () => undefined };
    },
    logger: quiet,
  });
  await connection.connect('bench_channel');
  // The playback controller follows the list's length; the Listen screen takes the new list.
  connection.subscribe(() => {
    sink += connection.getState().messages.length;
  });
  connection.setMessageHandler((message) => {
    sink += message.message.length;
  });
  return { size, connection, events: events! };
}

function refill({ size, connection, events }: Rig): void {
  connection.clearMessages();
  while (connection.getState().messages.length < size) events.onLine(chatLine());
}

function sample(rig: Rig): number {
  if (rig.connection.getState().messages.length > rig.size + SLACK || rig.size === 100) refill(rig);
  const lines = Array.from({ length: LINES_PER_SAMPLE }, chatLine);
  const start = process.hrtime.bigint();
  for (const line of lines) {
    rig.events.onLine(line);
    rig.connection.markMessage(line.tags.id, { ttsPlayed: true });
  }
  return Number(process.hrtime.bigint() - start) / LINES_PER_SAMPLE;
}

const rigs = new Map<Size, Rig>();
for (const size of SIZES) {
  const built = await rig(size);
  refill(built);
  rigs.set(size, built);
}

const samples = new Map<Size, number[]>(SIZES.map((size) => [size, []]));
for (let round = 0; round < WARM_UP_SAMPLES + SAMPLES; round++) {
  // Alternate which size goes first, so neither always follows the other.
  const order = round % 2 ? [...SIZES].reverse() : SIZES;
  for (const size of order) {
    const ns = sample(rigs.get(size)!);
    if (round >= WARM_UP_SAMPLES) samples.get(size)!.push(ns);
  }
}

for (const size of SIZES) {
  const list = rigs.get(size)!.connection.getState().messages;
  console.log(
    `${String(size).padStart(6)} messages: one line and one mark ${median(samples.get(size)!).toFixed(0)} ns ` +
      `(median of ${SAMPLES} samples of ${LINES_PER_SAMPLE}; list now ${list.length})`,
  );
}
for (const rig of rigs.values()) rig.connection.disconnect();
console.log(`checksum ${sink % 997}; goal: a ratio of at most 1.5`);
console.log(`ratio 50000/100: ${(median(samples.get(50_000)!) / median(samples.get(100)!)).toFixed(2)}`);
