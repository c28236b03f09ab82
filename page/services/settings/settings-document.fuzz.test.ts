// Random settings documents, from a fixed seed, against the real local service and the page's store.
// The names include every one a plain object inherits and other odd ones, the data mixes every JSON
// type with depths and sizes on both sides of the limits. An independent model says what each end
// must hold: every write it accepts must read back exactly, every one it refuses must be refused
// (400 from the service, one console line from the store) and change nothing.
//
// KORVALA_FUZZ_LONG=1 runs many more rounds; KORVALA_FUZZ_REPORT=1 prints the counts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SETTINGS_LIMITS } from '../../../common/settings-document.ts';
import type { Logger } from '../../../common/logger.ts';
import { startTestService, type TestService } from '../../../service/testing/test-service.ts';
import { ServiceApiClient } from '../account/service-api-client.ts';
import { memoryStorage } from './settings-store.fixture.ts';
import { SETTINGS_STORAGE_KEY, SettingsStore } from './settings-store.ts';
import { seededRandom } from '../../../common/seeded-random.ts';

const LONG = process.env.KORVALA_FUZZ_LONG === '1';
const REPORT = LONG || process.env.KORVALA_FUZZ_REPORT === '1';
const BLOCKS = LONG ? 60 : 5;
const ROUNDS_PER_BLOCK = 25;

let local: TestService;
let accounts = 0;

beforeAll(async () => {
  local = await startTestService();
});
afterAll(() => local.close());

/** Seeded choices, so a failing run can be made again from its seed. */
function random(seed: number) {
  const next = seededRandom(seed);
  const int = (below: number) => Math.floor(next() * below);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)] as T;
  return { next, int, pick, chance: (p: number) => next() < p };
}
type Random = ReturnType<typeof random>;

const ODD_NAMES = [
  '__proto__',
  'constructor',
  'toString',
  'hasOwnProperty',
  'valueOf',
  'isPrototypeOf',
  'propertyIsEnumerable',
  'toLocaleString',
  '__defineGetter__',
  '__lookupSetter__',
  'prefs',
  'twitch',
  'keybinds',
  '',
  ' ',
  '0',
  '42',
  '-1',
  '1e3',
  'a.b',
  'a/b',
  'ü',
  '😀',
  '"quoted"',
  '\\',
  'length',
  'then',
  'null',
];
// No control characters and no letters of "script": the store's cleaning would change such text.
const CHARACTERS = [
  'a',
  'Z',
  '0',
  ' ',
  '"',
  '\\',
  '<',
  '/',
  '>',
  'é',
  'ß',
  '中',
  '😀',
  '\u2028',
  '\ud800',
  '\uffff',
];

/** A chain of `levels` nested objects, kept symbolic so that no JSON writer has to recurse through it. */
class Deep {
  constructor(
    readonly levels: number,
    readonly key: string,
  ) {}
}
type Value = null | boolean | number | string | Value[] | { [key: string]: Value } | Deep;
type Data = { [key: string]: Value };

