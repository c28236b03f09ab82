// The app's one connection to the live hub: a ticket over HTTPS, then a WebSocket to the address the
// ticket names, kept alive with pings, reauthorised every five minutes, reopened with jittered
// back-off, and given up for good on a refusal that retrying cannot cure.
//
// One socket at a time, ever: every socket event first checks that its socket is still the current
// one, and every asynchronous step (ticket, reauth) checks that its connection attempt is still the
// current one, so an abandoned socket or a late ticket never touches the state.
import { HUB_CLOSE_CODES, HUB_TIMERS, isTerminalRefusal } from '../../../common/live-hub-protocol.ts';
import { LiveTicketError, type LiveTicket } from './live-ticket.ts';

/**
 * "connecting" is an attempt with no failures counted, "reconnecting" covers the wait and the
 * attempts after a failure. "unavailable" lasts until start() or stop() is called.
 */
export type LiveHubStatus = 'idle' | 'connecting' | 'reconnecting' | 'live' | 'unavailable';

/**
 * Settling a request tells failure from success by this class. The code is the hub's own, or
 * "error" when it gave none, or the client's "timeout" or "not_connected".
 */
export class LiveActionError extends Error {
  override readonly name = 'LiveActionError';
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

/** The part of a WebSocket (the browser's, or `ws` in Node) that the client uses. */
export interface HubSocket {
  binaryType: string;
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type OpenHubSocket = (url: string) => HubSocket;

/**
 * Only the type has been checked; a reader must narrow every other field itself.
 */
export type HubFrame = Record<string, unknown> & { type: string };

export interface LiveHubClientOptions {
  /**
   * Called for each connection attempt and again for each renewal. A LiveTicketError with a
   * terminal code ends the client; any other failure is retried.
   */
  readonly getTicket: () => Promise<LiveTicket>;
  readonly onFrame?: (frame: HubFrame) => void;
  readonly onBinary?: (bytes: Uint8Array) => void;
  /** `code` comes only with "unavailable". */
  readonly onStatus?: (status: LiveHubStatus, code?: string) => void;
  /** The platform's WebSocket by default. */
  readonly openSocket?: OpenHubSocket;
  /** Uniform on [0, 1): the back-off jitter. */
  readonly random?: () => number;
  readonly now?: () => number;
}

const {
  pingEveryMs: PING_INTERVAL_MS,
  silenceLimitMs: SILENCE_LIMIT_MS,
  reauthEveryMs: REAUTH_INTERVAL_MS,
  reauthRetryMs: REAUTH_RETRY_MS,
  requestAckMs: REQUEST_TIMEOUT_MS,
} = HUB_TIMERS;
const FIRST_BACKOFF_MS = 250;
const LONGEST_BACKOFF_MS = 10_000;
const OPEN = 1;
const RECONNECT_NOW = HUB_CLOSE_CODES.reconnectNow;
const PING_TEXT = JSON.stringify({ type: 'ping' });

/**
 * The cap applies before the jitter of 0.8 to 1.2, so the longest wait can reach 12,000 ms. With
 * attempts = 3 and r = 0.25 it is 2000 × 0.9 = 1800 ms.
 */
export function backoffDelay(attempts: number, r: number): number {
  return Math.round(Math.min(FIRST_BACKOFF_MS * 2 ** attempts, LONGEST_BACKOFF_MS) * (0.8 + 0.4 * r));
}

/**
 * Looks the class up at the time of the call. On a platform without it the error is thrown inside
 * the connection attempt, which treats it as a failure to retry.
 */
function platformSocket(url: string): HubSocket {
  const Socket = (globalThis as { WebSocket?: new (url: string) => HubSocket }).WebSocket;
  if (!Socket) throw new Error('No WebSocket on this platform');
  return new Socket(url);
}

/**
 * Brings the binary forms to one type. A Uint8Array, which includes Node's Buffer, passes through
 * uncopied and may be a window on a larger buffer, so a reader must respect its byteOffset.
 * Unknown forms give undefined and are dropped.
 */
function bytesOf(data: unknown): Uint8Array | undefined {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  // `ws` may hand a fragmented message over as a list of buffers.
  if (Array.isArray(data) && data.every((piece) => piece instanceof Uint8Array)) {
    const pieces = data as Uint8Array[];
    const whole = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
    let offset = 0;
    for (const piece of pieces) {
      whole.set(piece, offset);
      offset += piece.length;
    }
    return whole;
  }
  return undefined;
}

/**
 * Returns undefined for anything but a JSON object with a string type, so bad text is ignored
 * instead of throwing inside a socket handler.
 */
function frameOf(text: string): HubFrame | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  return typeof (parsed as { type?: unknown }).type === 'string' ? (parsed as HubFrame) : undefined;
}

interface PendingRequest {
  readonly resolve: (frame: HubFrame) => void;
  readonly reject: (error: LiveActionError) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

export class LiveHubClient {
  readonly #options: LiveHubClientOptions;
  readonly #openSocket: OpenHubSocket;
  readonly #random: () => number;
  readonly #now: () => number;

