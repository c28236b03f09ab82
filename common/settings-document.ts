// The settings document the page keeps and the service stores: named namespaces, each a JSON object
// with the time it was last written. Both ends merge copies the same way, namespace by namespace,
// so a change made on one device survives a push from another that never saw it.
//
// A namespace may be called anything, "__proto__" and "constructor" included, so every record of
// namespaces built here has no prototype and every lookup asks for an own property: an inherited
// name must neither swallow a write nor answer a read.

export interface NamespaceEntry {
  data: Record<string, unknown>;
  updatedAt: number;
}

export interface SettingsDocument {
  namespaces: Record<string, NamespaceEntry>;
}

export type Namespaces = Record<string, NamespaceEntry>;

/**
 * What one document may hold, on the page and in the service alike. Real settings are a handful of
 * flat records a few levels deep and a few KB in all; the limits leave ample room above that while
 * keeping every walk over a document shallow (deep data overflowed the stack of the JSON writer) and
 * a stored copy well inside both the page's storage quota and the service's request size.
 */
export const SETTINGS_LIMITS = {
  namespaces: 100,
  /** Levels of objects and lists in a namespace's data, the data object itself being the first. */
  depth: 32,
  /** Characters of the document's JSON text. */
  characters: 256 * 1024,
} as const;

/** An object that is neither null nor an array: what a namespace and its data must be. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An entry another copy may contribute: an object for its data and a real time. */
export function isNamespaceEntry(entry: unknown): entry is NamespaceEntry {
  return (
    isPlainObject(entry) &&
    isPlainObject(entry.data) &&
    typeof entry.updatedAt === 'number' &&
    Number.isFinite(entry.updatedAt)
  );
}

/** A record of namespaces without a prototype, holding `entries` in their order. */
export function namespacesOf(entries: Iterable<readonly [string, NamespaceEntry]> = []): Namespaces {
  const namespaces = Object.create(null) as Namespaces;
  for (const [name, entry] of entries) namespaces[name] = entry;
  return namespaces;
}

/** The entry a document holds under `name` itself; none for names it only inherits. */
export function ownEntry(namespaces: Namespaces, name: string): NamespaceEntry | undefined {
  return Object.hasOwn(namespaces, name) ? namespaces[name] : undefined;
}

/**
 * Each namespace whole from the copy that wrote it last; on equal times the incoming copy wins, so
 * a write repeated with the same time is not lost. Names of `kept` stay first in their order, then
 * the names only `incoming` has.
 */
export function mergeNamespaces(kept: Namespaces, incoming: Namespaces): Namespaces {
  const merged = namespacesOf();
  for (const [name, entry] of Object.entries(kept)) {
    const other = ownEntry(incoming, name);
    merged[name] = other && other.updatedAt >= entry.updatedAt ? other : entry;
  }
  for (const [name, entry] of Object.entries(incoming)) {
    if (!Object.hasOwn(merged, name)) merged[name] = entry;
  }
  return merged;
}

/** Whether `value` nests objects or lists deeper than `levels`; stops looking below that depth. */
function deeperThan(value: unknown, levels: number): boolean {
  if (typeof value !== 'object' || value === null) return false;
  if (levels === 0) return true;
  return Object.values(value).some((item) => deeperThan(item, levels - 1));
}

/** Why one namespace's data cannot be kept, or none when it can. */
export function settingsDataProblem(data: unknown): string | undefined {
  return deeperThan(data, SETTINGS_LIMITS.depth)
    ? `The settings data is nested deeper than ${SETTINGS_LIMITS.depth} levels`
    : undefined;
}

/** A document's JSON text as it is stored, or why it cannot be kept. */
export type CheckedDocument =
  | { readonly text: string; readonly problem?: undefined }
  | { readonly text?: undefined; readonly problem: string };

/** Checks a document against the limits; the text it gives is the one to store, written once. */
export function checkedSettingsDocument(namespaces: Namespaces): CheckedDocument {
  const names = Object.keys(namespaces);
  if (names.length > SETTINGS_LIMITS.namespaces) {
    return { problem: `More than ${SETTINGS_LIMITS.namespaces} namespaces` };
  }
  for (const name of names) {
    const problem = settingsDataProblem(namespaces[name]?.data);
    if (problem) return { problem: `Namespace "${name}": ${problem}` };
  }
  let text: string;
  try {
    text = JSON.stringify({ namespaces });
  } catch {
    return { problem: 'The settings document cannot be written as JSON' };
  }
  return text.length > SETTINGS_LIMITS.characters
    ? { problem: `The settings document is longer than ${SETTINGS_LIMITS.characters} characters` }
    : { text };
}

/** Why a document cannot be kept, or none when it can. */
export function settingsDocumentProblem(namespaces: Namespaces): string | undefined {
  return checkedSettingsDocument(namespaces).problem;
}
