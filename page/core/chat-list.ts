// The chat list: every admitted message since the last connect, oldest first. A long stream holds
// tens of thousands of them, and each arrival and each mark (played, skipped) would cost a copy of
// all of them if the list were a plain array replaced per change. Instead the lists of one stream
// share one growing store: a change hands out a new `ChatList` in constant time, and a list that
// has been handed out keeps reading what it read, because the store remembers every record a mark
// replaced together with the version that replaced it.
import type { ChatMessage } from './chat-message.ts';

/** What a reader needs of an ordered run of messages; a plain array is one too. */
export interface ChatSequence extends Iterable<ChatMessage> {
  readonly length: number;
  /** Negative positions count from the end, as with an array. */
  at(index: number): ChatMessage | undefined;
  slice(start?: number, end?: number): ChatMessage[];
}

interface Replaced {
  /** The first version that no longer sees `record`. */
  readonly until: number;
  readonly record: ChatMessage;
}

/** Shared by every list of one lineage; only the newest list (`head`) may extend it. */
class ChatListStore {
  /** The newest record at each position. */
  readonly records: ChatMessage[] = [];
  /** By position, the records that marks replaced there, oldest first; none where none did. */
  readonly replaced: (Replaced[] | undefined)[] = [];
  readonly firstPositionById = new Map<string, number>();
  /** Ids seldom repeat; a repeat's further positions are kept apart so most ids cost one entry. */
  readonly laterPositionsById = new Map<string, number[]>();
  head: number;

  constructor(version: number, records: readonly ChatMessage[] = []) {
    this.head = version;
    for (const record of records) this.push(record);
  }

  push(record: ChatMessage): void {
    const position = this.records.length;
    this.records.push(record);
    if (record.id === undefined) return;
    if (!this.firstPositionById.has(record.id)) {
      this.firstPositionById.set(record.id, position);
      return;
    }
    const later = this.laterPositionsById.get(record.id);
    if (later) later.push(position);
    else this.laterPositionsById.set(record.id, [position]);
  }

  recordAt(position: number, version: number): ChatMessage {
    if (version !== this.head) {
      const older = this.replaced[position];
      if (older) {
        for (const entry of older) if (entry.until > version) return entry.record;
      }
    }
    return this.records[position]!;
  }
}

export class ChatList implements ChatSequence {
  readonly #store: ChatListStore;
  readonly length: number;
  /** Grows with every change along one stream of lists, a clear included. */
  readonly version: number;

  private constructor(store: ChatListStore, length: number, version: number) {
    this.#store = store;
    this.length = length;
    this.version = version;
  }

  static empty(version = 0): ChatList {
    return new ChatList(new ChatListStore(version), 0, version);
  }

  static of(records: readonly ChatMessage[]): ChatList {
    return new ChatList(new ChatListStore(0, records), records.length, 0);
  }

  at(index: number): ChatMessage | undefined {
    const whole = Math.trunc(index) || 0;
    const position = whole < 0 ? whole + this.length : whole;
    if (position < 0 || position >= this.length) return undefined;
    return this.#store.recordAt(position, this.version);
  }

  slice(start = 0, end = this.length): ChatMessage[] {
    const from = clampPosition(start, this.length);
    const to = clampPosition(end, this.length);
    const store = this.#store;
    if (this.version === store.head) return store.records.slice(from, to);
    const rows: ChatMessage[] = [];
    for (let position = from; position < to; position++) rows.push(store.recordAt(position, this.version));
    return rows;
  }

  /** The first record with this id. */
  get(id: string): ChatMessage | undefined {
    const position = this.#store.firstPositionById.get(id);
    return position !== undefined && position < this.length
      ? this.#store.recordAt(position, this.version)
      : undefined;
  }

  *[Symbol.iterator](): Iterator<ChatMessage> {
    for (let position = 0; position < this.length; position++) {
      yield this.#store.recordAt(position, this.version);
    }
  }

  toArray(): ChatMessage[] {
    return this.slice();
  }

  append(record: ChatMessage): ChatList {
    const store = this.#extensible();
    store.push(record);
    store.head = this.version + 1;
    return new ChatList(store, this.length + 1, store.head);
  }

  /** Merges `fields` into every record with this id; the very same list when none has it. */
  mark(id: string, fields: Partial<ChatMessage>): ChatList {
    const first = this.#store.firstPositionById.get(id);
    if (first === undefined || first >= this.length) return this;
    const later = this.#store.laterPositionsById.get(id) ?? [];
    const positions = [first, ...later.filter((position) => position < this.length)];
    const store = this.#extensible();
    const version = this.version + 1;
    for (const position of positions) {
      const record = store.records[position]!;
      const older = store.replaced[position];
      const entry = { until: version, record };
      if (older) older.push(entry);
      else store.replaced[position] = [entry];
      store.records[position] = { ...record, ...fields };
    }
    store.head = version;
    return new ChatList(store, this.length, version);
  }

  /** An empty list that follows this one. */
  cleared(): ChatList {
    return ChatList.empty(this.version + 1);
  }

  /** The shared store when this list is its newest; else a store of its own (a branch costs a copy). */
  #extensible(): ChatListStore {
    if (this.version === this.#store.head) return this.#store;
    return new ChatListStore(this.version, this.toArray());
  }
}

function clampPosition(index: number, length: number): number {
  const position = Math.trunc(index) || 0;
  if (position < 0) return Math.max(0, position + length);
  return Math.min(position, length);
}
