// The live hub: one WebSocket per app or Mod View, on the service's own port. A socket is let in
// with a ticket and joins its streamer's channel; the channel's control record and playback report
// are pushed to it as they change, whoever changed them (a moderator here, the REST routes, the test
// controls). Nothing a client sends can end the hub: a bad frame gets an "error" frame, an oversized
// one a close, and a client that does not read its frames is cut off.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { Disposable } from '../../common/lifecycle.ts';
import type { Logger } from '../../common/logger.ts';
import {
  HUB_CLOSE_CODES,
  HUB_ERROR_CODES,
  HUB_FEATURES,
  HUB_TIMERS,
  MAX_CLIENT_FRAME_BYTES,
  parseClientFrame,
  requestIdOf,
  TICKET_PARAM,
  type AppliedKind,
  type ClientFrame,
  type HubFrame,
  type HubRole,
} from '../../common/live-hub-protocol.ts';
import type { AccountStore } from '../accounts.ts';
import { STREAMER_SIDE, type ModCommand, type ModControlStore } from '../api/mod-control.ts';
import type { ProfileStore } from '../api/profile.ts';
import type { HubFaults } from './hub-faults.ts';
import type { HubSpeech } from './hub-speech.ts';
import type { ModeratorStore } from './moderators.ts';
import type { TicketBook, TicketGrant } from './tickets.ts';

export interface LiveHubDeps {
  readonly tickets: TicketBook;
  readonly modControl: ModControlStore;
  readonly moderators: ModeratorStore;
  readonly profiles: ProfileStore;
  readonly accounts: AccountStore;
  readonly speech: HubSpeech;
  readonly faults: HubFaults;
  readonly logger: Logger;
  /**
   * Replaces Date.now for the authorisation and silence deadlines. The sweep interval and the
   * close timeouts still run on real timers.
   */
  readonly now?: () => number;
}

/** An "applied" frame as the app sent it, kept for tests and diagnostics. */
export interface AppliedRecord {
  readonly accountId: string;
  readonly kind: AppliedKind;
  readonly ref: string;
  readonly actionAt: string;
}

export interface HubConnection {
  readonly accountId: string;
  readonly streamerAccountId: string;
  readonly role: HubRole;
}

// A socket that does not reauthorise within two reauth periods and a bit is sent away to fetch a
// fresh ticket; the client's own rhythm renews well inside that.
const AUTHORISED_MS = 2 * HUB_TIMERS.reauthEveryMs + 60_000;
// Clients ping every 30 s; one that has said nothing for this long is gone without a close.
const SILENT_MS = HUB_TIMERS.silenceLimitMs + 30_000;
/**
 * A limit that passes just after one sweep is noticed only by the next, so a silent or expired
 * socket can outlive its limit by up to 30 s.
 */
const SWEEP_EVERY_MS = 30_000;
// Frames waiting in a socket's send buffer; past this the client is not reading and is cut off.
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
const APPLIED_KEPT = 200;
/**
 * The limit covers all channels together: with 1000 sessions held, the next upgrade is answered
 * with a 503.
 */
const MAX_SESSIONS = 1000;

/**
 * One admitted socket. It enters #sessions in #admit and leaves only when its "close" event fires,
 * so a socket that is still closing is counted and listed until then.
 */
interface Session extends HubConnection {
  readonly socket: WebSocket;
  /** What a change made through this socket is signed with. */
  readonly by: string;
  /**
   * Number of the last state frame: "welcome" takes 1, and each "mod.control" or "playback.delta"
   * sent to this session takes the next. Acks, errors and pongs leave it alone.
   */
  seq: number;
  /**
   * False until the welcome frame has gone out; #channel passes over such sessions, so no state
   * change can reach a client ahead of its welcome.
   */
  welcomed: boolean;
  /**
   * Set on admission and moved forward only by a successful reauth. Other traffic keeps a socket
   * from counting as silent but does not extend this.
   */
  authorisedUntil: number;
  lastHeard: number;
}

