// The speech requests in flight over one hub connection. Audio comes back in numbered binary parts
// that may arrive out of order or twice; a "tts.result" frame then completes the request, and a
// request whose audio is not whole ends as "dropped" so that the caller can try again or use REST.
import type { TtsHubOutcome, TtsHubRequest, TtsRegistry } from '../account/tts-registry-slot.ts';
import { parseAudioPart } from '../../../common/live-hub-protocol.ts';

interface Entry {
  readonly outcome: Promise<TtsHubOutcome>;
  readonly complete: (outcome: TtsHubOutcome) => void;
  readonly timer: ReturnType<typeof setTimeout>;
  parts: (Uint8Array | undefined)[];
  received: number;
  expected: number;
  contentType: string | undefined;
  jobId: string | undefined;
}

function joined(parts: readonly (Uint8Array | undefined)[]): Uint8Array {
  const length = parts.reduce((sum, part) => sum + (part?.length ?? 0), 0);
  const audio = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    if (!part) continue;
    audio.set(part, offset);
    offset += part.length;
  }
  return audio;
}

export class PendingTtsRequests implements TtsRegistry {
  readonly #send: (frame: object) => boolean;
  readonly #entries = new Map<string, Entry>();

  /** `send` is the hub connection's: false when the frame could not go out. */
  constructor(send: (frame: object) => boolean) {
    this.#send = send;
  }

  get inFlight(): number {
    return this.#entries.size;
  }

  submit(request: TtsHubRequest, timeoutMs: number): Promise<TtsHubOutcome> {
    const { requestId } = request;
    const existing = this.#entries.get(requestId);
    if (existing) return existing.outcome;
    let complete!: (outcome: TtsHubOutcome) => void;
    const outcome = new Promise<TtsHubOutcome>((resolve) => {
      complete = resolve;
    });
    const timer = setTimeout(() => this.#complete(requestId, { status: 'timeout', requestId }), timeoutMs);
    this.#entries.set(requestId, {
      outcome,
      complete,
      timer,
      parts: [],
      received: 0,
      expected: 0,
      contentType: undefined,
      jobId: undefined,
    });
    if (!this.#send({ type: 'tts.submit', ...request }))
      this.#complete(requestId, { status: 'dropped', requestId });
    return outcome;
  }

  handleBinary(bytes: Uint8Array): void {
    const parsed = parseAudioPart(bytes);
    if (!parsed.ok) return;
    const part = { ...parsed.value.header, audio: parsed.value.audio };
    const entry = this.#entries.get(part.requestId);
    if (!entry) return;
    if (entry.expected === 0) {
      entry.expected = part.parts;
      entry.parts = Array.from({ length: part.parts }, () => undefined);
      entry.contentType = part.contentType;
      entry.jobId = part.jobId;
    }
    // The first header fixes the count: a later one announcing more parts cannot widen the entry.
    if (part.part >= entry.expected || entry.parts[part.part]) return;
    entry.parts[part.part] = part.audio.slice();
    entry.received += 1;
  }

  handleFrame(frame: Record<string, unknown>): void {
    if (frame.type !== 'tts.result' || typeof frame.requestId !== 'string') return;
    const { requestId } = frame;
    const entry = this.#entries.get(requestId);
    if (!entry) return;
    const { type: _type, ...fields } = frame;
    if (fields.status !== 'done') {
      this.#complete(requestId, fields as TtsHubOutcome);
      return;
    }
    if (entry.expected === 0 || entry.received < entry.expected) {
      this.#complete(requestId, { status: 'dropped', requestId });
      return;
    }
    this.#complete(requestId, {
      ...fields,
      status: 'done',
      requestId,
      audio: joined(entry.parts),
      ...(entry.contentType === undefined ? {} : { contentType: entry.contentType }),
    });
  }

  dropAll(): void {
    for (const requestId of [...this.#entries.keys()])
      this.#complete(requestId, { status: 'dropped', requestId });
  }

  #complete(requestId: string, outcome: TtsHubOutcome): void {
    const entry = this.#entries.get(requestId);
    if (!entry) return;
    this.#entries.delete(requestId);
    clearTimeout(entry.timer);
    entry.complete(outcome);
  }
}
