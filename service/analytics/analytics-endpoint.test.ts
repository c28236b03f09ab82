// The local analytics stand-in over real HTTP: the tracker script it serves and the events its
// ingest accepts, refuses and keeps.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settingsForProfile } from '../../common/config.ts';
import { PAGE_ORIGIN, startTestService, type TestService } from '../testing/test-service.ts';
import type { StoredAnalyticsEvent } from './analytics-events.ts';

/**
 * Starts one service for the whole suite and talks to it with fetch, so each request goes through
 * real routing, body parsing and storage. `send` posts to the ingest and `stored` reads the kept
 * events back through the test-control route. The tests share one store that is not emptied
 * between them, so those that inspect it take the count first and judge only what changed.
 */
const WEBSITE = settingsForProfile('local').analyticsWebsiteId;
let local: TestService;

beforeAll(async () => {
  local = await startTestService();
}, 30_000);
afterAll(() => local.close());

/**
 * The Origin header is added only when one is given, so the same helper plays the app's page, a
 * foreign page and a client that names no origin.
 */
function send(body: unknown, origin?: string) {
  return fetch(`${local.service.url}/analytics/api/send`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(origin ? { origin } : {}) },
    body: JSON.stringify(body),
  });
}

async function stored(): Promise<StoredAnalyticsEvent[]> {
  return (await local.control<{ events: StoredAnalyticsEvent[] }>('GET', '/test/analytics/events')).events;
}

describe('the analytics stand-in', () => {
  it('serves a tracker script that installs the tracker and posts beside itself', async () => {
    const answer = await fetch(`${local.service.url}/analytics/script.js`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^text\/javascript/);
    const script = await answer.text();
    expect(script).toContain('window.umami');
    expect(script).toContain("new URL('api/send', script.src)");
  });

  it('keeps events and identities of its site, in arrival order, readable by the page origins', async () => {
    const before = (await stored()).length;
    const event = await send(
      {
        type: 'event',
        payload: {
          website: WEBSITE,
          name: 'connect_attempted',
          data: { channel: 'x', app: 'desktop' },
          tag: 'desktop',
        },
      },
      PAGE_ORIGIN,
    );
    expect(event.status).toBe(200);
    expect(event.headers.get('access-control-allow-origin')).toBe(PAGE_ORIGIN);
    // Sent only after the first answer has arrived, which fixes the order the next check relies
    // on.
    await send({ type: 'identify', payload: { website: WEBSITE, id: 'sub-1', data: { app: 'desktop' } } });

    // Skipping the first `before` rows leaves just the two sent here. The partial match ignores
    // the row id, the time and the url, which differ or are not under test.
    expect((await stored()).slice(before)).toMatchObject([
      {
        type: 'event',
        name: 'connect_attempted',
        tag: 'desktop',
        identity: null,
        data: { channel: 'x', app: 'desktop' },
      },
      { type: 'identify', name: null, identity: 'sub-1', data: { app: 'desktop' } },
    ]);
  });

  it('does not let a foreign page read its answers', async () => {
    const answer = await send(
      { type: 'event', payload: { website: WEBSITE, name: 'e' } },
      'https://elsewhere.example',
    );
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
  });

  // Each body breaks one rule. The name has 51 characters, one past the limit of 50; the
  // 5000-character text passes the 4096 limit on data but stays below the 16 KiB body limit, so it
  // is the data check that answers.
  it.each([
    ['another site', { type: 'event', payload: { website: 'other', name: 'e' } }, 403],
    ['no payload', { type: 'event' }, 400],
    ['an unknown type', { type: 'pageview', payload: { website: WEBSITE, name: 'e' } }, 400],
    ['an event without a name', { type: 'event', payload: { website: WEBSITE } }, 400],
    [
      'a name past 50 characters',
      { type: 'event', payload: { website: WEBSITE, name: 'n'.repeat(51) } },
      400,
    ],
    ['data that is a list', { type: 'event', payload: { website: WEBSITE, name: 'e', data: [1] } }, 400],
    [
      'data past 4096 characters',
      { type: 'event', payload: { website: WEBSITE, name: 'e', data: { text: 'x'.repeat(5000) } } },
      400,
    ],
  ])('refuses %s and keeps nothing of it', async (_case, body, status) => {
    const before = (await stored()).length;
    expect((await send(body)).status).toBe(status);
    expect(await stored()).toHaveLength(before);
  });
});