export class LiveHub implements Disposable {
  readonly #deps: LiveHubDeps;
  readonly #now: () => number;
  /**
   * The server has no port of its own and is handed upgrades one by one. ws closes a socket whose
   * message exceeds maxPayload before #receive sees it, and with client tracking off #sessions is
   * the only list of open sockets.
   */
  readonly #server = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_CLIENT_FRAME_BYTES,
    perMessageDeflate: false,
    clientTracking: false,
  });
  readonly #sessions = new Set<Session>();
  readonly #applied: AppliedRecord[] = [];
  readonly #sweep: ReturnType<typeof setInterval>;
  readonly #listening: Disposable;
  #closed = false;

  constructor(deps: LiveHubDeps) {
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
    this.#sweep = setInterval(() => this.#sweepSessions(), SWEEP_EVERY_MS);
    // Without this the interval alone would keep the process running.
    this.#sweep.unref();
    this.#listening = deps.modControl.listen({
      control: (streamerAccountId, state) => {
        for (const session of this.#channel(streamerAccountId)) {
          this.#send(session, { type: 'mod.control', seq: ++session.seq, state });
        }
      },
      playback: (streamerAccountId, playback) => {
        for (const session of this.#channel(streamerAccountId)) {
          // Reports come from the streamer's app, so only Mod View sessions get them back. The
          // number is raised inside the condition, so a session that is passed over sees no gap in
          // its sequence.
          if (session.role === 'moderator')
            this.#send(session, { type: 'playback.delta', seq: ++session.seq, playback });
        }
      },
    });
  }

  /** Takes over an upgrade request for the hub's socket path. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, target: URL): void {
    // These checks come before the handshake, while a plain HTTP answer is still possible. They
    // also come before takeAttempt, so an upgrade turned away here does not reach the fault
    // settings.
    if (this.#closed || this.#sessions.size >= MAX_SESSIONS) return refuseUpgrade(socket);
    const fault = this.#deps.faults.takeAttempt();
    if (fault === 'refuse') return refuseUpgrade(socket);
    const ticket = target.searchParams.get(TICKET_PARAM);
    this.#server.handleUpgrade(req, socket, head, (ws) => {
      // Errors end in a close event, which is where a session is let go.
      ws.on('error', () => {});
      // This happens before the ticket is looked at, so a spoiled attempt leaves the ticket
      // unused.
      if (fault === 'close') return ws.close(1011, 'spoiled attempt');
      this.#admit(ws, ticket, fault === 'silent');
    });
  }

  connections(): HubConnection[] {
    return [...this.#sessions].map(({ accountId, streamerAccountId, role }) => ({
      accountId,
      streamerAccountId,
      role,
    }));
  }

  applied(): AppliedRecord[] {
    return [...this.#applied];
  }

  /** Ends the streamer's own sockets once their live mode is off; their apps fall back to polling. */
  liveModeChanged(accountId: string, on: boolean): void {
    // Switching live mode on needs nothing here: the apps open new sockets themselves.
    if (on) return;
    for (const session of this.#channel(accountId)) {
      // Mod View sockets stay open, the streamer's own included, because live mode governs only
      // the "streamer" role.
      if (session.role === 'streamer')
        this.#refuse(session.socket, 'live_disabled', 'Live mode is off for this account');
    }
  }

  moderatorRemoved(streamerAccountId: string, moderatorAccountId: string): void {
    for (const session of this.#channel(streamerAccountId)) {
      if (session.role === 'moderator' && session.accountId === moderatorAccountId)
        this.#refuse(session.socket, 'not_a_moderator', 'You no longer moderate this channel');
    }
  }

  /** Closes every socket with `code`, or drops them without a close when none is given. */
  dropAll(code?: number): number {
    // The copy fixes the count at the moment of the call, whatever closes afterwards. Sessions
    // that were never welcomed are included.
    const sessions = [...this.#sessions];
    for (const session of sessions) {
      if (code === undefined) session.socket.terminate();
      else session.socket.close(code, 'closed by the service');
    }
    return sessions.length;
  }

  /**
   * Shuts down in order: refuse new upgrades, stop the sweep and the store's pushes, ask the
   * sockets to close, wait for them, then close the server. The flag is set before the first
   * await, so no session can be added while the others are being closed.
   */
  async dispose(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    clearInterval(this.#sweep);
    await this.#listening.dispose();
    // 4001: the apps come straight back once a service is listening again.
    for (const session of this.#sessions)
      session.socket.close(HUB_CLOSE_CODES.reconnectNow, 'service stopping');
    const closing = [...this.#sessions].map(
      (session) =>
        new Promise<void>((resolve) => {
          // A client that never answers the close would hold up the shutdown, so it is cut off
          // after one second. The sockets wait side by side, which keeps the whole wait at about a
          // second however many there are.
          const timer = setTimeout(() => {
            session.socket.terminate();
            resolve();
          }, 1000);
          session.socket.once('close', () => {
            clearTimeout(timer);
            resolve();
          });
        }),
    );
    await Promise.all(closing);
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  /**
   * The welcomed sessions of one channel, streamer and moderators alike, found by walking the
   * whole set.
   */
  *#channel(streamerAccountId: string): Generator<Session> {
    for (const session of this.#sessions) {
      if (session.welcomed && session.streamerAccountId === streamerAccountId) yield session;
    }
  }

  /**
   * Gives the reason a grant no longer holds, or undefined when it does. It reads the stores
   * afresh on each call, and #admit uses it for new sockets and #command for every moderator
   * action, so a right lost after the ticket was issued is noticed.
   */
  #grantStanding(grant: TicketGrant): { code: string; message: string } | undefined {
    if (!this.#deps.accounts.byId(grant.accountId) || !this.#deps.accounts.byId(grant.streamerAccountId))
      return { code: 'unauthorized', message: 'The account no longer exists' };
    if (grant.role === 'streamer' && !this.#deps.profiles.get(grant.accountId).liveMode)
      return { code: 'live_disabled', message: 'Live mode is off for this account' };
    // A streamer in Mod View on their own channel has no row in the moderators table and needs
    // none.
    if (
      grant.role === 'moderator' &&
      grant.accountId !== grant.streamerAccountId &&
      !this.#deps.moderators.moderates(grant.accountId, grant.streamerAccountId)
    )
      return { code: 'not_a_moderator', message: 'You do not moderate this channel' };
    return undefined;
  }

  #admit(socket: WebSocket, ticket: string | null, silent: boolean): void {
    // Redeeming uses the ticket up even if the standing check below then refuses the socket, so
    // another try needs a new ticket.
    const grant = this.#deps.tickets.redeem(ticket);
    if (!grant) {
      this.#sendRaw(socket, {
        type: 'error',
        code: HUB_ERROR_CODES.ticketInvalid,
        message: 'The ticket is missing, used or expired',
      });
      socket.close(HUB_CLOSE_CODES.ticketInvalid, 'ticket invalid');
      return;
    }
    const refusal = this.#grantStanding(grant);
    if (refusal) return this.#refuse(socket, refusal.code, refusal.message);

    const now = this.#now();
    const session: Session = {
      ...grant,
      socket,
      by: this.#signature(grant),
      seq: 0,
      welcomed: false,
      authorisedUntil: now + AUTHORISED_MS,
      lastHeard: now,
    };
    this.#sessions.add(session);
    // Sends and sweeps never take a session out of the set themselves; they close or terminate the
    // socket and leave the removal to this handler.
    socket.on('close', () => this.#sessions.delete(session));
    // The "silent" fault leaves the socket open with no welcome and no message handler. Its
    // lastHeard never moves, so the sweep ends it in time.
    if (silent) return;
    socket.on('message', (data, isBinary) => this.#receive(session, data, isBinary));
    const { modControl, profiles } = this.#deps;
    this.#send(session, {
      type: 'welcome',
      seq: ++session.seq,
      features: session.role === 'streamer' ? [HUB_FEATURES.tts] : [],
      modControl: modControl.state(session.streamerAccountId),
      role: session.role,
      streamer: profiles.get(session.streamerAccountId).twitchUsername,
      playback: modControl.playback(session.streamerAccountId),
    });
    // Set after the send, so the welcome is the first numbered frame. No other event can come
    // between, as this method runs without an await.
    session.welcomed = true;
  }

  /**
   * Worked out once on admission, so a login changed later shows only after a reconnect. A
   * moderator signs with the Twitch login, else the e-mail address, else a fixed text.
   */
  #signature(grant: TicketGrant): string {
    // The streamer's own app, and the streamer in Mod View, act from the streamer's side.
    if (grant.accountId === grant.streamerAccountId) return STREAMER_SIDE;
    const login = this.#deps.profiles.get(grant.accountId).twitchUsername;
    return login ?? this.#deps.accounts.byId(grant.accountId)?.email ?? 'a moderator';
  }

  #receive(session: Session, data: RawData, isBinary: boolean): void {
    // Any message counts as a sign of life, even one that is refused below.
    session.lastHeard = this.#now();
    if (isBinary) {
      return this.#error(session, HUB_ERROR_CODES.binaryNotAccepted, 'The hub takes text frames only');
    }
    const source = Buffer.isBuffer(data)
      ? data.toString('utf8')
      : Buffer.concat(toBuffers(data)).toString('utf8');
    const parsed = parseClientFrame(source);
    if (!parsed.ok) {
      // A broken command whose request id can still be read gets a failed ack, so the client can
      // settle that request; without an id only a general error frame is possible.
      const rid = requestIdOf(source);
      if (rid !== undefined)
        return this.#send(session, {
          type: 'ack',
          rid,
          ok: false,
          code: parsed.code,
          message: parsed.message,
        });
      return this.#error(session, parsed.code, parsed.message);
    }
    // Catches what #handle throws while it runs, so one failing frame costs an error reply and the
    // socket stays open. Speech fails later, in a promise, and has its own catch.
    try {
      this.#handle(session, parsed.value);
    } catch (error) {
      this.#deps.logger.error('hub frame failed', error);
      this.#error(session, HUB_ERROR_CODES.internal, 'The frame could not be handled');
    }
  }

  #handle(session: Session, frame: ClientFrame): void {
    const streamerOnly = () => {
      if (session.role === 'streamer') return true;
      this.#error(session, HUB_ERROR_CODES.notAllowed, `"${frame.type}" is for the streamer's app`);
      return false;
    };
    switch (frame.type) {
      case 'ping':
        return this.#send(session, { type: 'pong' });
      case 'reauth':
        return this.#reauth(session, frame.ticket);
      case 'tts.submit': {
        if (!streamerOnly()) return;
        const { type: _type, ...submit } = frame;
        // Not awaited, so pings and commands are handled while speech is being made. Replies go
        // through #send and #sendBinary, which drop them if the socket has closed meanwhile.
        void this.#deps.speech
          .submit(session.accountId, submit, {
            frame: (reply) => this.#send(session, reply),
            binary: (bytes) => this.#sendBinary(session, bytes),
          })
          .catch((error: unknown) => {
            this.#deps.logger.error('hub speech failed', error);
            // The result carries the request id, so the client can tell which of its requests
            // failed.
            this.#send(session, {
              type: 'tts.result',
              requestId: submit.requestId,
              status: 'response',
              httpStatus: 500,
              body: { error: 'Internal error' },
            });
          });
        return;
      }
      case 'playback.report': {
        if (!streamerOnly()) return;
        const { type: _type, ...report } = frame;
        return this.#deps.modControl.savePlayback(session.streamerAccountId, report);
      }
      case 'applied': {
        if (!streamerOnly()) return;
        this.#applied.push({
          accountId: session.accountId,
          kind: frame.kind,
          ref: frame.ref,
          actionAt: frame.actionAt,
        });
        // Records are added one at a time, so one shift is enough: the 201st pushes out the first.
        if (this.#applied.length > APPLIED_KEPT) this.#applied.shift();
        return;
      }
      case 'mod.skip':
        return this.#command(session, frame.rid, { kind: 'skip' });
      case 'mod.skipMessage':
        return this.#command(session, frame.rid, {
          kind: 'skipMessage',
          messageId: frame.messageId,
          by: session.by,
        });
      case 'mod.pause':
        return this.#command(session, frame.rid, { kind: 'pause', paused: frame.paused, by: session.by });
    }
  }

  #command(session: Session, rid: string, command: ModCommand): void {
    // The right is checked on every command: a moderator removed a minute ago has none left.
    const refusal = this.#grantStanding(session);
    // Live mode being off does not block a command; a deleted account or a lost moderator right
    // does.
    if (refusal && refusal.code !== 'live_disabled') {
      // The ack must go before #refuse: once the close has begun, #sendRaw drops every frame.
      this.#send(session, { type: 'ack', rid, ok: false, ...refusal });
      return this.#refuse(session.socket, refusal.code, refusal.message);
    }
    this.#deps.modControl.apply(session.streamerAccountId, command);
    this.#send(session, { type: 'ack', rid, ok: true });
  }

  #reauth(session: Session, ticket: string): void {
    // The ticket is used up even when it turns out to belong to another session. A failed reauth
    // leaves the socket open with its old deadline, and a successful one sends no frame.
    const grant = this.#deps.tickets.redeem(ticket);
    const same =
      grant !== undefined &&
      grant.accountId === session.accountId &&
      grant.streamerAccountId === session.streamerAccountId &&
      grant.role === session.role;
    if (!same) {
      return this.#error(
        session,
        HUB_ERROR_CODES.ticketInvalid,
        'The ticket is missing, used, expired or not yours',
      );
    }
    session.authorisedUntil = this.#now() + AUTHORISED_MS;
  }

  #sweepSessions(): void {
    const now = this.#now();
    for (const session of this.#sessions) {
      // A silent peer would not answer a close, so it is cut off; one that is only out of
      // authorisation gets a proper close with the code that tells it to come back.
      if (now - session.lastHeard > SILENT_MS) session.socket.terminate();
      else if (now > session.authorisedUntil)
        session.socket.close(HUB_CLOSE_CODES.reconnectNow, 'authorisation expired');
    }
  }

  #refuse(socket: WebSocket, code: string, message: string): void {
    // The error frame tells the client why, and has to be sent while the socket is still open.
    this.#sendRaw(socket, { type: 'error', code, message });
    socket.close(HUB_CLOSE_CODES.refused, code);
  }

  #error(session: Session, code: string, message: string): void {
    this.#send(session, { type: 'error', code, message });
  }

  #send(session: Session, frame: HubFrame): void {
    this.#sendRaw(session.socket, frame);
  }

  #sendRaw(socket: WebSocket, frame: HubFrame): void {
    if (socket.readyState !== socket.OPEN) return;
    // Measured before the new frame is added, so one frame may carry the buffer past the limit. A
    // close frame would wait behind the same unread data, hence terminate.
    if (socket.bufferedAmount > MAX_BUFFERED_BYTES) return void socket.terminate();
    socket.send(JSON.stringify(frame));
  }

  #sendBinary(session: Session, bytes: Uint8Array): void {
    const { socket } = session;
    if (socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount > MAX_BUFFERED_BYTES) return void socket.terminate();
    socket.send(bytes, { binary: true });
  }
}

/**
 * Covers the other two forms ws can deliver, a list of fragments or an ArrayBuffer; a plain Buffer
 * is decoded directly in #receive.
 */
function toBuffers(data: RawData): Buffer[] {
  return Array.isArray(data) ? data : [Buffer.from(data as ArrayBuffer)];
}

/**
 * There is no response object for an upgrade, so the HTTP answer is written by hand on the raw
 * socket and the connection ended.
 */
function refuseUpgrade(socket: Duplex): void {
  socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
}