/** Sets `key` as an own field, "__proto__" included. */
function put<T>(target: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function generator(rng: Random) {
  const name = () => (rng.chance(0.8) ? rng.pick(ODD_NAMES) : `n${rng.int(150)}`);
  const text = (length: number) => Array.from({ length }, () => rng.pick(CHARACTERS)).join('');
  const number = () =>
    rng.pick([
      () => rng.int(1000) - 500,
      () => rng.next() * 1e6,
      () => Number.MAX_SAFE_INTEGER,
      () => 1e300 * (rng.next() - 0.5),
      () => 5e-324,
    ])();

  function value(levelsLeft: number): Value {
    const kind = rng.int(levelsLeft > 0 ? 8 : 5);
    if (kind === 0) return null;
    if (kind === 1) return rng.chance(0.5);
    if (kind === 2) return number();
    if (kind <= 4) return text(rng.int(12));
    if (kind <= 5) return Array.from({ length: rng.int(4) }, () => value(levelsLeft - 1));
    return object(rng.int(4), levelsLeft - 1);
  }

  function object(fields: number, levelsLeft: number): Data {
    const data: Data = {};
    for (let i = 0; i < fields; i++) put(data, name(), value(levelsLeft));
    return data;
  }

  /** Namespace data: mostly small, sometimes at or beyond the depth or size limits. */
  function data(): Data {
    const result = object(rng.int(5), rng.int(5));
    const roll = rng.next();
    if (roll < 0.08) {
      // Around the depth limit: the data object is a level, the chain adds the rest.
      put(result, name(), new Deep(SETTINGS_LIMITS.depth - 3 + rng.int(5), name()));
    } else if (roll < 0.1) {
      put(result, name(), new Deep(3000 + rng.int(5000), name()));
    } else if (roll < 0.15) {
      put(result, name(), 'x'.repeat(30_000 + rng.int(SETTINGS_LIMITS.characters)));
    }
    return result;
  }

  return { name, data, time: () => rng.int(50) };
}

// ----- what the model needs to know about a value

function depthOf(value: Value): number {
  if (value instanceof Deep) return value.levels;
  if (typeof value !== 'object' || value === null) return 0;
  return 1 + Math.max(0, ...Object.values(value).map(depthOf));
}

/** The JSON text of a value, with each deep chain written out without recursion. */
function jsonText(value: Value): string {
  const chains: Deep[] = [];
  const text = JSON.stringify(value, (_key, item: unknown) => {
    if (!(item instanceof Deep)) return item;
    chains.push(item);
    return `\u0000chain${chains.length - 1}\u0000`;
  });
  return text.replace(/"\\u0000chain(\d+)\\u0000"/g, (_all, index: string) => {
    const chain = chains[Number(index)] as Deep;
    const opening = `{${JSON.stringify(chain.key)}:`;
    return opening.repeat(chain.levels - 1) + '{}' + '}'.repeat(chain.levels - 1);
  });
}

/** The value itself, each chain built for real, for the store that is handed objects. */
function materialised(value: Value): unknown {
  if (value instanceof Deep) {
    let chain: Record<string, unknown> = {};
    for (let level = 1; level < value.levels; level++) {
      const outer: Record<string, unknown> = {};
      put(outer, value.key, chain);
      chain = outer;
    }
    return chain;
  }
  if (Array.isArray(value)) return value.map(materialised);
  if (typeof value !== 'object' || value === null) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) put(copy, key, materialised(item));
  return copy;
}

