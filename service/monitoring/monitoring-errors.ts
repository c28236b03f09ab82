// The errors the page's monitoring agent reported to the local ingest, kept in SQLite for a
// developer to read back (`npm run service -- monitoring-events [N]`). Only the newest stay.
import type { ServiceDatabase } from '../database.ts';

export const MAX_MONITORING_ERRORS_KEPT = 10_000;

export type MonitoringAttributeValue = string | number | boolean;

export interface MonitoringError {
  readonly applicationId: string;
  /** When the page noticed it, by the page's clock; none when the agent did not say. */
  readonly noticedAt: number | null;
  readonly name: string;
  readonly message: string;
  readonly pageUrl: string | null;
  readonly attributes: Readonly<Record<string, MonitoringAttributeValue>>;
}

export interface StoredMonitoringError extends MonitoringError {
  readonly id: number;
  readonly receivedAt: number;
}

interface Row {
  id: number;
  received_at: number;
  application_id: string;
  noticed_at: number | null;
  error_name: string;
  message: string;
  page_url: string | null;
  attributes: string;
}

function fromRow(row: Row): StoredMonitoringError {
  return {
    id: row.id,
    receivedAt: row.received_at,
    applicationId: row.application_id,
    noticedAt: row.noticed_at,
    name: row.error_name,
    message: row.message,
    pageUrl: row.page_url,
    attributes: JSON.parse(row.attributes) as Record<string, MonitoringAttributeValue>,
  };
}

export class MonitoringErrorStore {
  readonly #insert;
  readonly #trim;
  readonly #latest;
  readonly #now: () => number;
  readonly #db: ServiceDatabase;

  constructor(db: ServiceDatabase, now: () => number = Date.now) {
    this.#db = db;
    this.#now = now;
    this.#insert = db.prepare(
      `INSERT INTO monitoring_errors
         (received_at, application_id, noticed_at, error_name, message, page_url, attributes)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    this.#trim = db.prepare(
      `DELETE FROM monitoring_errors WHERE id <= (SELECT MAX(id) FROM monitoring_errors) - ?`,
    );
    this.#latest = db.prepare<[number], Row>(
      `SELECT * FROM (SELECT * FROM monitoring_errors ORDER BY id DESC LIMIT ?) ORDER BY id`,
    );
  }

  record(errors: readonly MonitoringError[]): void {
    const receivedAt = this.#now();
    this.#db.transaction(() => {
      for (const error of errors) {
        this.#insert.run(
          receivedAt,
          error.applicationId,
          error.noticedAt,
          error.name,
          error.message,
          error.pageUrl,
          JSON.stringify(error.attributes),
        );
      }
      this.#trim.run(MAX_MONITORING_ERRORS_KEPT);
    })();
  }

  /** The newest `count` errors, oldest first. */
  latest(count: number): StoredMonitoringError[] {
    return this.#latest.all(count).map(fromRow);
  }
}

/** One line per error, as the listing command prints it. */
export function formatMonitoringError(error: StoredMonitoringError): string {
  return [
    new Date(error.receivedAt).toISOString(),
    `${error.name}: ${error.message}`,
    JSON.stringify(error.attributes),
  ].join(' ');
}
