// The synced settings document: namespaces, each with its data and the time of its last change.
// A push is merged into the stored copy namespace by namespace, the newer one winning whole.
import type { ServiceDatabase } from '../database.ts';
import { badRequest } from '../http-kit.ts';
import { isObject, objectBody } from '../input.ts';
import type { ApiRoute } from './api-route.ts';
import { ACCOUNT_ROUTES } from '../../common/service-api.ts';
import {
  checkedSettingsDocument,
  isNamespaceEntry,
  mergeNamespaces,
  namespacesOf,
  settingsDocumentProblem,
  SETTINGS_LIMITS,
  type SettingsDocument,
} from '../../common/settings-document.ts';

/**
 * Checks a push on its own before it meets the stored copy: first the shape, then the number of
 * namespaces, then each entry, and last the limits on the document as a whole. One bad entry
 * refuses the entire push.
 */
function parseDocument(value: unknown): SettingsDocument {
  if (!isObject(value) || !isObject(value.namespaces)) {
    throw badRequest('"settings" must be a document with "namespaces"');
  }
  const names = Object.keys(value.namespaces);
  // Counted before the loop, so an oversized push is turned down without looking at its entries.
  // Exactly the limit passes.
  if (names.length > SETTINGS_LIMITS.namespaces) {
    throw badRequest(`More than ${SETTINGS_LIMITS.namespaces} namespaces`);
  }
  // Names come from the client, and on an ordinary object literal assigning "__proto__" would set
  // the prototype instead of storing an entry.
  const namespaces = namespacesOf();
  for (const name of names) {
    const entry = value.namespaces[name];
    if (!isNamespaceEntry(entry)) {
      throw badRequest(`Namespace "${name}" must hold "data" (an object) and "updatedAt" (a number)`);
    }
    // Takes over just these two fields, so anything else sent in an entry is dropped.
    namespaces[name] = { data: entry.data, updatedAt: entry.updatedAt };
  }
  const problem = settingsDocumentProblem(namespaces);
  if (problem) throw badRequest(problem);
  return { namespaces };
}

export class UserSettingsStore {
  readonly #db: ServiceDatabase;

  constructor(db: ServiceDatabase) {
    this.#db = db;
  }

  /**
   * Null means the account has never saved, which is different from a saved document without
   * namespaces.
   */
  get(accountId: string): SettingsDocument | null {
    const row = this.#db.prepare('SELECT document FROM user_settings WHERE account_id = ?').get(accountId) as
      { document: string } | undefined;
    return row ? (JSON.parse(row.document) as SettingsDocument) : null;
  }

  /** Refuses, keeping the stored copy, a push whose merge with it would exceed the limits. */
  save(accountId: string, pushed: SettingsDocument): SettingsDocument {
    // Reading, merging, checking and writing share one transaction, so a throw leaves the row as
    // it was. The call at the end runs it.
    return this.#db.transaction(() => {
      const merged = {
        namespaces: mergeNamespaces(this.get(accountId)?.namespaces ?? namespacesOf(), pushed.namespaces),
      };
      // Checked again because two documents that fit alone may not fit together: 99 stored
      // namespaces and 2 new ones make 101.
      const checked = checkedSettingsDocument(merged.namespaces);
      if (checked.problem !== undefined) throw badRequest(checked.problem);
      this.#db
        .prepare(
          `INSERT INTO user_settings (account_id, document, updated_at) VALUES (?, ?, ?)
           ON CONFLICT (account_id) DO UPDATE SET document = excluded.document, updated_at = excluded.updated_at`,
        )
        .run(accountId, checked.text, Date.now());
      return merged;
    })();
  }
}

export function userSettingsRoutes(store: UserSettingsStore): ApiRoute[] {
  return [
    {
      method: 'GET',
      pattern: ACCOUNT_ROUTES.settings,
      handler: ({ account }) => ({ settings: store.get(account.id) }),
    },
    {
      method: 'PUT',
      pattern: ACCOUNT_ROUTES.settings,
      // Answers with the merged document, so a client that pushed older data gets the newer stored
      // data back.
      handler: ({ account, body }) => ({
        settings: store.save(account.id, parseDocument(objectBody(body).settings)),
      }),
    },
  ];
}