  #socket: HubSocket | undefined;
  #status: LiveHubStatus = 'idle';
  /**
   * Whether the client is meant to be connected, as opposed to whether it is. Once stop() or a
   * terminal refusal clears it, work still under way ends at its next check.
   */
  #running = false;
  /**
   * Failures since the last start, welcome or immediate reconnect. It sets the back-off and
   * chooses between "connecting" and "reconnecting".
   */
  #attempts = 0;
  /** Grows with every connect and tear-down; a ticket that returns to an older number is discarded. */
  #generation = 0;
  #reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  #pingTimer: ReturnType<typeof setInterval> | undefined;
  #reauthTimer: ReturnType<typeof setTimeout> | undefined;
  #lastHeardAt = 0;
  #awaitingWelcome = false;
  /**
   * Not reset on a reconnect, so a late ack for an old request cannot settle a newer one.
   */
  #requestNumber = 0;
  readonly #requests = new Map<string, PendingRequest>();

  constructor(options: LiveHubClientOptions) {
    this.#options = options;
    this.#openSocket = options.openSocket ?? platformSocket;
    this.#random = options.random ?? Math.random;
    this.#now = options.now ?? Date.now;
  }

  get currentStatus(): LiveHubStatus {
    return this.#status;
  }

  get isLive(): boolean {
    return this.#status === 'live';
  }

  /**
   * Does nothing while running, and also serves to try again after the client has given up.
   */
  start(): void {
    if (this.#running) return;
    this.#running = true;
    this.#attempts = 0;
    void this.#connect();
  }

  stop(): void {
    this.#running = false;
    this.#tearDown();
    this.#setStatus('idle');
  }

  /**
   * False means the frame was not sent, for whatever reason; it does not throw. True says only
   * that the socket took it, so use request() where an answer matters.
   */
  send(frame: object): boolean {
    const socket = this.#socket;
    if (!socket || this.#status !== 'live' || socket.readyState !== OPEN) return false;
    try {
      socket.send(JSON.stringify(frame));
      return true;
    } catch {
      return false;
    }
  }

  /** Sends the frame with a request id and settles on the hub's "ack" for it. */
  request(frame: object): Promise<HubFrame> {
    if (!this.isLive) return Promise.reject(new LiveActionError('not_connected', 'Not connected.'));
    this.#requestNumber += 1;
    const rid = `r${this.#requestNumber}`;
    return new Promise<HubFrame>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#requests.delete(rid);
        reject(new LiveActionError('timeout', 'No answer from the hub.'));
      }, REQUEST_TIMEOUT_MS);
      // Registered before sending, because a failed send is settled through this entry. The rid is
      // spread in last and replaces one the caller's frame may carry.
      this.#requests.set(rid, { resolve, reject, timer });
      if (!this.send({ ...frame, rid }))
        this.#settleRequest(rid, new LiveActionError('not_connected', 'Not connected.'));
    });
  }

