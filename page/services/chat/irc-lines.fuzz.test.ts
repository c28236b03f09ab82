// Random IRC lines through the local Twitch stand-in on loopback, the real chat library and the intake,
// then into the readout rules under the templates a streamer can set. A fixed seed makes every failing
// line reproducible; KORVALA_FUZZ_LONG=1 sends many more.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTwitchSim, type TwitchSim } from '../../../twitch-sim/sim.ts';
import { escapeTagValue } from '../../../twitch-sim/irc.ts';
import { MAX_TEXT_LENGTH } from '../../../service/speech/speech-text.ts';
import { withStreamDefaults, type StreamSettings } from '../../core/stream-settings.ts';
import { applyReadoutTemplate, cleanChatText } from '../../core/readout.ts';
import type { ChatMessage } from '../../core/chat-message.ts';
import { createChatClientLoader } from './chat-client.ts';
import { ChatConnection } from './chat-connection.ts';
import { KnownBots } from './chat-intake.ts';
import { seededRandom } from '../../../common/seeded-random.ts';

const LONG = process.env.KORVALA_FUZZ_LONG === '1';
/**
 * Keep this a multiple of BATCH, because the send loop works in whole batches: 600 lines make 6 of
 * them, 20,000 make 200.
 */
const LINES = LONG ? 20_000 : 600;
/**
 * A marker follows each batch, so a stalled client is noticed at most 100 lines after the line
 * that stalled it.
 */
const BATCH = 100;
const SEED = 20_240_611;
const CHANNEL = 'fuzz_home';
// Twitch refuses chat lines longer than this, counted in code points.
const TWITCH_LINE_LIMIT = 500;
const REWARD = 'r1';
// Twitch caps reward titles at 45 characters.
const REWARD_TITLE = 'Say {message} as {USERNAME} for {bits}{reward}';

// The templates of the settings screen's examples, their placeholders in odd case, and none at all.
const READOUT_SETTINGS: readonly StreamSettings[] = [
  withStreamDefaults({}),
  withStreamDefaults({
    ChatMessageTemplate: '{username} says {message}',
    BitsOnlyReadoutTemplate: '{username} cheered {bits} bits and says, "{message}"',
    RewardMessageMode: true,
    RewardMessageRewardId: REWARD,
  }),
  withStreamDefaults({
    ChatMessageTemplate: '{USERNAME}: {Message}',
    BitsOnlyReadoutTemplate: '{Bits} from {UserName}: {MESSAGE}',
    RewardMessageMode: true,
    RewardMessageRewardId: REWARD,
    RewardMessageTemplate: '{username} redeemed {reward}: {message}',
    EnableEmotionTags: false,
    ReadTaggedUsernames: false,
  }),
];

/**
 * All randomness comes from one seeded generator, so the order of draws is part of the test.
 * Adding, removing or moving a draw changes the lines that follow it, and a failing id such as
 * fz-42 then names a different line.
 */
class LineMaker {
  readonly #random: () => number;
  #count = 0;

  constructor(seed: number) {
    this.#random = seededRandom(seed);
  }

  #int(below: number): number {
    return Math.floor(this.#random() * below);
  }

