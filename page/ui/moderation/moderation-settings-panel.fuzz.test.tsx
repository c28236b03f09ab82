// Records as a sync from another version or a damaged store might hand them over, from a fixed seed:
// every key may hold any JSON type, templates run to thousands of characters, allow lists hold
// anything. The panel must draw them all and every row must still toggle its key on a whole record.
//
// KORVALA_FUZZ_LONG=1 runs many more records; KORVALA_FUZZ_REPORT=1 prints the count.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_STREAM_SETTINGS, type StreamSettings } from '../../core/stream-settings.ts';
import { FIXTURE_REWARDS, LINKED, ModerationHarness, TestTwitchLink } from './moderation-panel.fixture.tsx';
import { isOn } from './moderation-rules.ts';

const LONG = process.env.KORVALA_FUZZ_LONG === '1';
const REPORT = LONG || process.env.KORVALA_FUZZ_REPORT === '1';
const RUNS = LONG ? 1000 : 25;

const anyValue = fc.oneof(
  fc.boolean(),
  fc.constant(null),
  fc.integer({ min: -1000, max: 100_000 }),
  fc.double({ noNaN: false }),
  fc.string({ maxLength: 40 }),
  fc.string({ minLength: 2000, maxLength: 10_000 }),
  fc.array(fc.oneof(fc.string({ maxLength: 30 }), fc.integer(), fc.constant(null)), { maxLength: 60 }),
  fc.dictionary(fc.string({ maxLength: 8 }), fc.integer(), { maxKeys: 3 }),
);

const KEYS = [
  ...Object.keys(DEFAULT_STREAM_SETTINGS),
  'BitsOnlyMaxBits',
  'SingleVoiceEnabled',
  'SingleVoiceId',
];
const record = fc.record(Object.fromEntries(KEYS.map((key) => [key, anyValue])), { requiredKeys: [] });

describe('the panel over records of any shape', () => {
  it('draws every record and toggles every usable row on a whole record', () => {
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    let runs = 0;
    fc.assert(
      fc.property(record, (stored) => {
        runs += 1;
        const updates: StreamSettings[] = [];
        render(
          <ModerationHarness
            initial={{ ...stored, Unknown: 'kept' } as Partial<StreamSettings>}
            link={new TestTwitchLink(LINKED, FIXTURE_REWARDS)}
            voices={[{ id: 'v1', displayName: 'Voice One' }]}
            journal={(entry) => entry.kind === 'update' && updates.push(entry.settings)}
          />,
        );
        try {
          expect(screen.getAllByRole('heading', { level: 2 })).toHaveLength(5);
          // By label, found anew each time: a toggle can take rows away (Press to Play) or bring them.
          // Plain selectors: naming every box by its role would cost most of the run.
          const boxes = () => [...document.querySelectorAll<HTMLInputElement>('input[type=checkbox]')];
          const labelOf = (box: HTMLInputElement) => box.labels?.[0]?.textContent ?? '';
          for (const name of boxes().map(labelOf)) {
            const box = boxes().find((candidate) => labelOf(candidate) === name);
            if (!box || box.disabled) continue;
            const before = updates.length;
            fireEvent.click(box);
            expect(updates.length).toBe(before + 1);
            expect(updates.at(-1)).toMatchObject({ Unknown: 'kept' });
          }
          for (const [index, next] of updates.entries()) {
            const previous = index === 0 ? undefined : updates[index - 1];
            const changed = Object.keys(next).filter((key) => previous && next[key] !== previous[key]);
            for (const key of changed) {
              if (key === 'SingleVoiceId') continue;
              expect(next[key]).toBe(!isOn(previous![key]));
            }
          }
        } finally {
          cleanup();
        }
      }),
      // Each record costs a full drawing; shrinking a failure would take minutes, the first one shows enough.
      { seed: 20_261_225, numRuns: RUNS, endOnFailure: true },
    );
    if (REPORT) console.log(`moderation panel fuzz: ${runs} records`);
    expect(runs).toBe(RUNS);
  }, 60_000);
});
