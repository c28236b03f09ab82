/*
 * Tests the playback queue as a set of pure functions from one state to the next: messages are
 * enqueued, scheduleQueue starts or sheds them, and applyConfig moves them when the mode or pause
 * changes. Starting states are frozen and their clock map refuses writes, so a function that edits
 * its input throws instead of passing unnoticed. Time is handed in as a plain number, so no timers
 * are needed. Wait clocks are keyed by the message object while messages are matched by id, which
 * is why many tests pass copies of a record.
 */
import { describe, expect, it } from 'vitest';
import type { StreamSettings } from './stream-settings.ts';
import type { ChatMessage } from './chat-message.ts';
import {
  addActive,
  applyConfig,
  clearWaitClocks,
  currentMessage,
  DROP_REASONS,
  enqueue,
  isPlaying,
  isQueued,
  markSounding,
  QUEUE_LIMITS,
  queueConfigFor,
  removeActive,
  removePending,
  requeueInChatOrder,
  resetQueue,
  scheduleQueue,
  type PlaybackQueue,
  type QueueConfig,
} from './playback-queue.ts';

/**
 * Each call builds a new object, so two calls with the same id give records that match by id but
 * not by identity.
 */
const msg = (id: string): ChatMessage =>
  Object.freeze({ id, username: `u_${id}`, isSubbed: false, message: id, play: true });
const ids = (list: readonly ChatMessage[]) => list.map((m) => m.id);

/**
 * Both base configs have press-to-play on. The overlap tests start messages without an advance all
 * the same, so the setting holds back slow mode only.
 */
const OVERLAP: QueueConfig = Object.freeze({ mode: 'overlap', paused: false, pressToPlay: true });
const SLOW: QueueConfig = Object.freeze({ mode: 'slow', paused: false, pressToPlay: true });
const config = (changes: Partial<QueueConfig> = {}, base = OVERLAP): QueueConfig =>
  Object.freeze({ ...base, ...changes });

/** A map whose every write throws, so a function that changes its input fails loudly. */
function lockedMap<K, V>(entries: Iterable<[K, V]>): ReadonlyMap<K, V> {
  // The map is filled before the refusing methods are attached, because the constructor itself
  // calls set.
  const map = new Map(entries);
  const refuse = () => {
    throw new Error('input map changed');
  };
  // Freezing alone would not help, since a frozen Map still accepts set and delete. The refusing
  // functions become own properties that shadow the built-in methods.
  return Object.freeze(Object.assign(map, { set: refuse, delete: refuse, clear: refuse }));
}

/**
 * Shorthand for an active entry: a bare message is still being prepared, a pair marked 'sounding'
 * is already heard.
 */
type Active = ChatMessage | [ChatMessage, 'sounding'];

/** Every state a test starts from is frozen through and through. */
function queue(parts: {
  config?: QueueConfig;
  pending?: ChatMessage[];
  active?: Active[];
  clocks?: [ChatMessage, number][];
}): PlaybackQueue {
  const active = (parts.active ?? []).map((a) =>
    Object.freeze(Array.isArray(a) ? { message: a[0], sounding: true } : { message: a, sounding: false }),
  );
  // Object.freeze reaches one level only, so the lists and the active entries are frozen
  // separately.
  return Object.freeze({
    config: parts.config ?? OVERLAP,
    pending: Object.freeze([...(parts.pending ?? [])]),
    waitSince: lockedMap(parts.clocks ?? []),
    active: Object.freeze(active),
  });
}

/**
 * Shows an active entry as its id, with a star once it sounds, such as "a" or "b*".
 */
const activeView = (state: PlaybackQueue) =>
  state.active.map((entry) => `${entry.message.id}${entry.sounding ? '*' : ''}`);
const clockView = (state: PlaybackQueue) =>
  Object.fromEntries([...state.waitSince].map(([m, t]) => [m.id, t]));

/**
 * The cast to a six-element tuple gives each name the plain type ChatMessage, which a destructured
 * array of unknown length may not.
 */
const [a, b, c, d, e, f] = ['a', 'b', 'c', 'd', 'e', 'f'].map(msg) as [
  ChatMessage,
  ChatMessage,
  ChatMessage,
  ChatMessage,
  ChatMessage,
  ChatMessage,
];
const many = (count: number, prefix = 'p') => Array.from({ length: count }, (_, i) => msg(`${prefix}${i}`));
const fourActive = many(4, 'act');

