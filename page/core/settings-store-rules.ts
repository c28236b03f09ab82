// The settings document as plain values: reading it back from text, cleaning what is written into
// it, the fallbacks to the keys older builds used, and which entries of the service's copy count.
// The merge of two copies is the one the service uses too. No storage, no network: the store
// applies these.
import {
  isNamespaceEntry,
  isPlainObject,
  namespacesOf,
  ownEntry,
  type NamespaceEntry,
  type Namespaces,
} from '../../common/settings-document.ts';

export {
  checkedSettingsDocument,
  isPlainObject,
  mergeNamespaces,
  namespacesOf,
  ownEntry,
  settingsDataProblem,
  type Namespaces,
} from '../../common/settings-document.ts';

export type SettingsData = Record<string, unknown>;

/** Damaged text, or text without a `namespaces` object, reads as the empty document. */
export function parseSettingsText(text: string | null): Namespaces {
  if (!text) return namespacesOf();
  try {
    const parsed = JSON.parse(text) as unknown;
    if (isPlainObject(parsed) && isPlainObject(parsed.namespaces)) {
      return namespacesOf(Object.entries(parsed.namespaces) as [string, NamespaceEntry][]);
    }
  } catch {
    // A damaged document reads as empty; the next write replaces it.
  }
  return namespacesOf();
}

/** The namespaces of a document from the service; malformed entries are left out. */
export function remoteNamespaces(document: unknown): Namespaces {
  if (!isPlainObject(document) || !isPlainObject(document.namespaces)) return namespacesOf();
  return namespacesOf(
    Object.entries(document.namespaces).filter((named): named is [string, NamespaceEntry] =>
      isNamespaceEntry(named[1]),
    ),
  );
}

const SCRIPT_BLOCK = /<script[\s\S]*?<\/script>/gi;
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;

/**
 * Control characters go first, so that one placed inside a tag cannot hide it from the block rule,
 * and blocks are removed until none is left, so that removing one cannot join the pieces of
 * another around it.
 */
function cleanText(text: string): string {
  let cleaned = text.replace(CONTROL_CHARACTERS, '');
  for (;;) {
    const next = cleaned.replace(SCRIPT_BLOCK, '');
    if (next === cleaned) return cleaned;
    cleaned = next;
  }
}

/** Strings lose script blocks and control characters, deeply; keys, their order and other values stay. */
export function cleanSettingsValue(value: unknown): unknown {
  if (typeof value === 'string') return cleanText(value);
  if (Array.isArray(value)) return value.map(cleanSettingsValue);
  if (isPlainObject(value)) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, cleanSettingsValue(item)]));
  }
  return value;
}

/** Whether the merge kept a local entry that the service lacks or holds in an older form. */
export function localHoldsNewer(local: Namespaces, remote: Namespaces, merged: Namespaces): boolean {
  return Object.keys(merged).some((name) => {
    const mine = ownEntry(local, name);
    if (!mine) return false;
    const theirs = ownEntry(remote, name);
    return !theirs || mine.updatedAt > theirs.updatedAt;
  });
}

function parseJson(text: string | null): { ok: true; value: unknown } | { ok: false } {
  if (text === null) return { ok: false };
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

function objectUnder(getItem: (key: string) => string | null, key: string): SettingsData | undefined {
  const parsed = parseJson(getItem(key));
  return parsed.ok && isPlainObject(parsed.value) ? parsed.value : undefined;
}

function nonEmpty(data: SettingsData): SettingsData | undefined {
  return Object.keys(data).length > 0 ? data : undefined;
}

function olderPrefs(getItem: (key: string) => string | null): SettingsData | undefined {
  const prefs: SettingsData = {};
  const dontAsk = parseJson(getItem('dontAskDisconnect'));
  if (dontAsk.ok && typeof dontAsk.value === 'boolean') prefs.dontAskDisconnect = dontAsk.value;
  const username = getItem('username');
  if (username !== null) {
    const parsed = parseJson(username);
    prefs.username = parsed.ok && typeof parsed.value === 'string' ? parsed.value : username;
  }
  const sinkId = getItem('desktop:audioSinkId');
  if (sinkId !== null) prefs.audioSinkId = sinkId;
  return nonEmpty(prefs);
}

function olderKeybinds(getItem: (key: string) => string | null): SettingsData | undefined {
  const keybinds: SettingsData = {};
  const bindings = objectUnder(getItem, 'korvala.keybinds');
  if (bindings) keybinds.bindings = bindings;
  const enabled = getItem('korvala.keybindsEnabled');
  if (enabled !== null) keybinds.enabled = enabled === 'true' || enabled === '1';
  return nonEmpty(keybinds);
}

const OLDER_OBJECT_KEYS: Record<string, string> = {
  twitch: 'settings',
  voiceConfig: 'voiceSettingsConfig',
  voiceFilters: 'voiceFilters',
};

/** What older builds kept for a namespace, read only; none for names they never had. */
export function olderNamespaceData(
  namespace: string,
  getItem: (key: string) => string | null,
): SettingsData | undefined {
  if (namespace === 'prefs') return olderPrefs(getItem);
  if (namespace === 'keybinds') return olderKeybinds(getItem);
  const key = Object.hasOwn(OLDER_OBJECT_KEYS, namespace) ? OLDER_OBJECT_KEYS[namespace] : undefined;
  return key === undefined ? undefined : objectUnder(getItem, key);
}
