// The active thief over HTTP: what a request may set, and that a refused one keeps the thief.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/test-service.ts';

let local: TestService;
let token: string;

beforeAll(async () => {
  local = await startTestService();
  token = (await local.account('thief@example.test')).id_token;
});
afterAll(() => local.close());

async function call(method: string, body?: unknown) {
  // The body key is left out when no body is given, because fetch refuses a GET request that
  // carries one.
  const response = await fetch(`${local.service.url}/me/thief-state`, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('PUT /me/thief-state', () => {
  it.each([
    ['a login, lower-cased', { activeThief: 'Sneaky_One' }, 200, 'sneaky_one'],
    ['null, which clears it', { activeThief: null }, 200, null],
    ['a body without the field', {}, 400, 'sneaky_one'],
    ['a bad login', { activeThief: 'not a login' }, 400, 'sneaky_one'],
  ])('with %s', async (_case, body, status, thief) => {
    // Each case first stores a known thief. That way the refused bodies can be seen to leave
    // "sneaky_one" in place, and the null case clears a thief that was really set instead of
    // reading a row that was empty anyway. The result is read back through GET, so it is the
    // stored state that counts and not the PUT answer.
    await call('PUT', { activeThief: 'sneaky_one' });
    expect((await call('PUT', body)).status).toBe(status);
    expect((await call('GET')).body.activeThief).toBe(thief);
  });
});
