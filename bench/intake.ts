// Our per-line cost (intake, read decision, text cleanup, template) against the chat library's own
// per-line parse of the same lines, measured side by side in one run. Rounds alternate so that both
// sides see the same machine state; the medians are compared. The ratio lines follow: ours against
// the library, and the same with every text feature on (word replacements, spoken nicknames, spam
// compression, the length cap).
import { ChatMessage as LibraryChatMessage } from '@twurple/chat';
import { parseMessage, type MessageConstructor } from 'ircv3';
import { lineFromTwurple, type ChatLine } from '../page/services/chat/chat-client.ts';
import { admitChatLine, KnownBots, type IntakeContext } from '../page/services/chat/chat-intake.ts';
import { decideRead } from '../page/core/read-decision.ts';
import { applyReadoutTemplate, cleanChatText } from '../page/core/readout.ts';
import { buildReadout } from '../page/core/readout-features.ts';
import { withStreamDefaults } from '../page/core/stream-settings.ts';
import { createDemoChat } from '../twitch-sim/demo.ts';
import { userPrefix } from '../twitch-sim/identity.ts';
import { formatMessage } from '../twitch-sim/irc.ts';
import { median } from './statistics.ts';

const LINES = 100_000;
const ROUNDS = 7;
const channel = 'bench_channel';

/**
 * Builds the raw PRIVMSG lines that both sides are measured on. Demo events of other kinds are
 * skipped without touching `counter`, so the ids run without gaps from bench-1 to bench-100000.
 */
function rawLines(): string[] {
  const demo = createDemoChat({ channel, seed: 7 });
  const lines: string[] = [];
  let counter = 0;
  while (lines.length < LINES) {
    const event = demo.next();
    if (event.kind !== 'chat') continue;
    const { text, tags = {}, action } = event.line;
    const login = (tags.login ?? tags.username ?? 'viewer').toLowerCase();
    // The deletes work on a copy, which leaves the demo event's own tags as they were. The login
    // travels in the prefix instead of as a tag.
    const rest = { ...tags };
    delete rest.login;
    delete rest.username;
    counter += 1;
    // The fixed tags come first and the demo's own are spread over them, so a badge or subscriber
    // value from the demo wins over the default. An action is wrapped in the control-character
    // form that `toChatLine` unwraps again.
    lines.push(
      formatMessage({
        tags: { id: `bench-${counter}`, 'room-id': '1', mod: '0', subscriber: '0', badges: '', ...rest },
        prefix: userPrefix(login),
        command: 'PRIVMSG',
        params: [`#${channel}`],
        trailing: action ? `\u0001ACTION ${text}\u0001` : text,
      }),
    );
  }
  return lines;
}

/**
 * Maps PRIVMSG to the library's own message class, which is what makes the cast in `libraryParse`
 * hold. `rawLines` produces no other command; a new one there would need an entry here.
 */
const knownCommands = new Map<string, MessageConstructor>([['PRIVMSG', LibraryChatMessage as never]]);

function libraryParse(line: string): LibraryChatMessage {
  return parseMessage(line, undefined, knownCommands) as LibraryChatMessage;
}

/**
 * Turns a library message into the line shape our intake takes. It runs while the input is
 * prepared, outside the timed work, so its cost counts for neither side.
 */
function toChatLine(message: LibraryChatMessage): ChatLine {
  const rawText = message.text;
  const actionMark = String.fromCharCode(1);
  const isAction = rawText.startsWith(`${actionMark}ACTION `) && rawText.endsWith(actionMark);
  // The opening mark, the word ACTION and the space make 8 characters, and the closing mark is 1,
  // so a wrapped "waves" comes out as plain "waves".
  const text = isAction ? rawText.slice(8, -1) : rawText;
  return lineFromTwurple(isAction ? 'action' : 'chat', message.prefix?.nick, text, message, 'justinfan1');
}

const settings = withStreamDefaults({
  ChatMessageTemplate: '{username} says {message}',
  BitsOnlyReadoutTemplate: '{username} cheered {bits}: {message}',
  RewardMessageMode: false,
  EnableEmotionTags: false,
  ReadTaggedUsernames: false,
});
/**
 * One context serves all rounds, and its clock stands still at 0, so a line is judged against the
 * same time whenever it is run.
 */
const context: IntakeContext = {
  settings,
  blacklistedUsernames: new Set(KnownBots),
  controlledUsernames: new Set(),
  moderators: new Set(),
  rewardTitles: new Map(),
  now: 0,
};

/**
 * Collects a number from the work of each timed function and is printed at the end, so the engine
 * cannot drop that work as having no effect.
 */
let sink = 0;

/**
 * Takes lines through intake, decision, cleanup and template. A line dropped early costs just the
 * stages it reached, yet it still counts in the per-line figure, which divides by `LINES`.
 */
function ours(lines: readonly ChatLine[]): void {
  for (const line of lines) {
    const record = admitChatLine(line, context);
    if (!record) continue;
    const decision = decideRead(record, settings, null, null);
    if (decision.kind !== 'queue') continue;
    const cleaned = cleanChatText(record, settings);
    if (cleaned.text === '') continue;
    sink += applyReadoutTemplate(record, cleaned.text, settings).length;
  }
}