  #chance(p: number): boolean {
    return this.#random() < p;
  }

  /**
   * The list must not be empty: the cast would hide an undefined. Listing an item twice doubles
   * its weight, which several callers rely on.
   */
  #pick<T>(items: readonly T[]): T {
    return items[this.#int(items.length)] as T;
  }

  #login(): string {
    // Random letters would practically never spell a login from the intake's bot list, so one line
    // in twenty takes one on purpose.
    if (this.#chance(0.05)) return this.#pick(KnownBots);
    const letters = 'abcdefghijklmnopqrstuvwxyz0123456789_';
    let login = '';
    // Twitch's longest logins have 25 characters; they make the longest readouts.
    const length = this.#chance(0.4) ? 25 : 1 + this.#int(25);
    for (let i = 0; i < length; i++) login += letters[this.#int(letters.length)];
    return login;
  }

  // Chat never carries CR, LF or NUL: they end the line on the wire.
  #character(): string {
    // The draw runs from 0 to 8. Cases 0 to 5 get one ninth each, and the default takes 6, 7 and
    // 8, so about a third of the draws are plain ASCII.
    switch (this.#int(9)) {
      case 0:
        // "$&" and "$'" have a meaning in the replacement string of String.replace. A template
        // filled that way would paste in the matched text or what follows it, instead of the
        // chatter's characters.
        return this.#pick(['{message}', '{USERNAME}', '{Reward}', '{bits}', '{', '}', '{{', '$&', "$'"]);
      case 1:
        // Several of these are one picture made of many code points: the family is five, the
        // keycap three, the flag two. Cutting a text to length can therefore split them.
        return this.#pick(['😀', '👨‍👩‍👧', '🇫🇮', '1\uFE0F\u20E3', '\u{1F3FB}', '\u{1FC00}', '❤️']);
      case 2:
        return this.#pick(['\x01', '\x07', '\t', '\x1B', '\x7F', '\x85', '\u200D', '\u202E', '\uFEFF']);
      case 3:
        // The two lone surrogates have no UTF-8 form of their own. Drawn one right after the
        // other, they join into a single valid code point.
        return this.#pick(['привет', 'こんにちは', 'ℌ', '\uD800', '\uDFFF', 'Ω', 'é']);
      case 4:
        return this.#pick(['[whisper]', '[', ']', '@', '@someone ', 'Cheer100 ', 'https://x.io ']);
      case 5:
        return this.#pick([' ', '  ', '\u00A0', '\u3000']);
      default:
        // Covers 0x21 to 0x7E, the printable ASCII characters without the space, which has its own
        // case above.
        return String.fromCharCode(0x21 + this.#int(0x5e));
    }
  }

  #text(): string {
    // Some chatters type nothing but placeholders, as much as Twitch lets them, hoping the template
    // fills them in.
    const flood = this.#chance(0.1);
    // The condition reads as (flood || chance) ? limit : short. A flood skips the second draw, so
    // about 23.5% of texts (0.1 + 0.9 × 0.15) aim at the full 500 code points and the rest at 1 to
    // 120.
    const target = flood || this.#chance(0.15) ? TWITCH_LINE_LIMIT : 1 + this.#int(120);
    let text = this.#chance(0.1) ? '!' : '';
    // Spreading counts code points, the unit of the limit: an emoji such as 😀 adds one here,
    // though its string length is 2.
    while ([...text].length < target) {
      text += flood ? this.#pick(['{username}', '{REWARD}', '{Message}', '{bits}']) : this.#character();
    }
    // Pictograph sequences may overshoot; cut back to whole code points.
    return [...text].slice(0, target).join('');
  }

  #emotes(length: number): string {
    const ranges: string[] = [];
    for (let n = this.#int(4); n > 0; n--) {
      // The start may lie up to four places past the end of the text, so some ranges point at
      // nothing. With no range drawn at all, the tag is an emote id followed by an empty list.
      const start = this.#int(length + 5);
      ranges.push(
        this.#pick([
          `${start}-${start + this.#int(8)}`,
          `${start}-${start - 2}`,
          `0-${999_999_999_999}`,
          'x-y',
          `${start}`,
        ]),
      );
    }
    return `${1 + this.#int(99)}:${ranges.join(',')}${this.#chance(0.2) ? '/25:0-4' : ''}`;
  }

  /**
   * Tags are drawn independently, so odd combinations occur, such as a source room without a room
   * id. The id is always set, since the test recognises admitted lines by it.
   */
  #tags(id: string, length: number): Record<string, string> {
    const tags: Record<string, string> = { id };
    if (this.#chance(0.5)) tags['room-id'] = '100';
    if (this.#chance(0.1)) tags['source-room-id'] = this.#pick(['100', '200']);
    if (this.#chance(0.3)) tags.bits = this.#pick(['1', '100', '99999', '-5', 'lots', '', '1e3']);
    // REWARD fills two of the four places, so about 15% of all lines redeem the reward that the
    // templates are set up for.
    if (this.#chance(0.3)) tags['custom-reward-id'] = this.#pick([REWARD, REWARD, 'other', '']);
    if (this.#chance(0.4)) tags.emotes = this.#emotes(length);
    if (this.#chance(0.3)) tags.badges = this.#pick(['moderator/1', 'subscriber/12,broadcaster/1', ',', '/']);
    if (this.#chance(0.2)) tags.mod = this.#pick(['1', '0', 'true']);
    if (this.#chance(0.2)) tags.subscriber = this.#pick(['1', '0', '']);
    if (this.#chance(0.05)) tags['msg-id'] = 'highlighted-message';
    if (this.#chance(0.2)) tags['x-odd'] = this.#pick(['a;b c\\d', '\\', '=', 'é😀']);
    return tags;
  }

  /** One raw line; `foreign` when it was sent to a channel we never joined. */
  next(): { raw: string; id: string; foreign: boolean } {
    this.#count += 1;
    const id = `fz-${this.#count}`;
    const text = this.#text();
    const tags = this.#tags(id, text.length);
    const tagText = Object.entries(tags)
      .map(([key, value]) => `${key}=${escapeTagValue(value)}`)
      .join(';');
    const login = this.#login();
    // Two of the six forms are the usual full prefix. The others shout the bare login, name the
    // server, leave the name empty or drop the prefix.
    const prefix = this.#pick([
      `:${login}!${login}@${login}.tmi.twitch.tv `,
      `:${login}!${login}@${login}.tmi.twitch.tv `,
      `:${login.toUpperCase()} `,
      ':tmi.twitch.tv ',
      ': ',
      '',
    ]);
    // The foreign targets include near misses: our name with a character added, and a name without
    // "#". Our own channel in capitals is not foreign.
    const foreign = this.#chance(0.15);
    const target = foreign
      ? this.#pick(['#elsewhere', '#fuzz_home2', '#', 'fuzz_home_'])
      : this.#pick([`#${CHANNEL}`, `#${CHANNEL}`, `#${CHANNEL.toUpperCase()}`]);
    const command = this.#chance(0.85)
      ? 'PRIVMSG'
      : this.#pick(['NOTICE', 'USERNOTICE', 'CLEARMSG', 'CLEARCHAT', 'ROOMSTATE', 'FOO', '421', 'privmsg']);
    // The wrapper adds nine characters, so a text at the limit becomes a body of 509 code points.
    // The text may also hold \x01 itself, which puts a delimiter inside the action.
    const body = this.#chance(0.1) ? `\x01ACTION ${text}\x01` : text;
    const middle = this.#chance(0.05) ? `${target} extra` : target;
    return { raw: `@${tagText} ${prefix}${command} ${middle} :${body}`, id, foreign };
  }
}

/**
 * Iterating a string steps by code point, so a surrogate pair counts once, where length would
 * count it twice.
 */
function codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

let sim: TwitchSim;

beforeAll(async () => {
  // Port 0 lets the system choose a free port; the test takes the resulting address from
  // sim.chatHost.
  sim = await startTwitchSim({ port: 0 });
});

afterAll(async () => {
  await sim.close();
});

describe('random IRC lines through twitch-sim, the chat client and the intake', () => {
  it(
    'never throw, never stall the client, never admit another channel, never give an over-long readout',
    async () => {
      const errors: unknown[][] = [];
      const logger = {
        log: () => undefined,
        warn: () => undefined,
        error: (...args: unknown[]) => void errors.push(args),
      };
      // Lines the library itself refuses are caught at the client seam and logged there.
      let refused = 0;
      // Both parts must match for a line to count as refused by the library. Any other console
      // error lands in errors and fails the test.
      const consoleErrors = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
        if (
          args[0] === 'Chat event handler failed:' &&
          String(args[1]).includes('not a valid user or channel')
        ) {
          refused += 1;
        } else {
          errors.push(args);
        }
      });
      const connection = new ChatConnection({
        // The intake runs under one fixed configuration, the one with reward mode on and no
        // RewardMessageTemplate set here. The handler below then tries each admitted message under
        // all three.
        getSettings: () => READOUT_SETTINGS[1] as StreamSettings,
        loadClient: createChatClientLoader(() => import('@twurple/chat')),
        chatHost: sim.chatHost,
        chatSecure: false,
        logger,
      });
      connection.setRewardTitles(new Map([[REWARD, REWARD_TITLE]]));
      connection.setControlledUsernames(new Set(['fuzz_marker']));

      const admitted = new Set<string>();
      const overLong: { id: string | undefined; length: number }[] = [];
      let longestReadout = 0;
      connection.setMessageHandler((message: ChatMessage) => {
        // Left out so that admitted holds fuzz lines alone; otherwise the markers would help to
        // reach the minimum checked at the end.
        if (message.username === 'SYSTEM' || message.username === 'fuzz_marker') return;
        if (message.id !== undefined) admitted.add(message.id);
        for (const settings of READOUT_SETTINGS) {
          const cleaned = cleanChatText(message, settings);
          const length = codePoints(applyReadoutTemplate(message, cleaned.text, settings));
          longestReadout = Math.max(longestReadout, length);
          if (length > MAX_TEXT_LENGTH) overLong.push({ id: message.id, length });
        }
      });

      await connection.connect(CHANNEL);
      await vi.waitFor(() => expect(connection.getState().isConnected).toBe(true), { timeout: 5000 });

      const maker = new LineMaker(SEED);
      const foreignIds: string[] = [];
      let markers = 0;
      // The marker travels behind the batch on the same connection. Once it appears in the state,
      // the client has got past the lines before it. A time-out returns false instead of throwing,
      // so the run still reaches its report.
      const flush = async (): Promise<boolean> => {
        markers += 1;
        const marker = `fz-marker-${markers}`;
        sim.sendRaw(CHANNEL, `@id=${marker} :fuzz_marker!fuzz_marker@x PRIVMSG #${CHANNEL} :m`);
        try {
          await vi.waitFor(() => expect(connection.getState().messages.get(marker)).toBeDefined(), {
            timeout: 10_000,
          });
          return true;
        } catch {
          return false;
        }
      };

      let stuck = 0;
      for (let sent = 0; sent < LINES; sent += BATCH) {
        for (let k = 0; k < BATCH; k++) {
          const line = maker.next();
          if (line.foreign) foreignIds.push(line.id);
          sim.sendRaw(CHANNEL, line.raw);
        }
        if (!(await flush())) stuck += 1;
        // The first stall ends the run, as later batches would each wait ten seconds for a marker
        // too.
        if (stuck > 0) break;
      }
      // Must be read before disconnect(), which ends the very connection it asks about.
      const stillConnected = connection.getState().isConnected;
      connection.disconnect();
      consoleErrors.mockRestore();

      const foreignAdmitted = foreignIds.filter((id) => admitted.has(id));
      const report = {
        linesSent: LINES,
        linesAdmitted: admitted.size,
        throws: errors.length,
        refusedByLibrary: refused,
        stuck,
        foreignAdmitted: foreignAdmitted.length,
        overLongReadouts: overLong.length,
        longestReadout,
      };
      // Printed ahead of the checks, so the figures are there when one of them fails.
      console.info('IRC line fuzz:', JSON.stringify(report));
      expect(errors.map((args) => args.map(String).join(' '))).toEqual([]);
      expect({ stuck, stillConnected }).toEqual({ stuck: 0, stillConnected: true });
      expect(foreignAdmitted).toEqual([]);
      expect(overLong).toEqual([]);
      // A fuzzer that admits nothing proves nothing.
      expect(admitted.size).toBeGreaterThan(LINES / 4);
    },
    LONG ? 600_000 : 60_000,
  );
});
