// The settings document the page keeps and the service stores: named namespaces, each a JSON object
// with the time it was last written.

export interface NamespaceEntry {
  data: Record<string, unknown>;
  updatedAt: number;
}

export interface SettingsDocument {
  namespaces: Record<string, NamespaceEntry>;
}
