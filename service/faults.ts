// Faults that tests arm for a route: hold the answer back, answer with a given status, or drop the
// connection. They apply to every path of the service, the sign-in provider's included.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomUUID } from 'node:crypto';
import { badRequest, sendJson } from './http-kit.ts';
import { isObject } from './input.ts';

export interface Fault {
  /** An exact path, or a prefix followed by "*". */
  readonly path: string;
  readonly method?: string;
  readonly delayMs?: number;
  readonly status?: number;
  readonly drop?: boolean;
  /** How many requests it hits before it disarms itself; unlimited when absent. */
  readonly times?: number;
}

interface ArmedFault extends Fault {
  readonly id: string;
  remaining: number;
}

const MAX_DELAY_MS = 120_000;

export function parseFault(body: unknown): Fault {
  if (!isObject(body) || typeof body.path !== 'string' || !body.path.startsWith('/')) {
    throw badRequest('A fault needs a "path" starting with "/"');
  }
  const { method, delayMs, status, drop, times } = body;
  if (method !== undefined && (typeof method !== 'string' || !/^[A-Z]+$/.test(method))) {
    throw badRequest('"method" must be an upper-case HTTP method');
  }
  if (
    delayMs !== undefined &&
    !(Number.isInteger(delayMs) && (delayMs as number) >= 0 && (delayMs as number) <= MAX_DELAY_MS)
  ) {
    throw badRequest(`"delayMs" must be a whole number from 0 to ${MAX_DELAY_MS}`);
  }
  if (
    status !== undefined &&
    !(Number.isInteger(status) && (status as number) >= 100 && (status as number) <= 599)
  ) {
    throw badRequest('"status" must be an HTTP status');
  }
  if (drop !== undefined && typeof drop !== 'boolean') throw badRequest('"drop" must be true or false');
  if (times !== undefined && !(Number.isInteger(times) && (times as number) > 0)) {
    throw badRequest('"times" must be a positive whole number');
  }
  if (delayMs === undefined && status === undefined && !drop) {
    throw badRequest('A fault needs "delayMs", "status" or "drop"');
  }
  return body as unknown as Fault;
}

export class FaultTable {
  #faults: ArmedFault[] = [];

  arm(fault: Fault): string {
    const id = randomUUID();
    this.#faults.push({ ...fault, id, remaining: fault.times ?? Infinity });
    return id;
  }

  clear(): void {
    this.#faults = [];
  }

  /** The first armed fault for this request, counted as used. */
  take(method: string, pathname: string): Fault | undefined {
    const fault = this.#faults.find(
      (f) =>
        (f.method === undefined || f.method === method) &&
        (f.path.endsWith('*') ? pathname.startsWith(f.path.slice(0, -1)) : pathname === f.path),
    );
    if (!fault) return undefined;
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.#faults = this.#faults.filter((f) => f !== fault);
    return fault;
  }
}

/** Plays the fault; true when it answered (or dropped) the request itself. */
export async function playFault(fault: Fault, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
  if (fault.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
  if (fault.drop) {
    req.socket.destroy();
    return true;
  }
  if (fault.status !== undefined) {
    sendJson(res, fault.status, { error: `Injected fault (${fault.status})` });
    return true;
  }
  return false;
}
