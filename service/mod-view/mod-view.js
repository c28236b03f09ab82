// Mod View in the browser: sign in on the service's provider (code flow with PKCE), pick a channel,
// then hold one hub socket to it. The socket brings the control record and the streamer's playback
// report as they change and carries the moderator's commands, each acknowledged by the hub.
// Chat text is only ever set as textContent: it comes from chatters.

const CONFIG_PATH = '/mod-view/config.json';
/**
 * Session storage outlives the trip to the provider and back in the same tab, which variables of
 * this page do not.
 */
const FLOW_KEY = 'korvala.modView.signIn';
const PING_EVERY_MS = 30_000;
const REAUTH_EVERY_MS = 300_000;
const ACK_WAIT_MS = 5_000;
/**
 * Codes after which another attempt would end the same way. They may come from a ticket request or
 * from a hub "error" frame; a ticket request that fails with any other code, or none, is retried.
 */
const TERMINAL = new Set([
  'unauthorized',
  'not_a_moderator',
  'scope_missing',
  'live_disabled',
  'streamer_not_found',
  'forbidden',
]);

const $ = (id) => document.getElementById(id);
/**
 * Looked up once, when the script runs, so the markup must be parsed by then; a missing id gives
 * null and fails at its first use.
 */
const view = {
  notice: $('notice'),
  signedOut: $('signed-out'),
  signIn: $('sign-in'),
  pick: $('pick'),
  pickForm: $('pick-form'),
  channel: $('channel'),
  noChannels: $('no-channels'),
  control: $('control'),
  title: $('channel-title'),
  connection: $('connection'),
  pause: $('pause'),
  skipCurrent: $('skip-current'),
  changeChannel: $('change-channel'),
  current: $('current'),
  pendingEmpty: $('pending-empty'),
  pending: $('pending'),
};

let config;
/**
 * Kept in memory only, so a reload asks for a new sign-in. A 401 from the service clears it.
 */
let idToken;
let hub;

/**
 * Takes the element itself, as in show(view.pick), not its name; the other two sections are
 * hidden.
 */
function show(section) {
  for (const name of ['signedOut', 'pick', 'control']) view[name].hidden = view[name] !== section;
}

function notify(message) {
  view.notice.textContent = message;
}

/**
 * Base64 with the URL alphabet and no padding: the bytes FB FF give "+/8=" and leave here as
 * "-_8".
 */
function base64url(bytes) {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * 32 random bytes become 43 characters, the shortest verifier that PKCE allows.
 */
function randomText() {
  return base64url(crypto.getRandomValues(new Uint8Array(32)));
}

async function discovery() {
  const response = await fetch(`${config.issuer}/.well-known/openid-configuration`);
  if (!response.ok) throw new Error('The sign-in provider did not answer');
  return response.json();
}

async function startSignIn() {
  const provider = await discovery();
  const verifier = randomText();
  const flow = { verifier, state: randomText(), nonce: randomText() };
  // Stored before the page navigates away, since finishSignIn runs in a fresh load and needs the
  // same verifier, state and nonce.
  sessionStorage.setItem(FLOW_KEY, JSON.stringify(flow));
  // The hash is taken over the verifier's text, not over the random bytes behind it, because the
  // provider hashes the text it receives as code_verifier and compares.
  const challenge = base64url(
    new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier))),
  );
  const target = new URL(provider.authorization_endpoint);
  target.search = new URLSearchParams({
    client_id: config.clientId,
    response_type: 'code',
    redirect_uri: config.redirectUri,
    scope: 'openid email',
    state: flow.state,
    nonce: flow.nonce,
    code_challenge: challenge,
    code_challenge_method: 'S256',
  }).toString();
  location.assign(target.href);
}

/**
 * Restores what base64url drops: a payload of 22 characters gets two "=", one of 24 gets none,
 * which is what the outer remainder is for. A malformed token throws, and main shows the error.
 */
function tokenClaims(token) {
  const payload = token.split('.')[1] ?? '';
  const padded = payload.replace(/-/g, '+').replace(/_/g, '/');
  return JSON.parse(atob(padded + '='.repeat((4 - (padded.length % 4)) % 4)));
}