  async #connect(): Promise<void> {
    if (!this.#running) return;
    this.#setStatus(this.#attempts === 0 ? 'connecting' : 'reconnecting');
    this.#detachSocket();
    // Remembers which attempt this is. If a stop or a newer attempt comes while the ticket is
    // under way, the numbers differ and the result is dropped, whether it is a ticket or an error.
    const generation = ++this.#generation;
    let ticket: LiveTicket;
    try {
      ticket = await this.#options.getTicket();
    } catch (error) {
      if (!this.#running || generation !== this.#generation) return;
      const code = error instanceof LiveTicketError ? error.code : 'network';
      if (isTerminalRefusal(code)) this.#giveUp(code);
      else this.#scheduleReconnect();
      return;
    }
    if (!this.#running || generation !== this.#generation) return;
    let socket: HubSocket;
    try {
      socket = this.#openSocket(ticket.url);
      // A browser socket delivers binary messages as Blob by default, which bytesOf does not
      // recognise, so audio would be lost.
      socket.binaryType = 'arraybuffer';
    } catch {
      this.#scheduleReconnect();
      return;
    }
    this.#socket = socket;
    this.#awaitingWelcome = true;
    socket.onopen = () => {
      if (socket !== this.#socket) return;
      // Starts the silence count at the open; a value left from an earlier socket could make the
      // first check reopen at once.
      this.#lastHeardAt = this.#now();
      this.#startPinging(socket);
    };
    socket.onmessage = (event) => {
      if (socket === this.#socket) this.#received(socket, event.data);
    };
    socket.onclose = (event) => {
      if (socket === this.#socket) this.#closed(event.code);
    };
    // An error is always followed by a close, which is where the connection reacts.
    socket.onerror = () => undefined;
  }

  #received(socket: HubSocket, data: unknown): void {
    this.#lastHeardAt = this.#now();
    if (typeof data !== 'string') {
      const bytes = bytesOf(data);
      if (bytes) this.#options.onBinary?.(bytes);
      return;
    }
    const frame = frameOf(data);
    if (!frame) return;
    switch (frame.type) {
      case 'welcome':
        this.#awaitingWelcome = false;
        // Reset on the welcome, not on the open: a hub that accepts sockets and drops them
        // straight away still meets growing delays.
        this.#attempts = 0;
        // Must come before the frame is passed on, so that a handler can answer the welcome with
        // send(), which refuses unless live.
        this.#setStatus('live');
        this.#scheduleReauth(socket, REAUTH_INTERVAL_MS);
        this.#options.onFrame?.(frame);
        return;
      case 'playback.delta':
        if (!this.#awaitingWelcome) this.#options.onFrame?.(frame);
        return;
      case 'mod.control':
      case 'tts.result':
        this.#options.onFrame?.(frame);
        return;
      case 'error':
        if (typeof frame.code === 'string' && isTerminalRefusal(frame.code)) this.#giveUp(frame.code);
        return;
      case 'ack':
        // An ack that comes after its time-out finds no entry and is ignored.
        if (typeof frame.rid !== 'string' || !this.#requests.has(frame.rid)) return;
        this.#settleRequest(
          frame.rid,
          frame.ok === true
            ? frame
            : new LiveActionError(
                typeof frame.code === 'string' ? frame.code : 'error',
                typeof frame.message === 'string' ? frame.message : 'The hub refused the request.',
              ),
        );
        return;
      default:
        return;
    }
  }

  /**
   * The old socket, its timers and its requests are cleared before any reconnecting, so nothing of
   * it carries over into the next connection. Requests are rejected rather than sent again.
   */
  #closed(code: number): void {
    this.#detachSocket();
    this.#clearSocketTimers();
    this.#failRequests('Connection lost.');
    if (!this.#running) return;
    if (code === RECONNECT_NOW) {
      // With the count at zero the attempt reports "connecting", so a listener sees "reconnecting"
      // and then "connecting" in direct succession.
      this.#attempts = 0;
      this.#setStatus('reconnecting');
      void this.#connect();
      return;
    }
    this.#scheduleReconnect();
  }

  #startPinging(socket: HubSocket): void {
    if (this.#pingTimer !== undefined) clearInterval(this.#pingTimer);
    this.#pingTimer = setInterval(() => {
      if (socket !== this.#socket) return;
      // Checked only when a ping is due, so the reaction can come up to one interval after the
      // limit has passed.
      if (this.#now() - this.#lastHeardAt > SILENCE_LIMIT_MS) {
        // Drops the socket without waiting for its close event, which a dead link may not deliver
        // for a long time.
        this.#tearDown();
        this.#attempts = 0;
        this.#setStatus('reconnecting');
        void this.#connect();
        return;
      }
      try {
        // Goes to the socket directly, since send() refuses before the welcome and pings begin
        // with the open.
        if (socket.readyState === OPEN) socket.send(PING_TEXT);
      } catch {
        // The close that follows a broken socket reopens the connection.
      }
    }, PING_INTERVAL_MS);
  }

  /**
   * A single shot rather than an interval, because the next delay depends on the outcome. A
   * further welcome replaces the pending timer, so there is never more than one.
   */
  #scheduleReauth(socket: HubSocket, delayMs: number): void {
    if (this.#reauthTimer !== undefined) clearTimeout(this.#reauthTimer);
    this.#reauthTimer = setTimeout(() => void this.#reauthorise(socket), delayMs);
  }

  async #reauthorise(socket: HubSocket): Promise<void> {
    this.#reauthTimer = undefined;
    if (socket !== this.#socket || !this.#running) return;
    let ticket: LiveTicket;
    try {
      ticket = await this.#options.getTicket();
    } catch (error) {
      if (socket !== this.#socket || !this.#running) return;
      const code = error instanceof LiveTicketError ? error.code : 'network';
      if (isTerminalRefusal(code)) this.#giveUp(code);
      else this.#scheduleReauth(socket, REAUTH_RETRY_MS);
      return;
    }
    // Checked again after the wait: the ticket was fetched for this socket and must not be sent
    // over a successor.
    if (socket !== this.#socket || !this.#running) return;
    // After a failed send nothing is scheduled here; the next welcome sets the timer anew.
    if (this.send({ type: 'reauth', ticket: ticket.ticket }))
      this.#scheduleReauth(socket, REAUTH_INTERVAL_MS);
  }

  #scheduleReconnect(): void {
    // While a retry is pending, a second failure neither adds a timer nor lengthens the back-off.
    if (!this.#running || this.#reconnectTimer !== undefined) return;
    this.#setStatus('reconnecting');
    const delay = backoffDelay(this.#attempts, this.#random());
    this.#attempts += 1;
    this.#reconnectTimer = setTimeout(() => {
      // Cleared before connecting; otherwise a failure of this attempt would find a timer still
      // noted and never schedule the next one.
      this.#reconnectTimer = undefined;
      void this.#connect();
    }, delay);
  }

  #giveUp(code: string): void {
    // Cleared first, so nothing that follows can schedule a reconnect. The status comes last, when
    // a listener that calls start() again finds everything already taken down.
    this.#running = false;
    this.#tearDown();
    this.#setStatus('unavailable', code);
  }

  #tearDown(): void {
    this.#generation += 1;
    if (this.#reconnectTimer !== undefined) clearTimeout(this.#reconnectTimer);
    this.#reconnectTimer = undefined;
    this.#clearSocketTimers();
    this.#failRequests('Connection lost.');
    this.#detachSocket();
  }

  /** Forgets the current socket, takes its handlers off and closes it. */
  #detachSocket(): void {
    const socket = this.#socket;
    if (!socket) return;
    // Forgotten before it is closed, so an event raised during close() no longer finds it current.
    this.#socket = undefined;
    socket.onopen = null;
    socket.onmessage = null;
    socket.onclose = null;
    // A socket closed while it still connects reports an error afterwards; it belongs to nobody now,
    // and some socket implementations treat an error without a listener as fatal.
    socket.onerror = () => {};
    try {
      socket.close(1000, 'client closing');
    } catch {
      // Closing a socket that never opened may throw; it is gone either way.
    }
  }

  #clearSocketTimers(): void {
    if (this.#pingTimer !== undefined) clearInterval(this.#pingTimer);
    if (this.#reauthTimer !== undefined) clearTimeout(this.#reauthTimer);
    this.#pingTimer = undefined;
    this.#reauthTimer = undefined;
  }

  #failRequests(message: string): void {
    // Walks a copy of the keys, as settling deletes from the map.
    for (const rid of [...this.#requests.keys()]) {
      this.#settleRequest(rid, new LiveActionError('not_connected', message));
    }
  }

  /**
   * The first outcome wins: the entry is removed before the promise settles, and a second call for
   * the same rid finds nothing.
   */
  #settleRequest(rid: string, result: HubFrame | LiveActionError): void {
    const request = this.#requests.get(rid);
    if (!request) return;
    this.#requests.delete(rid);
    clearTimeout(request.timer);
    if (result instanceof LiveActionError) request.reject(result);
    else request.resolve(result);
  }

  #setStatus(status: LiveHubStatus, code?: string): void {
    // Repeats are swallowed, so a row of failed attempts reports "reconnecting" once. The field is
    // set before the callback, which can therefore read the new status from the client.
    if (status === this.#status) return;
    this.#status = status;
    if (status === 'unavailable') this.#options.onStatus?.(status, code);
    else this.#options.onStatus?.(status);
  }
}
