// The settings routes over HTTP: what a push stores, what it refuses, and that a refusal keeps the
// stored copy.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SETTINGS_LIMITS } from '../../common/settings-document.ts';
import { startTestService, type TestService } from '../testing/test-service.ts';

/**
 * One service is shared by every test here, so tests are kept apart by account: each calls
 * settingsOfNewAccount and works on settings of its own. A test pushes JSON text with put, checks
 * the answer, and reads the stored copy back with get, because a refusal has to show in what is
 * kept and not only in the status.
 */
let local: TestService;
/**
 * Raised before each use, so the first account is settings-1, the next settings-2, and no test
 * finds settings left by another.
 */
let accounts = 0;

beforeAll(async () => {
  local = await startTestService();
});
afterAll(() => local.close());

/** A new account's settings routes; bodies go as the text given, so that any JSON can be sent. */
async function settingsOfNewAccount() {
  const { id_token } = await local.account(`settings-${(accounts += 1)}@example.test`);
  const request = async (method: string, body?: string) => {
    const response = await fetch(`${local.service.url}/me/settings`, {
      method,
      headers: { authorization: `Bearer ${id_token}`, 'content-type': 'application/json' },
      body,
    });
    // Kept as raw text so that tests can compare key order and keys such as "__proto__" character
    // by character.
    return { status: response.status, text: await response.text() };
  };
  return {
    put: (namespacesText: string) => request('PUT', `{"settings":{"namespaces":${namespacesText}}}`),
    get: async () => (await request('GET')).text,
  };
}

/**
 * Ordinary objects inherit all these names, so a careless lookup would find a value where nothing
 * was stored, and assigning to "__proto__" would change the prototype instead of adding a key.
 */
const INHERITED_NAMES = [
  '__proto__',
  'constructor',
  'toString',
  'hasOwnProperty',
  'valueOf',
  'isPrototypeOf',
];

/** Namespaces as JSON text, each holding `data` (JSON text) at `updatedAt`. */
const namespacesText = (names: string[], data: string, updatedAt: number) =>
  `{${names.map((name) => `${JSON.stringify(name)}:{"data":${data},"updatedAt":${updatedAt}}`).join(',')}}`;

describe('PUT /me/settings', () => {
  it('stores namespaces and data keys named like inherited properties, and merges them on later pushes', async () => {
    const { put, get } = await settingsOfNewAccount();
    // Written as text because "__proto__" in an object literal sets the prototype, while
    // JSON.parse makes it a key like any other.
    const data = '{"__proto__":{"polluted":true},"constructor":"plain","toString":[1]}';
    const first = await put(namespacesText(INHERITED_NAMES, data, 5));
    const stored = `{"settings":{"namespaces":${namespacesText(INHERITED_NAMES, data, 5)}}}`;
    expect(first).toEqual({ status: 200, text: stored });
    expect(await get()).toBe(stored);

    // Time 4 is older than the stored 5, so the push is accepted but changes nothing.
    const older = await put(namespacesText(['constructor'], '{"older":1}', 4));
    expect(older.text).toBe(stored);
    // Time 6 beats 5, so "__proto__" is replaced whole and keeps its place in the order, while the
    // new name "other" goes last.
    const newer = await put(namespacesText(['__proto__', 'other'], '{"newer":1}', 6));
    const held = (JSON.parse(newer.text) as { settings: { namespaces: object } }).settings.namespaces;
    const entryText = (text: string, updatedAt: number) => `{"data":${text},"updatedAt":${updatedAt}}`;
    expect(Object.entries(held).map(([name, entry]) => [name, JSON.stringify(entry)])).toEqual([
      ['__proto__', entryText('{"newer":1}', 6)],
      ...INHERITED_NAMES.slice(1).map((name) => [name, entryText(data, 5)]),
      ['other', entryText('{"newer":1}', 6)],
    ]);
    expect(await get()).toBe(newer.text);
  });

  // deep(3) gives {"a":{"a":{}}}: two openings, the innermost object, two closings. Repeating text
  // reaches 20,000 levels without recursion.
  const deep = (levels: number) => '{"a":'.repeat(levels - 1) + '{}' + '}'.repeat(levels - 1);
  // The wrapper {"pad":""} adds 10 characters, so long(n) is longer than n and passes a limit of
  // n.
  const long = (characters: number) => `{"pad":${JSON.stringify('x'.repeat(characters))}}`;

  it.each([
    ['data one level deeper than allowed', deep(SETTINGS_LIMITS.depth + 1), /deeper than 32 levels/],
    ['data thousands of levels deep', deep(20_000), /deeper than 32 levels/],
    ['a document longer than allowed', long(SETTINGS_LIMITS.characters), /longer than 262144 characters/],
  ])('refuses %s with 400 and keeps what it held', async (_name, data, problem) => {
    const { put, get } = await settingsOfNewAccount();
    expect((await put(namespacesText(['prefs'], '{"kept":true}', 1))).status).toBe(200);
    const before = await get();
    // Time 2 would win over the stored 1, so an unchanged copy can only come from the refusal. The
    // new name "twitch" must not be stored either.
    const refused = await put(namespacesText(['prefs', 'twitch'], data, 2));
    expect(refused.status).toBe(400);
    expect((JSON.parse(refused.text) as { error: string }).error).toMatch(problem);
    expect(await get()).toBe(before);
  });

  it('stores data at the deepest level allowed', async () => {
    const { put, get } = await settingsOfNewAccount();
    expect((await put(namespacesText(['prefs'], deep(SETTINGS_LIMITS.depth), 1))).status).toBe(200);
    expect(await get()).toBe(`{"settings":{"namespaces":${namespacesText(['prefs'], deep(32), 1)}}}`);
  });

  it('refuses a push that would make the stored copy too long or hold too many namespaces', async () => {
    const { put, get } = await settingsOfNewAccount();
    // Half the limit is 131072 characters of padding plus the wrapper: one such namespace fits,
    // two together do not.
    const half = long(SETTINGS_LIMITS.characters / 2);
    expect((await put(namespacesText(['a'], half, 1))).status).toBe(200);
    // These 98 names and "a" make 99 stored namespaces, one below the limit of 100.
    const names = Array.from({ length: SETTINGS_LIMITS.namespaces - 2 }, (_, i) => `n${i}`);
    expect((await put(namespacesText(names, '{}', 1))).status).toBe(200);
    const before = await get();

    // "b" would be the 100th namespace, which is still allowed, so length alone causes this
    // refusal.
    const tooLong = await put(namespacesText(['b'], half, 1));
    expect(tooLong.status).toBe(400);
    expect(tooLong.text).toMatch(/longer than 262144 characters/);
    // Two more make 101. The push itself holds only two, so the refusal must come from the check
    // after the merge.
    const tooMany = await put(namespacesText(['c', 'd'], '{}', 1));
    expect(tooMany.status).toBe(400);
    expect(tooMany.text).toMatch(/More than 100 namespaces/);
    expect(await get()).toBe(before);
  });
});
