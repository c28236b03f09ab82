// Faults tests arm on the hub: audio parts sent out of order, twice or with one missing, and hub
// attempts spoiled in a chosen way, each for a given number of uses.
import { badRequest } from '../http-kit.ts';
import { isObject } from '../input.ts';

export const PART_FAULTS = ['reorder', 'duplicate', 'dropOne'] as const;
export type PartFault = (typeof PART_FAULTS)[number];

/**
 * How a spoiled attempt goes: "refuse" answers the upgrade 503, "close" closes the socket (1011)
 * before the welcome, "silent" opens it and never says anything.
 */
export const ATTEMPT_FAULTS = ['refuse', 'close', 'silent'] as const;
export type AttemptFault = (typeof ATTEMPT_FAULTS)[number];

export const DEFAULT_PART_BYTES = 16 * 1024;

interface Armed<T> {
  kind: T;
  remaining: number;
}

function count(value: unknown, name: string): number {
  if (value === undefined) return 1;
  if (!(Number.isInteger(value) && (value as number) > 0 && (value as number) <= 1000))
    throw badRequest(`"${name}" must be a whole number from 1 to 1000`);
  return value as number;
}

export class HubFaults {
  #parts: Armed<PartFault> | undefined;
  #attempts: Armed<AttemptFault> | undefined;
  #partBytes = DEFAULT_PART_BYTES;

  /** Arms from a test-control body: {parts?, times?, attempts?, spoil?, partBytes?}. */
  arm(body: unknown): void {
    if (!isObject(body)) throw badRequest('The body must be a JSON object');
    const { parts, attempts, partBytes } = body;
    if (parts !== undefined) {
      const kind = PART_FAULTS.find((fault) => fault === parts);
      if (!kind) throw badRequest(`"parts" must be one of ${PART_FAULTS.join(', ')}`);
      this.#parts = { kind, remaining: count(body.times, 'times') };
    }
    if (attempts !== undefined) {
      const kind = ATTEMPT_FAULTS.find((fault) => fault === attempts);
      if (!kind) throw badRequest(`"attempts" must be one of ${ATTEMPT_FAULTS.join(', ')}`);
      this.#attempts = { kind, remaining: count(body.spoil, 'spoil') };
    }
    if (partBytes !== undefined) {
      if (!(Number.isInteger(partBytes) && (partBytes as number) >= 1 && (partBytes as number) <= 1 << 20))
        throw badRequest('"partBytes" must be a whole number from 1 to 1048576');
      this.#partBytes = partBytes as number;
    }
  }

  clear(): void {
    this.#parts = undefined;
    this.#attempts = undefined;
    this.#partBytes = DEFAULT_PART_BYTES;
  }

  get partBytes(): number {
    return this.#partBytes;
  }

  /** The part indices to send, in sending order, for an answer of `parts` parts. */
  takePartOrder(parts: number): number[] {
    const order = Array.from({ length: parts }, (_, index) => index);
    const fault = this.#parts?.kind;
    this.#parts = used(this.#parts);
    switch (fault) {
      case 'reorder':
        // The last part first, then the rest: out of order even for two parts.
        return parts < 2 ? order : [parts - 1, ...order.slice(0, -1)];
      case 'duplicate':
        return order.flatMap((index) => [index, index]);
      case 'dropOne':
        return order.filter((index) => index !== Math.floor(parts / 2));
      default:
        return order;
    }
  }

  takeAttempt(): AttemptFault | undefined {
    const fault = this.#attempts?.kind;
    this.#attempts = used(this.#attempts);
    return fault;
  }
}

function used<T>(armed: Armed<T> | undefined): Armed<T> | undefined {
  if (!armed || armed.remaining <= 1) return undefined;
  return { kind: armed.kind, remaining: armed.remaining - 1 };
}
