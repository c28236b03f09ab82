// The settings document the page keeps and the service stores: named namespaces, each a JSON object
// with the time it was last written. Both ends merge copies the same way, namespace by namespace,
// so a change made on one device survives a push from another that never saw it.

export interface NamespaceEntry {
  data: Record<string, unknown>;
  updatedAt: number;
}

export interface SettingsDocument {
  namespaces: Record<string, NamespaceEntry>;
}

export type Namespaces = Record<string, NamespaceEntry>;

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

/**
 * Each namespace whole from the copy that wrote it last; on equal times the incoming copy wins, so
 * a write repeated with the same time is not lost. Names of `kept` stay first in their order, then
 * the names only `incoming` has.
 */
export function mergeNamespaces(kept: Namespaces, incoming: Namespaces): Namespaces {
  const merged: Namespaces = {};
  for (const [name, entry] of Object.entries(kept)) {
    const other = incoming[name];
    merged[name] = other && other.updatedAt >= entry.updatedAt ? other : entry;
  }
  for (const [name, entry] of Object.entries(incoming)) {
    if (!(name in merged)) merged[name] = entry;
  }
  return merged;
}
