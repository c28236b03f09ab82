// One client connection to the simulated chat server: capability negotiation, registration of an
// anonymous justinfan login, joins and parts, and both directions of keep-alive pings.

import { WebSocket } from 'ws';
import { formatMessage, lastParam, parseMessage, type IrcMessage } from './irc.ts';
import { normalizeChannel, SERVER_NAME, userPrefix } from './identity.ts';

/**
 * Plays the server's side of one chat connection as a small state machine. Incoming text is cut
 * into lines, parsed and dispatched by command; joins and parts count only after registration,
 * which needs a nick and no open capability negotiation. The capabilities granted on the way
 * decide what later goes out, both in deliver and in the answer to a JOIN. No timer runs here, so
 * the owner has to call keepAliveTick at intervals.
 */
export const SERVER_CAPABILITIES = ['twitch.tv/tags', 'twitch.tv/commands', 'twitch.tv/membership'] as const;

// Twitch sends these only to connections that acknowledged twitch.tv/commands.
const commandsCapabilityOnly = new Set([
  'USERNOTICE',
  'ROOMSTATE',
  'USERSTATE',
  'GLOBALUSERSTATE',
  'WHISPER',
  'RECONNECT',
  'CLEARCHAT',
  'CLEARMSG',
  'HOSTTARGET',
]);

/**
 * Needs at least one digit, so plain "justinfan" is refused. Lower case is enough because NICK is
 * lower-cased before the test.
 */
const anonymousLogin = /^justinfan\d+$/;

export interface ChatSessionEvents {
  /** A JOIN was answered in full (echo, names, room state). */
  joined(channel: string): void;
  /** Room state tags of a channel, as sent after a join. */
  roomState(channel: string): Record<string, string>;
}

export class ChatSession {
  readonly #socket: WebSocket;
  readonly #events: ChatSessionEvents;
  readonly #caps = new Set<string>();
  /**
   * Holds names as normalizeChannel returns them; outgoing lines put the `#` in front.
   */
  readonly #channels = new Set<string>();
  #nick: string | undefined;
  #password: string | undefined;
  /**
   * Set by CAP LS or CAP REQ and cleared by CAP END. While it is set, a nick is remembered but
   * registration waits.
   */
  #capabilityHold = false;
  #registered = false;
  #partialLine = '';
  #awaitingPong = false;

  constructor(socket: WebSocket, events: ChatSessionEvents) {
    this.#socket = socket;
    this.#events = events;
    socket.on('message', (data) => this.#receive(data.toString()));
  }

  get nick(): string | undefined {
    return this.#nick;
  }

  get registered(): boolean {
    // The flag is not reset when the connection ends, so the socket's state is asked as well.
    return this.#registered && this.#socket.readyState === WebSocket.OPEN;
  }

  isIn(channel: string): boolean {
    return this.#channels.has(normalizeChannel(channel));
  }

  /** Sends a message as this connection would see it: tags only with twitch.tv/tags, and Twitch's own
   * commands only with twitch.tv/commands. */
  deliver(message: IrcMessage): void {
    if (commandsCapabilityOnly.has(message.command) && !this.#caps.has('twitch.tv/commands')) return;
    this.#sendLines([formatMessage(message, this.#caps.has('twitch.tv/tags'))]);
  }

  /**
   * Skips the capability checks of deliver. The line ending is added on sending, so the line must
   * come without one.
   */
  deliverRaw(line: string): void {
    this.#sendLines([line]);
  }

  /** One keep-alive tick: a connection that left the last ping unanswered is dropped, as Twitch does. */
  keepAliveTick(): void {
    // A client still negotiating is neither pinged nor dropped.
    if (!this.registered) return;
    if (this.#awaitingPong) {
      // Ends the connection without a closing handshake, which a silent peer might not answer.
      this.#socket.terminate();
      return;
    }
    // The client has until the next tick to reply: one tick pings, and the following one drops it
    // if no PONG came between them.
    this.#awaitingPong = true;
    this.#sendLines([formatMessage({ command: 'PING', trailing: SERVER_NAME })]);
  }

  close(): void {
    this.#socket.close();
  }

  terminate(): void {
    this.#socket.terminate();
  }

  #sendLines(lines: string[]): void {
    if (this.#socket.readyState !== WebSocket.OPEN || lines.length === 0) return;
    // The lines travel together in one WebSocket message, each with its own CRLF.
    this.#socket.send(lines.map((line) => `${line}\r\n`).join(''));
  }

  #fromServer(command: string, params: string[], trailing?: string): string {
    return formatMessage({
      prefix: SERVER_NAME,
      command,
      params,
      ...(trailing !== undefined ? { trailing } : {}),
    });
  }

  #receive(data: string): void {
    // Messages need not end at a line break. "PING :a\r\nNI" yields the line "PING :a" and keeps
    // "NI", which a following "CK x\r\n" completes to "NICK x".
    const lines = (this.#partialLine + data).split(/\r?\n/);
    this.#partialLine = lines.pop() ?? '';
    for (const line of lines) {
      const message = parseMessage(line);
      if (message) this.#handle(message);
    }
  }

  #handle(message: IrcMessage): void {
    const params = message.params ?? [];
    switch (message.command) {
      case 'CAP':
        // Accepts the capability list as trailing text or as plain parameters, so both "CAP REQ :a
        // b" and "CAP REQ a" work.
        this.#capability(params[0]?.toUpperCase(), message.trailing ?? params.slice(1).join(' '));
        return;
      case 'PASS':
        this.#password = lastParam(message);
        return;
      case 'NICK':
        this.#nick = lastParam(message)?.toLowerCase();
        this.#tryRegister();
        return;
      case 'USER':
        return;
      case 'PING':
        this.#sendLines([this.#fromServer('PONG', [SERVER_NAME], lastParam(message) ?? '')]);
        return;
      case 'PONG':
        // Any PONG will do; its text is not compared with the ping.
        this.#awaitingPong = false;
        return;
      case 'QUIT':
        this.#socket.close();
        return;
    }
    // The commands above work at any time. Those below are dropped without an answer until
    // registration is complete.
    if (!this.#registered || this.#nick === undefined) return;
    switch (message.command) {
      case 'JOIN':
        // Each channel of "JOIN #a,#b" is answered separately, and entries without a name after
        // `#` are skipped.
        for (const channel of (params[0] ?? '').split(',')) {
          if (channel.startsWith('#') && channel.length > 1)
            this.#join(this.#nick, normalizeChannel(channel));
        }
        return;
      case 'PART':
        for (const channel of (params[0] ?? '').split(',')) this.#part(this.#nick, normalizeChannel(channel));
        return;
      case 'PRIVMSG':
        // Anonymous logins may read but not write; Twitch drops their lines without an answer.
        return;
      default:
        this.#sendLines([this.#fromServer('421', [this.#nick, message.command], 'Unknown command')]);
    }
  }

  #capability(subCommand: string | undefined, list: string): void {
    switch (subCommand) {
      case 'LS':
        this.#capabilityHold = true;
        this.#sendLines([this.#fromServer('CAP', ['*', 'LS'], SERVER_CAPABILITIES.join(' '))]);
        return;
      case 'LIST':
        this.#sendLines([this.#fromServer('CAP', ['*', 'LIST'], [...this.#caps].join(' '))]);
        return;
      case 'REQ': {
        this.#capabilityHold = true;
        const wanted = list.split(' ').filter((cap) => cap !== '');
        const known = (cap: string): boolean => (SERVER_CAPABILITIES as readonly string[]).includes(cap);
        // A request is granted or refused as a whole, and the answer repeats it word for word.
        if (wanted.every((cap) => known(cap.replace(/^-/, '')))) {
          // Applied only once the whole list is known to be valid. A leading `-` withdraws a
          // capability, and withdrawing one that is not held changes nothing.
          for (const cap of wanted) {
            if (cap.startsWith('-')) this.#caps.delete(cap.slice(1));
            else this.#caps.add(cap);
          }
          this.#sendLines([this.#fromServer('CAP', ['*', 'ACK'], list)]);
        } else {
          this.#sendLines([this.#fromServer('CAP', ['*', 'NAK'], list)]);
        }
        return;
      }
      case 'END':
        this.#capabilityHold = false;
        this.#tryRegister();
        return;
    }
  }

