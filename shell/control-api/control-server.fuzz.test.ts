// Hostile frames against a signed-in control API connection, and hostile overlay addresses against
// the overlay's pages. Fixed seed and a few hundred cases by default; KORVALA_FUZZ_LONG=1 runs many
// more with the same seed.
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { ControlAction } from '../../common/desktop-bridge.ts';
import { captionDocument, captionStyleSheet } from '../captions/caption-page.ts';
import { parseCaptionParams } from '../captions/caption-params.ts';
import { CONTROL_ACTION_IDS } from './control-protocol.ts';
import { startControlServer, type ControlServer } from './control-server.ts';

const LONG = process.env.KORVALA_FUZZ_LONG === '1';
/**
 * The overlay test at the end multiplies this by ten, 3,000 cases by default, since it needs no
 * socket round trip.
 */
const RUNS = LONG ? 20_000 : 300;
const SEED = 0x0c0_47e1;

const actions: ControlAction[] = [];
let control: ControlServer;
let socket: WebSocket;
const answers: Record<string, unknown>[] = [];
/**
 * There is room for a single waiter: a second next() while one is pending would replace it and
 * leave the first unresolved.
 */
let waiting: ((frame: Record<string, unknown>) => void) | undefined;

beforeAll(async () => {
  control = await startControlServer({
    port: 0,
    token: () => 'fuzz-token',
    onAction: (action) => actions.push(action),
    // The flood is the point here; the limit has its own test.
    rateLimit: { capacity: 1e9, perSecond: 1e9 },
  });
  socket = new WebSocket(control.url);
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as Record<string, unknown>;
    if (waiting) {
      const done = waiting;
      // Cleared before it is called, so the following frame is queued unless someone asks for it
      // again.
      waiting = undefined;
      done(frame);
    } else answers.push(frame);
  });
  await new Promise((done) => socket.once('open', done));
  socket.send(JSON.stringify({ type: 'auth', token: 'fuzz-token' }));
  // Takes the answer to the sign-in off the queue; otherwise every later answer would be matched
  // with the wrong frame.
  await next();
});

afterAll(async () => {
  socket.terminate();
  await control.dispose();
});

function next(): Promise<Record<string, unknown>> {
  const ready = answers.shift();
  return ready ? Promise.resolve(ready) : new Promise((done) => (waiting = done));
}

/**
 * Three sorts of input: arbitrary text, arbitrary JSON, and objects close to a real frame. In the
 * last sort any key may be missing, and lengths run past the protocol's limits, up to 600 for a
 * text limited to 500 and up to 80 for an id limited to 64.
 */
const frameText = fc.oneof(
  fc.string({ maxLength: 200 }),
  fc.json({ maxDepth: 3 }),
  fc
    .record(
      {
        type: fc.constantFrom('action', 'auth', 'ACTION', '__proto__'),
        action: fc.oneof(
          fc.constantFrom(...CONTROL_ACTION_IDS, 'constructor', 'toString'),
          fc.string({ maxLength: 20 }),
        ),
        text: fc.oneof(fc.string({ maxLength: 600 }), fc.integer(), fc.constant(null)),
        id: fc.oneof(fc.string({ maxLength: 80 }), fc.integer(), fc.object({ maxDepth: 1 })),
      },
      { requiredKeys: [] },
    )
    .map((record) => JSON.stringify(record)),
);

it('every text frame gets exactly one answer, and only known actions reach the app', async () => {
  await fc.assert(
    fc.asyncProperty(frameText, async (text) => {
      // One frame is in flight at a time, so the answer and any growth of the list belong to this
      // text alone.
      const before = actions.length;
      socket.send(text);
      const answer = await next();
      expect(['ack', 'error', 'ready']).toContain(answer.type);
      if (answer.type === 'ack') {
        // The action must already have been handed over when the ack arrives, and exactly once.
        expect(actions).toHaveLength(before + 1);
        expect(CONTROL_ACTION_IDS).toContain(actions.at(-1)!.action);
      } else expect(actions).toHaveLength(before);
    }),
    { seed: SEED, numRuns: RUNS },
  );
  // Errors alone must not have cost the client its connection.
  expect(socket.readyState).toBe(WebSocket.OPEN);
});

it('no overlay address puts anything of its own into the page or its style sheet', () => {
  // Characters are drawn mostly from those with a meaning in HTML, CSS or addresses, which makes a
  // break-out far likelier than random text would.
  const hostile = fc.string({ maxLength: 80, unit: fc.constantFrom(...'<>"\'&;{}()/\\:*@ abcAZ09-%') });
  fc.assert(
    fc.property(hostile, hostile, hostile, (font, size, position) => {
      const params = parseCaptionParams(new URLSearchParams({ font, size, position }));
      const page = captionDocument(params);
      const style = captionStyleSheet(params);
      expect(page.match(/<script/g)).toHaveLength(1);
      // Each "<" in the page must open or close one of the listed tags or begin the doctype, so a
      // tag of any other name fails.
      expect(page).not.toMatch(/<(?!\/?(html|head|meta|title|link|script|body|div)\b|!doctype)/i);
      // A leading letter or digit is required, then only letters, digits, spaces and hyphens, so
      // quotes and semicolons cannot get into the font name.
      expect(params.font).toMatch(/^[A-Za-z0-9][A-Za-z0-9 -]*$/);
      expect(style).not.toMatch(/[<>\\]|url\(|@import/i);
    }),
    { seed: SEED, numRuns: RUNS * 10 },
  );
});
