/*
 * Drives the read state machine through short scripts of actions and checks what the last action
 * led to. The runner keeps the state between steps and remembers the jobs and tokens the machine
 * hands out, so a later action can answer them, even after the read was dropped. Effects and reads
 * are turned into short strings, which lets each row state its outcome in readable form. Message
 * records live in a map shared by the whole module, so it is emptied before every row.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from './chat-message.ts';
import type { QueueConfig } from './playback-queue.ts';
import {
  createReadState,
  readStep,
  type PrepareJob,
  type ReadEffect,
  type ReadEvent,
  type ReadState,
} from './read-state.ts';

// Clips and players are the owner's opaque values; names make the effects readable.
type Clip = string;
type Player = string;

/**
 * Press to play is on here too, but the queue's admission step heeds it in slow mode only, so
 * messages still start at once.
 */
const OVERLAP: QueueConfig = { mode: 'overlap', paused: false, pressToPlay: true };
/**
 * A message stays pending until playNext, which is how rows get a preparation ahead with nothing
 * active.
 */
const SLOW_PRESS: QueueConfig = { mode: 'slow', paused: false, pressToPlay: true };
/**
 * The next message starts as soon as the single slow-mode place is free, without a press.
 */
const SLOW: QueueConfig = { mode: 'slow', paused: false, pressToPlay: false };

/**
 * Doubles as the chat list given to every step, in the order the ids were first used.
 */
const messages = new Map<string, ChatMessage>();
/**
 * The same id gives back the same record, so "skip a" refers to the very message that "say a"
 * sent. Freezing it makes a step that writes to a message throw.
 */
const msg = (id: string): ChatMessage => {
  const known =
    messages.get(id) ?? Object.freeze({ id, username: `u_${id}`, isSubbed: false, message: id, play: true });
  // Setting an id that is already there keeps its place in the map, so repeated use does not
  // disturb the chat order.
  messages.set(id, known);
  return known;
};

/**
 * The string is a message id; configure carries just the fields to change.
 */
type Action =
  | readonly ['say', string]
  | readonly ['prepared', string]
  | readonly ['unreadable', string]
  | readonly ['threw', string]
  | readonly ['opened', string]
  | readonly ['ended', string]
  | readonly ['skip', string]
  | readonly ['playNext']
  | readonly ['configure', Partial<QueueConfig>]
  | readonly ['clear']
  | readonly ['reset'];

function describeEffect(effect: ReadEffect<Clip, Player>): string {
  switch (effect.kind) {
    case 'prepare': {
      const what = `${effect.job.ahead ? 'prepare ahead' : 'prepare'} ${effect.job.message.id}`;
      // The "from" part appears when the job comes with a clip that is already prepared, which is
      // how the resume row shows that the held clip is reused.
      return effect.ready?.ok ? `${what} from ${effect.ready.clip}` : what;
    }
    case 'open':
      return `open ${effect.clip}`;
    case 'play':
      return `play ${effect.player}`;
    case 'release':
      return `release ${effect.player}`;
    case 'discard':
      return `discard ${effect.clip}`;
    case 'mark':
      // The skip test comes first because a mark that switches play off carries a reason; of the
      // rest, ttsPlayed tells played from pending.
      if (effect.fields.play === false) return `skip ${effect.id}: ${effect.fields.skipReason}`;
      return effect.fields.ttsPlayed ? `played ${effect.id}` : `pending ${effect.id}`;
    case 'readFailed':
      return 'log failure';
    case 'clearMessages':
      return 'clear chat';
  }
}

/** Runs the actions in order; results answer the last job or player the state asked for. */
function run(config: QueueConfig, actions: readonly Action[]) {
  let state: ReadState<Clip, Player> = createReadState(config);
  // Replaced on every step, so a row's expected effects are those of its last action, not of the
  // whole script.
  let effects: readonly string[] = [];
  // Keeps the latest job per message id and never removes one, so a result can still arrive for a
  // read that was skipped or paused.
  const jobs = new Map<string, PrepareJob>();
  // Does the same for the tokens of players being opened.
  const opening = new Map<string, number>();
  const send = (event: ReadEvent<Clip, Player>) => {
    // Rebuilt for each step. The event's message is created before send is entered, so a newly
    // said message is already in the list.
    const chatList = [...messages.values()];
    // The clock stands at 0 throughout, so no waiting time builds up and age plays no part in
    // these rows.
    const step = readStep(state, event, { now: 0, chatList });
    state = step.state;
    for (const effect of step.effects) {
      // Recorded as soon as the step returns, so the very next action can answer this job.
      if (effect.kind === 'prepare') jobs.set(effect.job.message.id!, effect.job);
      if (effect.kind === 'open') opening.set(effect.message.id!, effect.token);
    }
    effects = step.effects.map(describeEffect);
  };
  for (const [kind, arg] of actions) {
    const id = typeof arg === 'string' ? arg : '';
    // Undefined for actions that answer no job. A script may use prepared, unreadable or threw
    // only after a step has asked to prepare that id.
    const job = jobs.get(id)!;
    // Every message arrives with a queue decision, so ignored and skipped arrivals are not
    // exercised here.
    if (kind === 'say') send({ kind: 'received', message: msg(id), decision: { kind: 'queue' } });
    else if (kind === 'prepared') send({ kind: 'prepared', job, outcome: { ok: true, clip: `clip-${id}` } });
    else if (kind === 'unreadable')
      send({ kind: 'prepared', job, outcome: { ok: false, reason: 'No audio returned' } });
    else if (kind === 'threw')
      send({ kind: 'preparationFailed', job, error: new Error('no voice'), reason: 'TTS generation failed' });
    else if (kind === 'opened') send({ kind: 'opened', token: opening.get(id)!, player: `player-${id}` });
    else if (kind === 'ended') send({ kind: 'ended', player: `player-${id}` });
    else if (kind === 'skip') send({ kind: 'skip', message: msg(id) });
    else if (kind === 'configure') send({ kind: 'configure', config: { ...state.queue.config, ...arg } });
    else send({ kind });
  }
  // An active entry that is sounding gets a trailing "*", so "a*" is audible while "a" is still
  // being prepared or opened.
  return {
    effects,
    reads: state.reads.map((r) => `${r.message.id} ${r.phase.kind}`),
    pending: state.queue.pending.map((m) => m.id),
    active: state.queue.active.map((entry) => `${entry.message.id}${entry.sounding ? '*' : ''}`),
  };
}