  #tryRegister(): void {
    const nick = this.#nick;
    // Called after both NICK and CAP END, since either can come last. The first condition keeps
    // the welcome from going out twice.
    if (this.#registered || this.#capabilityHold || nick === undefined) return;
    if (!anonymousLogin.test(nick)) {
      // Only anonymous reading is simulated; a named login cannot prove itself here.
      const text = this.#password === undefined ? 'Improperly formatted auth' : 'Login authentication failed';
      // Has to precede close, because #sendLines drops lines once the socket is no longer open.
      this.#sendLines([this.#fromServer('NOTICE', ['*'], text)]);
      this.#socket.close();
      return;
    }
    this.#registered = true;
    this.#sendLines([
      this.#fromServer('001', [nick], 'Welcome, GLHF!'),
      this.#fromServer('002', [nick], `Your host is ${SERVER_NAME}`),
      this.#fromServer('003', [nick], 'This server is rather new'),
      this.#fromServer('004', [nick], '-'),
      this.#fromServer('375', [nick], '-'),
      this.#fromServer('372', [nick], 'You are in a maze of twisty passages, all alike.'),
      this.#fromServer('376', [nick], '>'),
    ]);
  }

  #join(nick: string, channel: string): void {
    // Recorded first, so isIn already answers true when the joined event reaches the owner.
    this.#channels.add(channel);
    const self = userPrefix(nick);
    const host = `${nick}.${SERVER_NAME}`;
    const lines = [
      formatMessage({ prefix: self, command: 'JOIN', params: [`#${channel}`] }),
      formatMessage({ prefix: host, command: '353', params: [nick, '=', `#${channel}`], trailing: nick }),
      formatMessage({
        prefix: host,
        command: '366',
        params: [nick, `#${channel}`],
        trailing: 'End of /NAMES list',
      }),
    ];
    if (this.#caps.has('twitch.tv/commands')) {
      const roomState = { prefix: SERVER_NAME, command: 'ROOMSTATE', params: [`#${channel}`] };
      lines.push(
        formatMessage(
          { ...roomState, tags: this.#events.roomState(channel) },
          this.#caps.has('twitch.tv/tags'),
        ),
      );
    }
    this.#sendLines(lines);
    // Raised after the answer is sent, so messages the owner delivers in response follow it.
    this.#events.joined(channel);
  }

  #part(nick: string, channel: string): void {
    // delete returns false for a channel that was not joined, and such a PART gets no answer.
    if (!this.#channels.delete(channel)) return;
    this.#sendLines([formatMessage({ prefix: userPrefix(nick), command: 'PART', params: [`#${channel}`] })]);
  }
}
