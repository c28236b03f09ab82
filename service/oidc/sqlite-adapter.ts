// Storage of the sign-in provider's artifacts (sessions, interactions, grants, codes, tokens) in
// SQLite, so a restart of the service keeps everybody signed in and refresh tokens usable.
import type { Adapter, AdapterFactory, AdapterPayload } from 'oidc-provider';
import type { ServiceDatabase } from '../database.ts';

/**
 * The consumption time sits beside the JSON payload in a column of its own, and null means the
 * artifact has not been used yet.
 */
interface ArtifactRow {
  payload: string;
  consumed_at: number | null;
}

/**
 * Prepares the statements once and shares them among the adapters of all models; each adapter
 * passes its model name, so equal ids in different models do not collide.
 */
export function sqliteAdapterFactory(db: ServiceDatabase): AdapterFactory {
  const statements = {
    upsert: db.prepare(
      `INSERT INTO oidc_artifacts (model, id, payload, grant_id, uid, user_code, expires_at, consumed_at)
       VALUES (@model, @id, @payload, @grantId, @uid, @userCode, @expiresAt, NULL)
       ON CONFLICT (model, id) DO UPDATE SET payload = excluded.payload, grant_id = excluded.grant_id,
         uid = excluded.uid, user_code = excluded.user_code, expires_at = excluded.expires_at`,
    ),
    find: db.prepare(
      `SELECT payload, consumed_at FROM oidc_artifacts
       WHERE model = ? AND id = ? AND (expires_at IS NULL OR expires_at > ?)`,
    ),
    findByUid: db.prepare(
      `SELECT payload, consumed_at FROM oidc_artifacts
       WHERE model = ? AND uid = ? AND (expires_at IS NULL OR expires_at > ?)`,
    ),
    findByUserCode: db.prepare(
      `SELECT payload, consumed_at FROM oidc_artifacts
       WHERE model = ? AND user_code = ? AND (expires_at IS NULL OR expires_at > ?)`,
    ),
    consume: db.prepare('UPDATE oidc_artifacts SET consumed_at = ? WHERE model = ? AND id = ?'),
    destroy: db.prepare('DELETE FROM oidc_artifacts WHERE model = ? AND id = ?'),
    revokeByGrantId: db.prepare('DELETE FROM oidc_artifacts WHERE grant_id = ?'),
    purgeExpired: db.prepare('DELETE FROM oidc_artifacts WHERE expires_at IS NOT NULL AND expires_at <= ?'),
  };

  // Runs once, when the factory is created. Rows that expire later stay in the table, but the
  // three look-ups filter them out by time.
  statements.purgeExpired.run(Date.now());

  function revive(row: ArtifactRow | undefined): AdapterPayload | undefined {
    if (!row) return undefined;
    const payload = JSON.parse(row.payload) as AdapterPayload;
    // Puts the stored time back into the payload as consumed, the member the library checks to
    // recognise a code or token that was already used.
    return row.consumed_at === null ? payload : { ...payload, consumed: row.consumed_at };
  }

  return (model: string): Adapter => ({
    // Writes a new artifact or replaces the one with the same model and id. Replacing leaves
    // consumed_at alone, so saving a used artifact again does not make it fresh. A lifetime of 60
    // seconds is stored as the current time plus 60,000 ms; without a numeric lifetime the row
    // does not expire.
    async upsert(id, payload, expiresIn) {
      statements.upsert.run({
        model,
        id,
        payload: JSON.stringify(payload),
        grantId: payload.grantId ?? null,
        uid: payload.uid ?? null,
        userCode: payload.userCode ?? null,
        expiresAt: typeof expiresIn === 'number' ? Date.now() + expiresIn * 1000 : null,
      });
    },
    async find(id) {
      return revive(statements.find.get(model, id, Date.now()) as ArtifactRow | undefined);
    },
    async findByUid(uid) {
      return revive(statements.findByUid.get(model, uid, Date.now()) as ArtifactRow | undefined);
    },
    async findByUserCode(userCode) {
      return revive(statements.findByUserCode.get(model, userCode, Date.now()) as ArtifactRow | undefined);
    },
    async consume(id) {
      // Stored in whole seconds, the library's unit, unlike expires_at, which is in milliseconds.
      statements.consume.run(Math.floor(Date.now() / 1000), model, id);
    },
    async destroy(id) {
      statements.destroy.run(model, id);
    },
    async revokeByGrantId(grantId) {
      // Deliberately not limited to this adapter's model: one call removes every artifact that
      // carries the grant id, codes and tokens alike.
      statements.revokeByGrantId.run(grantId);
    },
  });
}