/** Finishes a sign-in this page started; the code is single-use, so it leaves the address at once. */
async function finishSignIn(params) {
  history.replaceState(null, '', location.pathname);
  const flow = JSON.parse(sessionStorage.getItem(FLOW_KEY) ?? 'null');
  // Removed before any check, so a stored flow serves one attempt only, whether it succeeds or
  // fails.
  sessionStorage.removeItem(FLOW_KEY);
  // The state ties this return to the sign-in begun in this tab; with nothing stored, the flow is
  // null and is refused as well.
  if (!flow || params.get('state') !== flow.state)
    throw new Error('This sign-in was not started here. Sign in again.');
  const provider = await discovery();
  // The redirect address must be the one sent with the authorization request, and the verifier
  // proves that the code went to the page that asked for it.
  const response = await fetch(provider.token_endpoint, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      grant_type: 'authorization_code',
      code: params.get('code') ?? '',
      redirect_uri: config.redirectUri,
      client_id: config.clientId,
      code_verifier: flow.verifier,
    }),
  });
  if (!response.ok) throw new Error('Sign-in failed. Sign in again.');
  const tokens = await response.json();
  // The nonce went out with the request and comes back inside the token, so a token issued for
  // another sign-in is turned down.
  if (typeof tokens.id_token !== 'string' || tokenClaims(tokens.id_token).nonce !== flow.nonce)
    throw new Error('Sign-in failed. Sign in again.');
  return tokens.id_token;
}

async function api(path, init = {}) {
  const response = await fetch(path, {
    ...init,
    headers: {
      Authorization: `Bearer ${idToken}`,
      'Content-Type': 'application/json',
      ...(init.headers ?? {}),
    },
  });
  // An answer without valid JSON counts as an empty object, so an error status still ends in a
  // readable message below.
  const body = await response.json().catch(() => ({}));
  if (response.status === 401) {
    idToken = undefined;
    throw Object.assign(new Error('Your sign-in has ended. Sign in again.'), { code: 'unauthorized' });
  }
  // The service's code travels on the error, and callers decide by it whether to retry, give up or
  // show the sign-in.
  if (!response.ok)
    throw Object.assign(new Error(body.message ?? body.error ?? 'The service refused.'), { code: body.code });
  return body;
}

/**
 * The old connection is stopped before the list is requested, so it is gone even if that request
 * fails.
 */
async function showChannels() {
  hub?.stop();
  hub = undefined;
  const { channels } = await api(config.channelsPath);
  view.channel.replaceChildren(
    ...channels.map((channel) => {
      const option = document.createElement('option');
      option.value = channel.twitchUsername;
      option.textContent = channel.own ? `${channel.twitchUsername} (your channel)` : channel.twitchUsername;
      return option;
    }),
  );
  view.noChannels.hidden = channels.length > 0;
  view.pickForm.hidden = channels.length === 0;
  show(view.pick);
  if (channels.length > 0) view.channel.focus();
}

/**
 * `length` is the message's full length, while `text` may be cut: 200 characters with a length of
 * 350 end in "…", equal numbers leave the text as it is.
 */
function readText(item) {
  return item.length > item.text.length ? `${item.text}…` : item.text;
}

function readLine(item) {
  const line = document.createElement('span');
  line.className = 'read';
  const who = document.createElement('span');
  who.className = 'who';
  who.textContent = item.username === '' ? 'Someone' : item.username;
  line.append(who, document.createTextNode(`: ${readText(item)}`));
  return line;
}

/**
 * One channel's connection, from the choice to stop() or a final refusal. Each round gets a fresh
 * ticket, opens a socket with it and waits for the welcome; after a loss the round repeats. A
 * stopped instance is never restarted: openChannel makes a new one.
 */
class HubConnection {
  #channel;
  #socket;
  #stopped = false;
  /**
   * Counts attempts since the last welcome, not since the last open socket, so a hub that accepts
   * and then drops the page still meets growing delays.
   */
  #attempt = 0;
  #timers = [];
  #rid = 0;
  /**
   * From a command's rid to its timeout; an entry leaves when the ack comes, the time runs out or
   * the connection ends.
   */
  #waiting = new Map();
  /**
   * Undefined until the welcome and again after a close; this is what the page takes as not being
   * live.
   */
  #state;
  #playback = null;
  // The controls take the focus once they first work; they are disabled until the welcome.
  #focusPending = true;
  // The waiting rows are rebuilt only when they change: a rebuild would take the focus off the
  // Skip button a keyboard user is on, and a pointer would lose its row.
  #pendingKey;
  // The same for the current read: its region is live, and a redraw would be read out again.
  #currentKey;

  constructor(channel) {
    this.#channel = channel;
  }

  start() {
    view.title.textContent = this.#channel;
    // Drawn before connecting, because the elements are shared and may still show the previous
    // channel's reads.
    this.#render();
    void this.#connect();
  }

