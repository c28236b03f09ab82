/*
 * Turns a recorded browser session into tracker inputs grouped by scenario, folds them through
 * advanceLoad and compares the effects that come out. State carries over from one scenario to the
 * next, so a scenario is checked only after the earlier ones have been replayed in recorded order.
 * Further cases insert or hand-build inputs to test orderings such as a late load event or an
 * error page without a reported failure.
 */
import { describe, expect, it } from 'vitest';
import recording from './load-events.fixture.json' with { type: 'json' };
import {
  advanceLoad,
  initialLoadState,
  loadInputOf,
  type LoadEffect,
  type LoadInput,
  type LoadProtocolEvent,
  type LoadState,
} from './load-tracker.ts';

// Recorded from a real Chromium by record-load-events.fixture.ts: what a window's session reported while the
// shell loaded pages, scenario by scenario.
type Step =
  | { scenario: string }
  | { call: 'load'; url: string }
  | { answer: 'Page.navigate'; result: { loaderId?: string; errorText?: string } }
  | LoadProtocolEvent;
const steps = recording as unknown as Step[];

/**
 * The first committed frame in the recording is taken as the main frame; loadInputOf uses its id
 * to drop failed requests of other frames.
 */
const mainFrameId = steps.flatMap((step) =>
  'method' in step && step.method === 'Page.frameNavigated' ? [step.params.frame.id] : [],
)[0] as string;
/**
 * The first address loaded doubles as the initial address, so that load joins the opening
 * navigation and yields no navigate effect.
 */
const [openedOn] = steps.flatMap((step) => ('call' in step ? [step.url] : []));

/** The recording as tracker inputs, cut into its scenarios. */
function scenarios(): Map<string, LoadInput[]> {
  // A Map iterates in insertion order, which the replay of earlier scenarios depends on.
  const byName = new Map<string, LoadInput[]>();
  let current: LoadInput[] = [];
  let loading = '';
  for (const step of steps) {
    // The map and current share one array, so later pushes fill the scenario already stored.
    if ('scenario' in step) byName.set(step.scenario, (current = []));
    else if ('call' in step) {
      // A recorded answer carries no address, so the latest load's address is kept for it.
      loading = step.url;
      current.push({ type: 'load', url: step.url });
    } else if ('answer' in step) current.push({ type: 'navigateAnswered', url: loading, ...step.result });
    else {
      // Undefined means the event has no bearing on the load, such as a paused request without an
      // error.
      const input = loadInputOf(step, mainFrameId);
      if (input) current.push(input);
    }
  }
  return byName;
}

function replay(state: LoadState, inputs: readonly LoadInput[]) {
  const effects: LoadEffect[] = [];
  for (const input of inputs) {
    const step = advanceLoad(state, input);
    // Only the local variable moves on; advanceLoad returns new state objects, so the caller's
    // state can be replayed again.
    state = step.state;
    effects.push(...step.effects);
  }
  return { state, effects };
}

const recorded = scenarios();
const pageUrl = openedOn as string;
const unreachable = recorded.get('a load that cannot connect')?.find((input) => input.type === 'load')
  ?.url as string;
const refused = { code: -102, description: 'ERR_CONNECTION_REFUSED', url: unreachable };

describe('load tracking, replayed from a real Chromium', () => {
  it.each<[string, LoadEffect[]]>([
    [
      'opening on the page address',
      [{ type: 'navigated', url: pageUrl }, { type: 'loadFinished', url: pageUrl }, { type: 'settle' }],
    ],
    [
      'reload of the same address',
      [
        { type: 'navigate', url: pageUrl },
        { type: 'navigated', url: pageUrl },
        { type: 'loadFinished', url: pageUrl },
        { type: 'settle' },
      ],
    ],
    [
      // The error page's own retry of the address fails again, and is reported again.
      'a load that cannot connect',
      [
        { type: 'navigate', url: unreachable },
        { type: 'settle' },
        { type: 'loadFailed', failure: refused },
        { type: 'settle' },
        { type: 'loadFailed', failure: refused },
      ],
    ],
    [
      'back to the page',
      [
        { type: 'navigate', url: pageUrl },
        { type: 'navigated', url: pageUrl },
        { type: 'loadFinished', url: pageUrl },
        { type: 'settle' },
      ],
    ],
    ['the page moves inside its document', []],
  ])('%s', (name, expected) => {
    // Every scenario starts where the recording left the window before it.
    let state = initialLoadState(pageUrl);
    // Replays just the scenarios before the named one and discards their effects.
    for (const [earlier, inputs] of recorded) {
      if (earlier === name) break;
      state = replay(state, inputs).state;
    }
    expect(replay(state, recorded.get(name) ?? []).effects).toEqual(expected);
  });

  it('does not end a load on the load event of the document it replaces', () => {
    const opened = replay(initialLoadState(pageUrl), recorded.get('opening on the page address') ?? []);
    const reload = recorded.get('reload of the same address') ?? [];
    const lateLoadEvent: LoadInput = { type: 'loadEventFired' };
    // The late event comes right after the load request, while showsLoadedDocument is false, so it
    // yields nothing. Only the load event after the new document's commit may finish the load;
    // counting both would give two loadFinished effects.
    const { effects } = replay(opened.state, [reload[0] as LoadInput, lateLoadEvent, ...reload.slice(1)]);
    expect(effects.filter((effect) => effect.type === 'loadFinished')).toHaveLength(1);
    expect(effects.at(-1)).toEqual({ type: 'settle' });
  });

  it('reports an opening navigation that reached the error page before requests were watched, once', () => {
    // It is unreachableUrl, not the chrome-error address, that marks this commit as a failure and
    // supplies the reported address.
    const errorPage: LoadInput = {
      type: 'frameNavigated',
      frame: {
        id: mainFrameId,
        loaderId: 'L1',
        url: 'chrome-error://chromewebdata/',
        unreachableUrl: pageUrl,
      },
    };
    const failedAtResponse: LoadInput = {
      type: 'mainFrameResponseFailed',
      url: pageUrl,
      errorReason: 'ConnectionRefused',
    };
    // This matches the initial address, so loading stays false and awaitingInitialLoad becomes
    // true. A response failure is therefore reported at once instead of being left to a navigate
    // answer.
    const opening: LoadInput = { type: 'load', url: pageUrl };
    // No reason was seen, so the error page itself is reported with the generic ERR_FAILED, code
    // -2.
    const unseen = replay(initialLoadState(pageUrl), [opening, errorPage]).effects;
    expect(unseen).toEqual([
      { type: 'loadFailed', failure: { code: -2, description: 'ERR_FAILED', url: pageUrl } },
      { type: 'settle' },
    ]);
    // The response failure sets failureReported, so the error page that follows only settles the
    // load and -102 is not followed by a second report of -2.
    const seen = replay(initialLoadState(pageUrl), [opening, failedAtResponse, errorPage]).effects;
    expect(seen.filter((effect) => effect.type === 'loadFailed')).toEqual([
      { type: 'loadFailed', failure: { code: -102, description: 'ERR_CONNECTION_REFUSED', url: pageUrl } },
    ]);
  });

  it('reports nothing before the shell asked for a load', () => {
    // The placeholder's commit is still recorded in the state, but while started is false neither
    // it nor its load event produces an effect.
    const { effects } = replay(initialLoadState(pageUrl), [
      {
        type: 'frameNavigated',
        frame: { id: mainFrameId, loaderId: 'L0', url: 'data:text/html,placeholder' },
      },
      { type: 'loadEventFired' },
    ]);
    expect(effects).toEqual([]);
  });
});