describe('queueConfigFor', () => {
  // The last row leaves PressToPlay out and still expects it on, so a missing setting counts as
  // true.
  it.each<[Partial<StreamSettings>, QueueConfig]>([
    [{ SlowMode: false, IsPaused: false, PressToPlay: true }, OVERLAP],
    [
      { SlowMode: true, IsPaused: true, PressToPlay: false },
      { mode: 'slow', paused: true, pressToPlay: false },
    ],
    [{ SlowMode: true, IsPaused: false }, SLOW],
  ])('%j → %j', (settings, expected) => {
    expect(queueConfigFor(settings as StreamSettings)).toEqual(expected);
  });
});

describe('enqueue', () => {
  // A clock runs only where waiting can lead to a read-lag drop: overlap mode while not paused. In
  // the last two rows the held record is a copy, so the duplicate has to be found by id, and the
  // held one gets no clock either.
  it.each([
    ['overlap, running: waits with a clock', queue({}), ['x'], { x: 500 }],
    ['paused: waits without a clock', queue({ config: config({ paused: true }) }), ['x'], {}],
    ['slow mode: waits without a clock', queue({ config: SLOW }), ['x'], {}],
    ['already pending under the same id', queue({ pending: [{ ...msg('x') }] }), ['x'], {}],
    ['already active under the same id', queue({ active: [{ ...msg('x') }] }), [], {}],
  ])('%s', (_, state, pending, clocks) => {
    const next = enqueue(state, msg('x'), 500);
    expect(ids(next.pending)).toEqual(pending);
    expect(clockView(next)).toEqual(clocks);
  });

  // Two equal records without ids are two messages and both wait. Passing the very record already
  // held returns the same state object, not merely an equal one.
  it('tells records without an id apart by identity only', () => {
    const anonymous = (): ChatMessage => Object.freeze({ isSubbed: false, message: 'same', play: true });
    const once = enqueue(queue({}), anonymous(), 0);
    expect(enqueue(once, anonymous(), 0).pending).toHaveLength(2);
    expect(enqueue(once, once.pending[0]!, 0)).toBe(once);
  });
});

describe('small state functions', () => {
  it('removePending by id drops the held record and its clock', () => {
    // The held record is a different object from the one passed in. A clock looked up by the
    // argument would not be found and would stay behind, so it has to be removed through the held
    // record.
    const held = { ...msg('x') };
    const next = removePending(
      queue({
        pending: [a, held],
        clocks: [
          [a, 1],
          [held, 2],
        ],
      }),
      msg('x'),
    );
    expect(ids(next.pending)).toEqual(['a']);
    expect(clockView(next)).toEqual({ a: 1 });
  });

  // Copies are passed on purpose. Adding a twice leaves one entry, and marking a copy of b sets
  // the flag on the entry already there.
  it('addActive, markSounding and removeActive match by id and never double an entry', () => {
    let state = addActive(addActive(queue({}), a), { ...a });
    state = markSounding(addActive(state, b), { ...b });
    expect(activeView(state)).toEqual(['a', 'b*']);
    expect(activeView(removeActive(state, { ...a }))).toEqual(['b*']);
    expect(isQueued(state, { ...b })).toBe(true);
  });

  it('clearWaitClocks and resetQueue keep the config', () => {
    const state = queue({ config: SLOW, pending: [a], active: [b], clocks: [[a, 0]] });
    expect(clockView(clearWaitClocks(state))).toEqual({});
    expect(ids(clearWaitClocks(state).pending)).toEqual(['a']);
    const reset = resetQueue(state);
    expect([reset.config, reset.pending, reset.active, reset.waitSince.size]).toEqual([SLOW, [], [], 0]);
  });

  // In overlap mode a message still being prepared does not count as playing, while in slow mode
  // any active message does.
  it.each<[string, QueueConfig, Active[], boolean]>([
    ['overlap, preparing only', OVERLAP, [a], false],
    ['overlap, one sounding', OVERLAP, [a, [b, 'sounding']], true],
    ['slow, preparing', SLOW, [a], true],
    ['slow, empty', SLOW, [], false],
  ])('isPlaying: %s', (_, cfg, active, playing) => {
    expect(isPlaying(queue({ config: cfg, active }))).toBe(playing);
  });

  it('the current message is the most recently started one', () => {
    // b is current although it is not sounding yet and a is: the order of starting decides, not
    // the sound.
    expect(currentMessage(queue({ active: [[a, 'sounding'], b] }))).toBe(b);
    expect(currentMessage(queue({}))).toBeUndefined();
  });
});