  stop() {
    // Set before the socket closes, so the close event does not start a retry. A retry already
    // scheduled is not cancelled; it finds this flag in #connect and ends there.
    this.#stopped = true;
    this.#clearTimers();
    this.#socket?.close(1000, 'client closing');
  }

  /**
   * Changes nothing on the page by itself: the button's text and the lists follow when the hub
   * sends the new state back.
   */
  command(frame) {
    if (!this.#socket || this.#socket.readyState !== WebSocket.OPEN || !this.#state) {
      notify('Not connected.');
      return;
    }
    const rid = `r${++this.#rid}`;
    const timer = setTimeout(() => {
      // Once the rid is dropped, a late ack finds no entry and is ignored.
      this.#waiting.delete(rid);
      notify('No answer from the hub.');
    }, ACK_WAIT_MS);
    this.#waiting.set(rid, timer);
    this.#socket.send(JSON.stringify({ ...frame, rid }));
  }

  #clearTimers() {
    for (const timer of this.#timers) clearInterval(timer);
    this.#timers = [];
    for (const timer of this.#waiting.values()) clearTimeout(timer);
    this.#waiting.clear();
  }

  async #ticket() {
    return api(config.ticketPath, { method: 'POST', body: JSON.stringify({ streamer: this.#channel }) });
  }

  async #connect() {
    if (this.#stopped) return;
    view.connection.textContent = this.#attempt === 0 ? 'Connecting…' : 'Reconnecting…';
    let ticket;
    try {
      ticket = await this.#ticket();
    } catch (error) {
      if (TERMINAL.has(error.code)) return this.#giveUp(error.message, error.code);
      return this.#retry();
    }
    // stop() may have been called while the ticket was on its way; without this check a socket
    // would open for a channel already left.
    if (this.#stopped) return;
    const socket = new WebSocket(ticket.url);
    this.#socket = socket;
    socket.addEventListener('message', (event) => {
      if (socket === this.#socket && typeof event.data === 'string') this.#receive(event.data);
    });
    socket.addEventListener('close', (event) => {
      // Events of a socket that is no longer the current one must not touch the state of its
      // successor.
      if (socket !== this.#socket) return;
      this.#socket = undefined;
      this.#clearTimers();
      this.#state = undefined;
      this.#render();
      // 4003: refused for good; the "error" frame before it has said why.
      if (!this.#stopped && event.code !== 4003) this.#retry();
    });
  }

  #retry() {
    if (this.#stopped) return;
    // The waits are 1, 2, 4 and 8 seconds, then 10 for each further attempt.
    const delay = Math.min(1000 * 2 ** this.#attempt, 10_000);
    this.#attempt += 1;
    view.connection.textContent = 'Reconnecting…';
    setTimeout(() => void this.#connect(), delay);
  }

  /**
   * Ends the connection for good. Only a lost sign-in leads back to the sign-in section; after
   * other refusals the channel stays on show with the reason above it.
   */
  #giveUp(message, code) {
    this.#stopped = true;
    this.#clearTimers();
    view.connection.textContent = 'Disconnected.';
    notify(message);
    if (code === 'unauthorized') show(view.signedOut);
  }

  #receive(source) {
    let frame;
    try {
      frame = JSON.parse(source);
    } catch {
      return;
    }
    if (typeof frame !== 'object' || frame === null) return;
    switch (frame.type) {
      case 'welcome':
        this.#attempt = 0;
        this.#state = frame.modControl;
        this.#playback = frame.playback ?? null;
        view.connection.textContent = 'Connected.';
        notify('');
        // Started at the welcome and cleared at the close, so a reconnect does not add a second
        // set.
        this.#timers.push(
          setInterval(() => this.#socket?.send('{"type":"ping"}'), PING_EVERY_MS),
          setInterval(() => void this.#reauth(), REAUTH_EVERY_MS),
        );
        break;
      case 'mod.control':
        this.#state = frame.state;
        break;
      case 'playback.delta':
        this.#playback = frame.playback;
        break;
      case 'ack': {
        const timer = this.#waiting.get(frame.rid);
        if (timer === undefined) return;
        clearTimeout(timer);
        this.#waiting.delete(frame.rid);
        if (!frame.ok) notify(frame.message || 'The hub refused the command.');
        // An ack redraws nothing: it says whether the command was taken, while the change itself
        // comes as a mod.control frame.
        return;
      }
      case 'error':
        if (TERMINAL.has(frame.code))
          this.#giveUp(frame.message || 'The hub refused this channel.', frame.code);
        return;
      default:
        return;
    }
    this.#render();
  }

  /**
   * Sends a new ticket over the open socket, which stays in use. A passing failure is ignored
   * until the next interval; a terminal one, such as a withdrawn right, ends the connection.
   */
  async #reauth() {
    try {
      const ticket = await this.#ticket();
      this.#socket?.send(JSON.stringify({ type: 'reauth', ticket: ticket.ticket }));
    } catch (error) {
      if (TERMINAL.has(error.code)) this.#giveUp(error.message, error.code);
    }
  }

  #render() {
    const live = this.#state !== undefined;
    const paused = live && this.#state.paused?.value === true;
    view.pause.disabled = !live;
    view.pause.textContent = paused ? 'Resume' : 'Pause';
    // Must come after the button is enabled, as a disabled button takes no focus. It happens once
    // per connection object, so a reconnect does not pull the focus away.
    if (live && this.#focusPending) {
      this.#focusPending = false;
      view.pause.focus();
    }
    const playback = this.#playback;
    const reading = live && playback?.connected === true;
    // When nothing is being read, the first test decides alone, so a null playback is not
    // dereferenced.
    view.skipCurrent.disabled = !reading || !playback.current;
    // The paused flag belongs to the key because the text for an empty read depends on it.
    const currentKey = JSON.stringify([live, reading, paused, reading ? playback.current : null]);
    if (currentKey !== this.#currentKey) {
      this.#currentKey = currentKey;
      if (!reading) {
        view.current.textContent = live ? "The streamer's app is not reading a channel." : '';
      } else if (playback.current) {
        view.current.replaceChildren(readLine(playback.current));
      } else {
        view.current.textContent = paused
          ? 'Nothing is being read. Reading is paused.'
          : 'Nothing is being read.';
      }
    }
    const pending = reading ? playback.pending : [];
    view.pendingEmpty.textContent = pending.length === 0 ? 'Nothing waits.' : '';
    // The stored key starts undefined, so the first draw replaces the list even when it is empty
    // and clears a previous channel's rows.
    const key = JSON.stringify(pending);
    if (key === this.#pendingKey) return;
    this.#pendingKey = key;
    view.pending.replaceChildren(
      ...pending.map((item) => {
        const row = document.createElement('li');
        const skip = document.createElement('button');
        skip.type = 'button';
        skip.textContent = 'Skip';
        skip.setAttribute(
          'aria-label',
          `Skip ${item.username === '' ? 'message' : `${item.username}'s message`}`,
        );
        skip.addEventListener('click', () => this.command({ type: 'mod.skipMessage', messageId: item.id }));
        row.append(readLine(item), skip);
        return row;
      }),
    );
  }

  get paused() {
    return this.#state?.paused?.value === true;
  }
}

async function openChannel(channel) {
  hub?.stop();
  hub = new HubConnection(channel);
  show(view.control);
  hub.start();
}

/**
 * Serves both the end of a sign-in and the button for changing the channel. Errors other than a
 * lost sign-in leave the visible section as it is.
 */
async function signedIn() {
  try {
    await showChannels();
  } catch (error) {
    notify(error.message);
    if (error.code === 'unauthorized') show(view.signedOut);
  }
}

async function main() {
  config = await (await fetch(CONFIG_PATH)).json();
  // The sign-in comes back to one registered address, and the hub takes pages of that origin only.
  const home = new URL(config.redirectUri);
  if (location.origin !== home.origin) {
    location.replace(home.href);
    return;
  }
  view.signIn.addEventListener('click', () => {
    startSignIn().catch((error) => notify(error.message));
  });
  view.pickForm.addEventListener('submit', (event) => {
    event.preventDefault();
    void openChannel(view.channel.value);
  });
  // The state is read at the moment of the click, so the command asks for the opposite of what the
  // hub last reported.
  view.pause.addEventListener('click', () => hub?.command({ type: 'mod.pause', paused: !hub.paused }));
  view.skipCurrent.addEventListener('click', () => hub?.command({ type: 'mod.skip' }));
  view.changeChannel.addEventListener('click', () => void signedIn());

  const params = new URLSearchParams(location.search);
  if (params.has('code')) {
    try {
      idToken = await finishSignIn(params);
    } catch (error) {
      notify(error.message);
    }
  } else if (params.has('error')) {
    history.replaceState(null, '', location.pathname);
    notify('Sign-in was cancelled.');
  }
  // A failed or cancelled sign-in leaves no token and ends at the sign-in section with its message
  // still showing.
  if (idToken) await signedIn();
  else show(view.signedOut);
}

main().catch(() => notify('Mod View could not start. Reload the page.'));
