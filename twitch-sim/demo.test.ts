/*
 * Checks the seeded demo chat through its output alone. A helper builds a generator and drains a
 * number of events from it, and each test looks at that list for repeatability, emote ranges,
 * variety or identity tags. The seeds are fixed, so a run gives the same events each time, and a
 * failure points to changed code rather than to chance.
 */
import { describe, expect, it } from 'vitest';
import { createDemoChat, DEMO_EMOTES, DEMO_REWARDS, type DemoEvent } from './demo.ts';

/**
 * Each call builds a new generator, so two calls with one seed start from the same state. The
 * channel has a hash and capitals, which makes the last test cover normalization too.
 */
function take(seed: number, count = 2000): DemoEvent[] {
  const demo = createDemoChat({ channel: '#Korvala_Demo', seed });
  return Array.from({ length: count }, () => demo.next());
}

const chatLines = (events: DemoEvent[]) =>
  events.flatMap((event) => (event.kind === 'chat' ? [event.line] : []));

describe('demo chat', () => {
  it('repeats itself for a seed and differs between seeds', () => {
    expect(take(7, 300)).toEqual(take(7, 300));
    expect(take(8, 300)).not.toEqual(take(7, 300));
  });

  it('puts every emote range over its emote name, in UTF-16 positions', () => {
    const withEmotes = chatLines(take(3)).filter((line) => line.tags?.emotes);
    expect(withEmotes.length).toBeGreaterThan(0);
    for (const line of withEmotes) {
      for (const entry of (line.tags?.emotes ?? '').split('/')) {
        const [id = '', ranges = ''] = entry.split(':');
        for (const range of ranges.split(',')) {
          const [start, end] = range.split('-').map(Number) as [number, number];
          // Range ends are inclusive while slice excludes its end, hence the + 1: an entry 25:0-4
          // must cut out slice(0, 5), Kappa.
          expect(line.text.slice(start, end + 1)).toBe(DEMO_EMOTES[id]);
        }
      }
    }
  });

  // The badge patterns start with (^|,) so that a name matches only at the start of an entry in
  // the comma-separated list.
  const kinds: [string, (event: DemoEvent) => boolean][] = [
    ['a subscriber badge', (e) => e.kind === 'chat' && /(^|,)subscriber\//.test(e.line.tags?.badges ?? '')],
    ['a moderator badge', (e) => e.kind === 'chat' && /(^|,)moderator\/1/.test(e.line.tags?.badges ?? '')],
    [
      'the broadcaster',
      (e) =>
        e.kind === 'chat' &&
        e.line.tags?.login === 'korvala_demo' &&
        /broadcaster\/1/.test(e.line.tags.badges ?? ''),
    ],
    ['a cheer', (e) => e.kind === 'chat' && Number(e.line.tags?.bits) > 0 && /^cheer\d+/i.test(e.line.text)],
    ['a link', (e) => e.kind === 'chat' && /https:\/\/|www\./.test(e.line.text)],
    ['a command', (e) => e.kind === 'chat' && e.line.text.trim().startsWith('!')],
    ['nightbot', (e) => e.kind === 'chat' && e.line.tags?.login === 'nightbot'],
    ['streamelements', (e) => e.kind === 'chat' && e.line.tags?.login === 'streamelements'],
    ['Cyrillic text', (e) => e.kind === 'chat' && /\p{Script=Cyrillic}/u.test(e.line.text)],
    ['Japanese text', (e) => e.kind === 'chat' && /\p{Script=Hiragana}/u.test(e.line.text)],
    ['emoji', (e) => e.kind === 'chat' && /\p{Extended_Pictographic}/u.test(e.line.text)],
    ['an action', (e) => e.kind === 'chat' && e.line.action === true],
    [
      'a reward redemption',
      (e) => e.kind === 'chat' && DEMO_REWARDS.some((r) => r.id === e.line.tags?.['custom-reward-id']),
    ],
    [
      'a mirrored Shared Chat line',
      (e) =>
        e.kind === 'chat' &&
        !!e.line.tags?.['source-room-id'] &&
        e.line.tags['source-room-id'] !== e.line.tags['room-id'],
    ],
    ['a subscription notice', (e) => e.kind === 'usernotice' && /^(sub|resub)$/.test(e.tags['msg-id'] ?? '')],
  ];

  it.each(kinds)('includes %s', (_kind, matches) => {
    // The default 2000 events leave room for rare kinds: a subscription notice has weight 2 of
    // 100, so about 40 are expected.
    expect(take(11).some(matches)).toBe(true);
  });

  it('sends every line to the requested channel with an id and a sender', () => {
    for (const event of take(5, 500)) {
      // A chat event keeps channel and tags inside its line, a notice keeps them at the top level.
      const [channel, tags] =
        event.kind === 'chat' ? [event.line.channel, event.line.tags] : [event.channel, event.tags];
      expect(channel).toBe('korvala_demo');
      expect(tags?.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(tags?.login).toMatch(/^[a-z0-9_]{1,25}$/);
    }
  });
});