describe('scheduleQueue in overlap mode', () => {
  // Kept in a constant because the clock is keyed by object: the row below needs the same p0 in
  // both the pending list and the clock map, and another call of many would build a different one.
  const thirteen = many(13);

  // The rows show the order of one step: first read lag, then the length limit, then starts. At
  // 21000 a has waited 20000 ms and goes, while b with 19999 stays. With thirteen pending,
  // dropping the lagging p0 leaves twelve, so nothing more goes for the limit. With three active
  // and a dropped, b takes the free place and c waits.
  it.each([
    {
      name: 'five at once with none active: four start, one waits',
      state: queue({ pending: many(5) }),
      now: 0,
      start: ['p0', 'p1', 'p2', 'p3'],
      pending: ['p4'],
      shed: [],
    },
    {
      name: 'four active and thirteen pending: the oldest goes over the limit',
      state: queue({ active: fourActive, pending: many(13) }),
      now: 0,
      start: [],
      pending: ids(many(13)).slice(1),
      shed: [['p0', DROP_REASONS.overlapLimit]],
    },
    {
      name: 'four active and twelve pending: nothing goes',
      state: queue({ active: fourActive, pending: many(12) }),
      now: 0,
      start: [],
      pending: ids(many(12)),
      shed: [],
    },
    {
      name: 'waited exactly 20000 ms: dropped for read lag',
      state: queue({
        active: fourActive,
        pending: [a, b],
        clocks: [
          [a, 1000],
          [b, 1001],
        ],
      }),
      now: 21_000,
      start: [],
      pending: ['b'],
      shed: [['a', DROP_REASONS.readLag]],
    },
    {
      name: 'read lag counts first, so the lagging message makes room under the limit',
      state: queue({ active: fourActive, pending: thirteen, clocks: [[thirteen[0]!, 0]] }),
      now: 20_000,
      start: [],
      pending: ids(many(13)).slice(1),
      shed: [['p0', DROP_REASONS.readLag]],
    },
    {
      name: 'a free place takes the oldest survivor after the drops',
      state: queue({ active: fourActive.slice(1), pending: [a, b, c], clocks: [[a, 0]] }),
      now: 20_000,
      start: ['b'],
      pending: ['c'],
      shed: [['a', DROP_REASONS.readLag]],
    },
  ])('$name', ({ state, now, start, pending, shed }) => {
    const result = scheduleQueue(state, QUEUE_LIMITS, false, now);
    expect(ids(result.start)).toEqual(start);
    expect(ids(result.state.pending)).toEqual(pending);
    expect(result.shed.map((s) => [s.message.id, s.reason])).toEqual(shed);
    // Started messages are appended behind those already active, so everything past the old length
    // has to be what was started, in the same order.
    expect(result.state.active.slice(state.active.length).map((entry) => entry.message)).toEqual(
      result.start,
    );
    // A clock left behind for a started or dropped message would keep its record in the map after
    // it has left the queue.
    for (const gone of [...result.start, ...result.shed.map((s) => s.message)]) {
      expect(result.state.waitSince.has(gone)).toBe(false);
    }
  });

  // After the first step p0 to p3 are active and p4 waits. Removing p1 frees one place, and p4
  // joins at the end rather than in the gap.
  it('starts the fifth message when one of four ends', () => {
    const first = scheduleQueue(queue({ pending: many(5) }), QUEUE_LIMITS, false, 0).state;
    const next = scheduleQueue(removeActive(first, msg('p1')), QUEUE_LIMITS, false, 10);
    expect(ids(next.start)).toEqual(['p4']);
    expect(activeView(next.state)).toEqual(['p0', 'p2', 'p3', 'p4']);
  });

  // Four active messages keep a from starting, so only its clock matters. The 50000 ms spent
  // paused do not count: the clock starts at 50000, so a survives at 69999 and is dropped at
  // 70000. While paused the step returns the same state object.
  it('a message enqueued while paused gets its clock at the first step after resume', () => {
    const pausedState = enqueue(queue({ config: config({ paused: true }), active: fourActive }), a, 0);
    expect(scheduleQueue(pausedState, QUEUE_LIMITS, false, 50_000).state).toBe(pausedState);
    const resumed = applyConfig(pausedState, OVERLAP, pausedState.config, []);
    const seen = scheduleQueue(resumed, QUEUE_LIMITS, false, 50_000).state;
    expect(clockView(seen)).toEqual({ a: 50_000 });
    expect(scheduleQueue(seen, QUEUE_LIMITS, false, 69_999).shed).toEqual([]);
    expect(scheduleQueue(seen, QUEUE_LIMITS, false, 70_000).shed).toEqual([
      { message: a, reason: DROP_REASONS.readLag },
    ]);
  });

  // Pause wins over everything else: twenty messages exceed the limit of twelve and an advance is
  // asked for, yet the state comes back as it was.
  it('while paused nothing starts and nothing is dropped', () => {
    const state = queue({ config: config({ paused: true }), pending: many(20), clocks: [[a, 0]] });
    expect(scheduleQueue(state, QUEUE_LIMITS, true, 99_999)).toEqual({ state, start: [], shed: [] });
  });
});