describe('readStep', () => {
  // To trace the slow-mode row: "say a" takes the only place and asks for a clip, "prepared a"
  // asks for a player, and "opened a" makes it sound. "say b" then finds no free place, so b stays
  // pending and the one effect is to prepare it ahead.
  it.each<[string, QueueConfig, Action[], Partial<ReturnType<typeof run>>]>([
    [
      'a read flows from preparing through opening to sounding, then marks the message played',
      OVERLAP,
      [
        ['say', 'a'],
        ['prepared', 'a'],
        ['opened', 'a'],
        ['ended', 'a'],
      ],
      { effects: ['release player-a', 'played a'], reads: [], active: [] },
    ],
    [
      'skip while preparing: the result that arrives for the dropped token is discarded',
      OVERLAP,
      [
        ['say', 'a'],
        ['skip', 'a'],
        ['prepared', 'a'],
      ],
      { effects: ['discard clip-a'], reads: [], pending: [], active: [] },
    ],
    [
      'skip while routing: the player opened for the dropped token is released',
      OVERLAP,
      [
        ['say', 'a'],
        ['prepared', 'a'],
        ['skip', 'a'],
        ['opened', 'a'],
      ],
      { effects: ['release player-a'], reads: [] },
    ],
    [
      'a player released by a skip has nothing left to tell when it ends',
      OVERLAP,
      [
        ['say', 'a'],
        ['prepared', 'a'],
        ['opened', 'a'],
        ['skip', 'a'],
        ['ended', 'a'],
      ],
      { effects: [], reads: [] },
    ],
    [
      'pause while sounding releases the player and puts the message back',
      OVERLAP,
      [
        ['say', 'a'],
        ['prepared', 'a'],
        ['opened', 'a'],
        ['configure', { paused: true }],
      ],
      { effects: ['release player-a'], reads: [], pending: ['a'], active: [] },
    ],
    [
      'pause while preparing: the result is held for the waiting message',
      OVERLAP,
      [
        ['say', 'a'],
        ['configure', { paused: true }],
        ['prepared', 'a'],
      ],
      { effects: [], reads: ['a held'], pending: ['a'] },
    ],
    [
      'resuming starts a held read from its clip, without preparing it again',
      OVERLAP,
      [
        ['say', 'a'],
        ['configure', { paused: true }],
        ['prepared', 'a'],
        ['configure', { paused: false }],
      ],
      { effects: ['prepare a from clip-a'], reads: ['a preparing'], active: ['a'] },
    ],
    [
      'clear with a held clip discards it and empties the chat list',
      OVERLAP,
      [['say', 'a'], ['configure', { paused: true }], ['prepared', 'a'], ['clear']],
      { effects: ['discard clip-a', 'clear chat'], reads: [], pending: [] },
    ],
    [
      'reset releases the sounding player and discards the clip prepared ahead',
      SLOW,
      [['say', 'a'], ['prepared', 'a'], ['opened', 'a'], ['say', 'b'], ['prepared', 'b'], ['reset']],
      { effects: ['release player-a', 'discard clip-b'], reads: [], pending: [], active: [] },
    ],
    [
      'slow mode prepares the next message ahead while one sounds',
      SLOW,
      [
        ['say', 'a'],
        ['prepared', 'a'],
        ['opened', 'a'],
        ['say', 'b'],
      ],
      { effects: ['prepare ahead b'], reads: ['a sounding', 'b preparingAhead'], active: ['a*'] },
    ],
    [
      'a preparation ahead for a message skipped meanwhile is discarded',
      SLOW_PRESS,
      [
        ['say', 'a'],
        ['skip', 'a'],
        ['prepared', 'a'],
      ],
      { effects: ['discard clip-a'], reads: [] },
    ],
    [
      'a preparation ahead taken over by its read is held when the read is put back',
      SLOW_PRESS,
      [['say', 'a'], ['playNext'], ['configure', { paused: true }], ['prepared', 'a']],
      { effects: [], reads: ['a held'], pending: ['a'] },
    ],
    [
      'an unreadable result skips the read with its reason',
      OVERLAP,
      [
        ['say', 'a'],
        ['unreadable', 'a'],
      ],
      { effects: ['skip a: No audio returned'], reads: [], active: [] },
    ],
    [
      'a preparation that throws is logged and skips the read',
      OVERLAP,
      [
        ['say', 'a'],
        ['threw', 'a'],
      ],
      { effects: ['log failure', 'skip a: TTS generation failed'], reads: [], active: [] },
    ],
    [
      'a preparation ahead that throws only empties its place',
      SLOW_PRESS,
      [
        ['say', 'a'],
        ['threw', 'a'],
      ],
      { effects: [], reads: [], pending: ['a'] },
    ],
  ])('%s', (_, config, actions, expected) => {
    // Without this, messages from earlier rows would stay in the chat list and keep their old
    // positions.
    messages.clear();
    // Fields a row leaves out are not checked, but a listed array must match in full, so an empty
    // effects list asserts that the last action caused none.
    expect(run(config, actions)).toMatchObject(expected);
  });
});