/** JSON text with every object's keys sorted: equal for equal values whatever their key order. */
function canonical(value: unknown): string {
  if (value instanceof Deep) return canonical(materialised(value));
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const fields = Object.entries(value).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${fields.map(([key, item]) => `${JSON.stringify(key)}:${canonical(item)}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

interface ModelEntry {
  readonly data: Data;
  readonly updatedAt: number;
}
type Model = Map<string, ModelEntry>;

function documentText(entries: Iterable<[string, ModelEntry]>): string {
  const parts = [...entries].map(
    ([name, entry]) =>
      `${JSON.stringify(name)}:{"data":${jsonText(entry.data)},"updatedAt":${entry.updatedAt}}`,
  );
  return `{"namespaces":{${parts.join(',')}}}`;
}

type Refusal = 'namespaces' | 'depth' | 'size';

/** Why a document cannot be held, by the limits alone. */
function refusal(document: Model): Refusal | undefined {
  if (document.size > SETTINGS_LIMITS.namespaces) return 'namespaces';
  if ([...document.values()].some((entry) => depthOf(entry.data) > SETTINGS_LIMITS.depth)) return 'depth';
  if (documentText(document).length > SETTINGS_LIMITS.characters) return 'size';
  return undefined;
}

function modelText(model: Model): string {
  const names = [...model.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const entry = (name: string) => model.get(name) as ModelEntry;
  return `{${names
    .map(
      (name) =>
        `${JSON.stringify(name)}:${canonical({ data: entry(name).data, updatedAt: entry(name).updatedAt })}`,
    )
    .join(',')}}`;
}

interface Counts {
  inputs: number;
  accepted: number;
  refused: Record<Refusal, number>;
  oddNamesAccepted: number;
  lostWrites: number;
  wrongReadBacks: number;
  wrongAcceptances: number;
  serverErrors: number;
}

const newCounts = (): Counts => ({
  inputs: 0,
  accepted: 0,
  refused: { namespaces: 0, depth: 0, size: 0 },
  oddNamesAccepted: 0,
  lostWrites: 0,
  wrongReadBacks: 0,
  wrongAcceptances: 0,
  serverErrors: 0,
});

function expectClean(what: string, counts: Counts, faults: string[]): void {
  if (REPORT) console.info(`settings fuzz, ${what}:`, JSON.stringify(counts));
  expect(faults.slice(0, 5)).toEqual([]);
  expect({ ...counts, lostWrites: 0, wrongReadBacks: 0, wrongAcceptances: 0, serverErrors: 0 }).toEqual(
    counts,
  );
  // The run is only worth something if it reached both sides of every limit.
  expect(counts.accepted).toBeGreaterThan(counts.inputs / 3);
  expect(counts.oddNamesAccepted).toBeGreaterThan(0);
  for (const reason of Object.keys(counts.refused) as Refusal[])
    expect(counts.refused[reason]).toBeGreaterThan(0);
}

async function signedInAccount() {
  const { id_token } = await local.account(`fuzz-${(accounts += 1)}@example.test`);
  return id_token;
}

const isOdd = (name: string) => ODD_NAMES.includes(name);

/** The namespaces of a service answer, in the form `held` gives them. */
const answeredText = (text: string) =>
  canonical((JSON.parse(text) as { settings: { namespaces: unknown } }).settings.namespaces);

describe('settings documents from a fixed seed', () => {
  it('the service stores every push the limits allow exactly, and refuses the rest with 400 and no change', async () => {
    const rng = random(0x5e771e5);
    const make = generator(rng);
    const counts = newCounts();
    const faults: string[] = [];

    for (let block = 0; block < BLOCKS; block++) {
      const token = await signedInAccount();
      const request = async (method: string, body?: string) => {
        const response = await fetch(`${local.service.url}/me/settings`, {
          method,
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body,
        });
        return { status: response.status, text: await response.text() };
      };
      const held = async () => {
        const { settings } = JSON.parse((await request('GET')).text) as {
          settings: { namespaces: Record<string, unknown> } | null;
        };
        return settings === null ? '{}' : canonical(settings.namespaces);
      };
      let model: Model = new Map();
      // One more than the limit now and then, to reach the namespace count on a single push.
      const wide = () => (rng.chance(0.04) ? SETTINGS_LIMITS.namespaces + 1 : 1 + rng.int(4));

      for (let round = 0; round < ROUNDS_PER_BLOCK; round++) {
        counts.inputs += 1;
        const pushed: Model = new Map();
        for (let i = wide(); pushed.size < i;) {
          const name = pushed.size >= ODD_NAMES.length ? `w${pushed.size}` : make.name();
          pushed.set(name, { data: make.data(), updatedAt: make.time() });
        }
        const merged: Model = new Map(model);
        for (const [name, entry] of pushed) {
          const kept = merged.get(name);
          if (!kept || entry.updatedAt >= kept.updatedAt) merged.set(name, entry);
        }
        const reason = refusal(pushed) ?? refusal(merged);

        const answer = await request('PUT', `{"settings":${documentText(pushed)}}`);
        const after = await held();
        if (answer.status >= 500) {
          counts.serverErrors += 1;
          faults.push(`${answer.status} for a push refused for ${reason ?? 'nothing'}`);
        } else if (reason) {
          counts.refused[reason] += 1;
          if (answer.status !== 400) {
            counts.wrongAcceptances += 1;
            faults.push(`${answer.status} for a push beyond the ${reason} limit`);
          }
          if (after !== modelText(model)) {
            counts.wrongReadBacks += 1;
            faults.push(`a refused push changed the stored copy`);
          }
        } else {
          counts.accepted += 1;
          if ([...pushed.keys()].some(isOdd)) counts.oddNamesAccepted += 1;
          model = merged;
          const missing = [...model.keys()].filter(
            (name) => !Object.hasOwn(JSON.parse(after) as object, name),
          );
          if (answer.status !== 200 || missing.length > 0) {
            counts.lostWrites += 1;
            faults.push(`${answer.status} ${answer.text.slice(0, 80)}; missing ${JSON.stringify(missing)}`);
          } else if (after !== modelText(model) || answeredText(answer.text) !== after) {
            counts.wrongReadBacks += 1;
            faults.push(`read back ${after.slice(0, 120)} instead of ${modelText(model).slice(0, 120)}`);
          }
        }
      }
    }
    expectClean('service', counts, faults);
  }, 120_000);

  it('the page store keeps every write the limits allow exactly, refuses the rest with one line, and a push carries it whole', async () => {
    const rng = random(0xc0ffee);
    const make = generator(rng);
    const counts = newCounts();
    const faults: string[] = [];

    for (let block = 0; block < BLOCKS; block++) {
      const idToken = await signedInAccount();
      let token = '';
      const lines: unknown[][] = [];
      const logger: Logger = {
        log: (...values) => lines.push(values),
        warn: (...values) => lines.push(values),
        error: (...values) => lines.push(values),
      };
      const client = new ServiceApiClient({
        apiEndpoint: local.service.url,
        getCognitoToken: async () => idToken,
      });
      const storage = memoryStorage();
      let clock = 1_700_000_000_000;
      const store = new SettingsStore({
        storage,
        logger,
        now: () => (clock += 1),
        getIdToken: async () => token,
        getClient: () => client,
      });
      const model: Model = new Map();
      const readsBack = (from: SettingsStore, name: string) => {
        const expected = model.get(name);
        return canonical(from.read(name)) === (expected ? canonical(expected.data) : undefined);
      };

      const attempt = (name: string, data: Data) => {
        counts.inputs += 1;
        const kept = model.get(name);
        const unchanged =
          kept !== undefined &&
          depthOf(data) <= SETTINGS_LIMITS.depth &&
          jsonText(kept.data) === jsonText(data);
        const next: Model = new Map(model);
        next.set(name, { data, updatedAt: unchanged ? (kept as ModelEntry).updatedAt : clock + 1 });
        const reason = unchanged ? undefined : refusal(next);
        const before = storage.getItem(SETTINGS_STORAGE_KEY);
        const linesBefore = lines.length;

        store.write(name, materialised(data) as Record<string, unknown>);
        const logged = lines.length - linesBefore;
        if (reason) {
          counts.refused[reason] += 1;
          if (logged !== 1 || storage.getItem(SETTINGS_STORAGE_KEY) !== before || !readsBack(store, name)) {
            counts.wrongAcceptances += 1;
            faults.push(
              `a write beyond the ${reason} limit to "${name}" logged ${logged} lines or changed the document`,
            );
          }
        } else {
          counts.accepted += 1;
          if (isOdd(name)) counts.oddNamesAccepted += 1;
          model.set(name, next.get(name) as ModelEntry);
          if (logged !== 0 || !readsBack(store, name)) {
            counts.lostWrites += 1;
            faults.push(`a write to "${name}" within the limits was lost (${JSON.stringify(lines.at(-1))})`);
          }
        }
      };

      // Every other block starts crowded, so that its writes reach the namespace count.
      if (block % 2 === 1) {
        for (let i = 0; i < SETTINGS_LIMITS.namespaces - 2; i++) attempt(`p${i}`, make.data());
      }
      for (let round = 0; round < ROUNDS_PER_BLOCK; round++) attempt(make.name(), make.data());

      // What the storage holds reads back whole in a store that loads it afresh...
      const reloaded = new SettingsStore({ storage, logger });
      const storedNames = Object.keys(
        (JSON.parse(storage.getItem(SETTINGS_STORAGE_KEY) ?? '{"namespaces":{}}') as { namespaces: object })
          .namespaces,
      );
      if (
        canonical(storedNames.sort()) !== canonical([...model.keys()].sort()) ||
        ![...model.keys()].every((name) => readsBack(reloaded, name))
      ) {
        counts.wrongReadBacks += 1;
        faults.push(
          `the stored document holds ${JSON.stringify(storedNames)}, not ${JSON.stringify([...model.keys()])}`,
        );
      }
      // ...and a push brings it whole to the service, from where another computer pulls it.
      token = idToken;
      await store.syncToServer();
      const elsewhere = new SettingsStore({
        storage: memoryStorage(),
        logger,
        getIdToken: async () => idToken,
        getClient: () => client,
      });
      await elsewhere.syncFromServer();
      if (![...model.keys()].every((name) => readsBack(elsewhere, name))) {
        counts.lostWrites += 1;
        faults.push(
          `another computer did not pull the document back whole: ${JSON.stringify(lines.slice(-2))}`,
        );
      }
      store.dispose();
      elsewhere.dispose();
    }
    expectClean('page store', counts, faults);
  }, 120_000);
});