describe('scheduleQueue in slow mode', () => {
  // An active message blocks the next one in every case. With none active, press-to-play waits for
  // an advance, and without it the next message starts by itself. No more than one of the three
  // starts in a step.
  it.each([
    { pressToPlay: true, advance: false, active: [], start: [] },
    { pressToPlay: true, advance: true, active: [], start: ['p0'] },
    { pressToPlay: true, advance: true, active: [a], start: [] },
    { pressToPlay: false, advance: false, active: [], start: ['p0'] },
    { pressToPlay: false, advance: false, active: [a], start: [] },
  ])('press-to-play $pressToPlay, advance $advance, active $active.length → $start', (row) => {
    const state = queue({
      config: config({ pressToPlay: row.pressToPlay }, SLOW),
      active: row.active,
      pending: many(3),
    });
    const result = scheduleQueue(state, QUEUE_LIMITS, row.advance, 0);
    expect(ids(result.start)).toEqual(row.start);
    expect(result.state.pending).toHaveLength(3 - row.start.length);
  });

  // The limits belong to overlap mode. Here thirty messages wait, the first for 1000000 ms, and
  // all of them stay in order.
  it('never drops, however long or full the queue', () => {
    const pending = many(30);
    const state = queue({ config: SLOW, active: [a], pending, clocks: [[pending[0]!, 0]] });
    const result = scheduleQueue(state, QUEUE_LIMITS, false, 1_000_000);
    expect(result.shed).toEqual([]);
    expect(result.state.pending).toEqual(pending);
  });

  it('without press-to-play the next message starts as soon as the active one ends', () => {
    const state = queue({
      config: config({ pressToPlay: false }, SLOW),
      active: [[a, 'sounding']],
      pending: [b, c],
    });
    expect(scheduleQueue(state, QUEUE_LIMITS, false, 0).start).toEqual([]);
    expect(scheduleQueue(removeActive(state, a), QUEUE_LIMITS, false, 0).start).toEqual([b]);
  });
});