/**
 * Shares the context with `ours`, so intake gets the same input in both, but decides with the
 * feature settings and lets `buildReadout` replace the separate cleanup and template steps. It
 * reads `withTextFeatures`, a constant set further down, so it must not be called before that line
 * has run.
 */
function oursWithTextFeatures(lines: readonly ChatLine[]): void {
  for (const line of lines) {
    const record = admitChatLine(line, context);
    if (!record) continue;
    const decision = decideRead(record, withTextFeatures, null, null);
    if (decision.kind !== 'queue') continue;
    const built = buildReadout(record, withTextFeatures);
    if (built.kind === 'read') sink += built.text.length;
  }
}

function baseline(lines: readonly string[]): void {
  for (const line of lines) sink += libraryParse(line).paramCount;
}

/**
 * Subtracts while the times are still bigint nanoseconds and converts just the difference, which
 * keeps precision. A difference of 25,000,000 ns returns 25 ms.
 */
function time(work: () => void): number {
  const start = process.hrtime.bigint();
  work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const raw = rawLines();
/**
 * Parsing happens once up front, so the timed runs of our code start from ready lines and carry
 * none of the library's cost.
 */
const chatLines = raw.map((line) => toChatLine(libraryParse(line)));
const admitted = chatLines.filter((line) => admitChatLine(line, context)).length;

// A table of the size streamers keep, made of the words the demo chat uses most so that rows
// really fire, a nickname for every chatter of the demo chat, compression, and a cap that long
// lines reach.
function commonWords(lines: readonly ChatLine[], count: number): string[] {
  const seen = new Map<string, number>();
  for (const line of lines) {
    for (const word of line.text.toLowerCase().split(/\s+/)) {
      if (word.length > 1) seen.set(word, (seen.get(word) ?? 0) + 1);
    }
  }
  // The sort is stable and the map keeps insertion order, so equally frequent words stay in the
  // order they were first seen, and the same lines give the same table.
  return [...seen.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([word]) => word);
}

/**
 * Spreads the plain settings first, so the two variants of our path differ just in the keys set
 * here. The index mixes the kinds of replacement: row 0 matches inside words and ignores case, row
 * 1 wants a whole word in exact case. Of 100 rows, 66 are whole-word.
 */
function textFeatureSettings(lines: readonly ChatLine[]) {
  const logins = new Set(lines.map((line) => (line.tags.username ?? '').toLowerCase()));
  return withStreamDefaults({
    ...settings,
    WordReplacements: commonWords(lines, 100).map((match, index) => ({
      match,
      replacement: `spoken ${index}`,
      wholeWord: index % 3 !== 0,
      ignoreCase: index % 2 === 0,
    })),
    SpokenNicknames: Object.fromEntries([...logins].map((login, index) => [login, `Friend ${index}`])),
    SpamCompression: true,
    SpamCharRunLimit: 4,
    SpamRepeatLimit: 3,
    MaxReadoutLengthEnabled: true,
    MaxReadoutLength: 120,
  });
}

const withTextFeatures = textFeatureSettings(chatLines);

// Warm both paths before measuring.
baseline(raw.slice(0, 10_000));
ours(chatLines.slice(0, 10_000));
oursWithTextFeatures(chatLines.slice(0, 10_000));

const libraryMs: number[] = [];
const oursMs: number[] = [];
const featuresMs: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  // Even rounds start with the library and odd rounds run the reverse order, so neither end
  // position belongs to one side. With 7 rounds the library goes first four times.
  if (round % 2 === 0) {
    libraryMs.push(time(() => baseline(raw)));
    oursMs.push(time(() => ours(chatLines)));
    featuresMs.push(time(() => oursWithTextFeatures(chatLines)));
  } else {
    featuresMs.push(time(() => oursWithTextFeatures(chatLines)));
    oursMs.push(time(() => ours(chatLines)));
    libraryMs.push(time(() => baseline(raw)));
  }
}

/**
 * Converts a whole round's milliseconds to nanoseconds per line: 25 ms over 100,000 lines prints
 * as 250.
 */
const perLine = (ms: number) => ((ms * 1e6) / LINES).toFixed(0);
const libraryMedian = median(libraryMs);
const oursMedian = median(oursMs);
const featuresMedian = median(featuresMs);
console.log(`lines: ${LINES} (admitted by intake: ${admitted}), rounds: ${ROUNDS}, checksum ${sink % 997}`);
console.log(`chat library parse: ${perLine(libraryMedian)} ns/line (median of ${ROUNDS})`);
console.log(`intake + decideRead + cleanChatText + applyReadoutTemplate: ${perLine(oursMedian)} ns/line`);
console.log(`ratio ours/library: ${(oursMedian / libraryMedian).toFixed(3)}`);
console.log(`with every text feature on: ${perLine(featuresMedian)} ns/line`);
console.log(`ratio text features on/off: ${(featuresMedian / oursMedian).toFixed(3)}`);
console.log(
  `ratio ours with every text feature on/library: ${(featuresMedian / libraryMedian).toFixed(3)} (goal: at most 1.0)`,
);
