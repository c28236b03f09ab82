// The events pages sent to the local analytics endpoint, kept in SQLite for a developer to read back
// (`npm run service -- analytics-events [N]`). Only the newest MAX_KEPT stay.
import type { ServiceDatabase } from '../database.ts';

export const MAX_ANALYTICS_EVENTS_KEPT = 10_000;

export interface AnalyticsEvent {
  readonly websiteId: string;
  /** "event" for a tracked event, "identify" for the identity and its session data. */
  readonly type: 'event' | 'identify';
  readonly name: string | null;
  readonly identity: string | null;
  readonly tag: string | null;
  readonly url: string | null;
  readonly data: Readonly<Record<string, unknown>> | null;
}

export interface StoredAnalyticsEvent extends AnalyticsEvent {
  readonly id: number;
  readonly receivedAt: number;
}

interface Row {
  id: number;
  received_at: number;
  website_id: string;
  type: 'event' | 'identify';
  name: string | null;
  identity: string | null;
  tag: string | null;
  url: string | null;
  data: string | null;
}

function fromRow(row: Row): StoredAnalyticsEvent {
  return {
    id: row.id,
    receivedAt: row.received_at,
    websiteId: row.website_id,
    type: row.type,
    name: row.name,
    identity: row.identity,
    tag: row.tag,
    url: row.url,
    data: row.data === null ? null : (JSON.parse(row.data) as Record<string, unknown>),
  };
}

export class AnalyticsEventStore {
  readonly #insert;
  readonly #trim;
  readonly #latest;
  readonly #now: () => number;

  constructor(db: ServiceDatabase, now: () => number = Date.now) {
    this.#now = now;
    this.#insert = db.prepare(
      `INSERT INTO analytics_events (received_at, website_id, type, name, identity, tag, url, data)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.#trim = db.prepare(
      `DELETE FROM analytics_events WHERE id <= (SELECT MAX(id) FROM analytics_events) - ?`,
    );
    this.#latest = db.prepare<[number], Row>(
      `SELECT * FROM (SELECT * FROM analytics_events ORDER BY id DESC LIMIT ?) ORDER BY id`,
    );
  }

  record(event: AnalyticsEvent): void {
    const data = event.data === null ? null : JSON.stringify(event.data);
    this.#insert.run(
      this.#now(),
      event.websiteId,
      event.type,
      event.name,
      event.identity,
      event.tag,
      event.url,
      data,
    );
    this.#trim.run(MAX_ANALYTICS_EVENTS_KEPT);
  }

  /** The newest `count` events, oldest first. */
  latest(count: number): StoredAnalyticsEvent[] {
    return this.#latest.all(count).map(fromRow);
  }
}

/** One line per event, as the listing command prints it. */
export function formatAnalyticsEvent(event: StoredAnalyticsEvent): string {
  const parts = [new Date(event.receivedAt).toISOString(), event.type];
  if (event.name !== null) parts.push(event.name);
  if (event.identity !== null) parts.push(`id=${event.identity}`);
  if (event.tag !== null) parts.push(`tag=${event.tag}`);
  if (event.data !== null) parts.push(JSON.stringify(event.data));
  return parts.join(' ');
}