describe('requeueInChatOrder', () => {
  // The message goes before the first pending one that comes later in the chat list, or last if
  // there is none. Pending messages the list does not hold, such as f, have no known place and are
  // passed over, so b lands between f and d. A message already pending is taken out first, so it
  // does not appear twice.
  const chat = [a, b, c, d, e];
  it.each([
    {
      name: 'between the pending messages around it',
      pending: [a, c, e],
      m: d,
      expected: ['a', 'c', 'd', 'e'],
    },
    { name: 'ahead of every later message', pending: [d, e], m: b, expected: ['b', 'd', 'e'] },
    { name: 'last when no later message waits', pending: [a, b], m: e, expected: ['a', 'b', 'e'] },
    { name: 'last when gone from the chat list', pending: [a, c], m: f, expected: ['a', 'c', 'f'] },
    {
      name: 'past pending messages missing from the chat list',
      pending: [f, d],
      m: b,
      expected: ['f', 'b', 'd'],
    },
    {
      name: 'moves a pending message to its chat place',
      pending: [e, a, c],
      m: e,
      expected: ['a', 'c', 'e'],
    },
  ])('$name', ({ pending, m, expected }) => {
    expect(ids(requeueInChatOrder(queue({ pending }), m, chat).pending)).toEqual(expected);
  });

  // The copies share ids but not identity. A search by object would find no place for c and put it
  // last, giving a, e, c.
  it('finds positions by id when the chat list holds newer copies of the records', () => {
    const chatCopies = chat.map((m) => ({ ...m, ttsPlayed: true }));
    expect(ids(requeueInChatOrder(queue({ pending: [a, e] }), c, chatCopies).pending)).toEqual([
      'a',
      'c',
      'e',
    ]);
  });

  // The clock is keyed by the old record b, so it has to be carried over to the new one. Otherwise
  // the message would lose the 7 and begin its wait afresh.
  it('keeps the wait clock of a message that was pending, also under a new record', () => {
    const newer = { ...b };
    const next = requeueInChatOrder(queue({ pending: [b, a], clocks: [[b, 7]] }), newer, chat);
    expect(next.pending).toEqual([a, newer]);
    expect(next.waitSince.get(newer)).toBe(7);
  });
});

describe('applyConfig', () => {
  const chat = [a, b, c, d, e, f];

  // The active list is in order of starting, c, a, b, but the messages return in chat order.
  // Sounding and preparing ones go back alike, and the clocks of d and e are cleared too, so
  // paused time cannot count as lag.
  it('pausing puts every active message back in chat order, ahead of later ones, and stops the clocks', () => {
    const state = queue({
      active: [[c, 'sounding'], a, [b, 'sounding']],
      pending: [d, e],
      clocks: [
        [d, 1],
        [e, 2],
      ],
    });
    const paused = config({ paused: true });
    const next = applyConfig(state, paused, OVERLAP, chat);
    expect([next.config, ids(next.pending), next.active, next.waitSince.size]).toEqual([
      paused,
      ['a', 'b', 'c', 'd', 'e'],
      [],
      0,
    ]);
  });

  // Only a new pause, or a change to slow mode while running, moves messages. In these rows the
  // pending and active lists stay as they are, whatever their content.
  it.each([
    ['still paused, mode switched', config({ paused: true }), config({ paused: true }, SLOW)],
    ['resumed', config({ paused: true }), OVERLAP],
    ['press-to-play turned off in slow mode', SLOW, config({ pressToPlay: false }, SLOW)],
  ])('%s: only the config changes', (_, before, after) => {
    const state = queue({ config: before, pending: [c], active: [[a, 'sounding'], b] });
    const next = applyConfig(state, after, before, chat);
    expect(next).toEqual({ ...state, config: after });
  });

  // c goes back between b and d, its place in chat. The step after it starts nothing, as a is
  // still active and no advance was asked for.
  it('switching to slow mode returns reads still being prepared; the sounding one plays on', () => {
    const state = queue({ active: [[a, 'sounding'], c], pending: [b, d] });
    const next = applyConfig(state, SLOW, OVERLAP, chat);
    expect(activeView(next)).toEqual(['a*']);
    expect(ids(next.pending)).toEqual(['b', 'c', 'd']);
    expect(scheduleQueue(next, QUEUE_LIMITS, false, 0).start).toEqual([]);
  });

  // All four active messages sound, so the change to slow mode leaves them in place and they keep
  // a from starting later. With its old clock a would be 30000 ms old at the last step and be
  // dropped; instead its clock begins again at 30000.
  it('time spent in slow mode does not count as read lag once overlap mode returns', () => {
    const sounding = fourActive.map((m): Active => [m, 'sounding']);
    const state = queue({ active: sounding, pending: [a], clocks: [[a, 0]] });
    const slow = applyConfig(state, SLOW, OVERLAP, chat);
    const overlapAgain = applyConfig(slow, OVERLAP, SLOW, chat);
    const result = scheduleQueue(overlapAgain, QUEUE_LIMITS, false, 30_000);
    expect(result.shed).toEqual([]);
    expect(clockView(result.state)).toEqual({ a: 30_000 });
  });
});
