// The public voice picker, served by the service itself: one static page per streamer channel at
// "/streamer/<login>", its script and style, and the few routes the script calls. Chatters sign in
// with Twitch (authorization code with PKCE; the service exchanges the code with its own Twitch
// client and keeps only the login), and get an HttpOnly session cookie. Every change is a JSON
// request from this origin that carries the session's token, so no other site can make one.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  badRequest,
  HttpError,
  matchRoute,
  readJson,
  sendJson,
  type Params,
  type Route,
} from '../http-kit.ts';
import { isLogin, objectBody, textField } from '../input.ts';
import { TwitchOAuthClient, type TwitchLinkSettings } from '../api/twitch-oauth-client.ts';
import { pickedVoiceId } from '../api/voice-picker.ts';
import type { Logger } from '../../common/logger.ts';
import { VOICE_PICKER_PATH } from '../../common/config.ts';
import type { PickerChannels } from './picker-channel.ts';
import {
  cookieValue,
  PickerSessions,
  sameSecret,
  SESSION_MS,
  SIGN_IN_MS,
  type PickerSession,
} from './picker-sessions.ts';

/** Where the page's own files and routes live (the channel pages are below `VOICE_PICKER_PATH`). */
export const PICKER_ASSETS_PATH = '/voice-picker';
/**
 * Used both as the redirect address given to Twitch and as the path of the sign-in cookie, so the
 * two cannot drift apart.
 */
export const PICKER_CALLBACK_PATH = `${PICKER_ASSETS_PATH}/callback`;
export const SESSION_COOKIE = 'korvala_picker';
export const SIGN_IN_COOKIE = 'korvala_picker_sign_in';
export const CSRF_HEADER = 'x-csrf-token';
const BODY_LIMIT = 4096;

/**
 * Request paths are looked up in this list and never turned into file names, so a new asset is not
 * served until it has an entry here.
 */
const FILES = {
  '/picker.js': { file: 'picker.js', type: 'text/javascript; charset=utf-8' },
  '/picker.css': { file: 'picker.css', type: 'text/css; charset=utf-8' },
} as const;

export interface PickerPageOptions {
  /** The origin the page is served from, e.g. "http://127.0.0.1:45222". */
  readonly origin: string;
  readonly channels: PickerChannels;
  /** The service's Twitch client; without it nobody can sign in, and the page says so. */
  readonly twitch: TwitchLinkSettings | undefined;
  /** Origins the chatters' pictures come from. */
  readonly pictureOrigins: readonly string[];
  readonly logger: Logger;
  readonly sessions?: PickerSessions;
}

/**
 * Everything starts out forbidden and is then opened by kind. Inline scripts and styles stay
 * blocked, so the page's script and style must remain files of their own, and a picture from an
 * origin not in `pictureOrigins` will not load.
 */
export function pickerSecurityHeaders(pictureOrigins: readonly string[]): Record<string, string> {
  return {
    'Content-Security-Policy': [
      "default-src 'none'",
      "script-src 'self'",
      "style-src 'self'",
      "connect-src 'self'",
      ['img-src', "'self'", ...pictureOrigins].join(' '),
      "form-action 'self'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
    ].join('; '),
    'X-Content-Type-Options': 'nosniff',
    // The sign-in code arrives in the address; no other site may see it in a Referer.
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-store',
  };
}

/**
 * `session` is undefined for a chatter who is not signed in, and `body` is undefined for a GET.
 */
interface ApiRequest {
  readonly req: IncomingMessage;
  readonly params: Params;
  readonly session: PickerSession | undefined;
  readonly body: unknown;
}

/**
 * The resolved value is sent as JSON with status 200; a handler refuses by throwing an
 * `HttpError`.
 */
type PageApiHandler = (request: ApiRequest) => Promise<unknown>;

function pageHtml(): string {
  return readFileSync(new URL('picker.html', import.meta.url), 'utf8');
}

/**
 * Answers requests the browser makes as page visits, where a JSON error would be shown raw.
 * Escaping uses the character code, so `&` becomes `&#38;`.
 */
function plainPage(res: ServerResponse, status: number, headers: Record<string, string>, message: string) {
  // The message is always one of ours; escaped all the same, as every text put into markup.
  const text = message.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
  const body = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Korvala voice picker</title><link rel="stylesheet" href="${PICKER_ASSETS_PATH}/picker.css"></head><body><main><h1>Voice picker</h1><p>${text}</p></main></body></html>`;
  res.writeHead(status, { ...headers, 'Content-Type': 'text/html; charset=utf-8' });
  res.end(body);
}

/**
 * The page and its assets are read once here and served from memory: a missing file fails at
 * creation, not on the first request, and an edited one shows only after a new picker page is
 * created.
 */
export function createPickerPage(options: PickerPageOptions) {
  const { origin, channels, twitch, logger } = options;
  // `Secure` is set only for an https origin, since browsers may refuse such a cookie over plain
  // http and sign-in would then not hold.
  const secure = new URL(origin).protocol === 'https:';
  const sessions = options.sessions ?? new PickerSessions();
  const oauth = twitch ? new TwitchOAuthClient(twitch) : undefined;
  const headers = pickerSecurityHeaders(options.pictureOrigins);
  // Kept as bytes, so that `html.length` is a correct Content-Length even with characters longer
  // than one byte.
  const html = Buffer.from(pageHtml());
  const files = new Map(
    Object.entries(FILES).map(([subpath, { file, type }]) => [
      subpath,
      { body: readFileSync(new URL(file, import.meta.url)), type },
    ]),
  );
  // Sent with the authorise request and again with the code exchange. OAuth requires both to be
  // identical, so both read it from here.
  const redirectUri = origin + PICKER_CALLBACK_PATH;

  // Takes milliseconds and writes whole seconds: 1500 becomes `Max-Age=1`. An age of 0 makes the
  // browser delete the cookie, but only if name and path match those it was set with.
  const cookie = (name: string, value: string, maxAgeMs: number, path = '/') =>
    [
      `${name}=${value}`,
      `Path=${path}`,
      `Max-Age=${Math.floor(maxAgeMs / 1000)}`,
      'HttpOnly',
      // Lax: the session must come along when Twitch sends the chatter back here.
      'SameSite=Lax',
      ...(secure ? ['Secure'] : []),
    ].join('; ');

  // Lowercases before checking, so `SomeName` and `somename` reach the same channel in
  // `PickerChannels`, which looks names up as given.
  const channelParam = (params: Params) => {
    const channel = (params.channel ?? '').toLowerCase();
    if (!isLogin(channel)) throw badRequest('Not a Twitch channel name');
    return channel;
  };

  /** A change may come only from this page: same origin, with the session's own token. */
  const changeAllowed = (req: IncomingMessage, session: PickerSession | undefined): PickerSession => {
    if (req.headers.origin !== origin) throw new HttpError(403, 'Changes are accepted only from this page');
    // Not every browser sends this header, so its absence is accepted; the Origin and token checks
    // still apply.
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin')
      throw new HttpError(403, 'Changes are accepted only from this page');
    // Tested after the origin, so a foreign page gets 403 whether or not the chatter is signed in,
    // and 401 means just that a session is lacking.
    if (!session) throw new HttpError(401, 'Sign in with Twitch first');
    const token = req.headers[CSRF_HEADER];
    // Node types a header as a string, an array or undefined, so the type is settled before the
    // comparison.
    if (typeof token !== 'string' || !sameSecret(token, session.csrfToken))
      throw new HttpError(403, 'This page is out of date; reload it and try again');
    return session;
  };

  // The session cookie is HttpOnly and out of the script's reach, so the token is handed over in
  // the answer; the script returns it in the `CSRF_HEADER` header. Without a session the view goes
  // out unchanged.
  const withToken = (view: object, session: PickerSession | undefined) =>
    session ? { ...view, csrfToken: session.csrfToken } : view;

  const api: Route<PageApiHandler>[] = [
    {
      method: 'GET',
      pattern: '/api/channels/:channel',
      handler: async ({ params, session }) =>
        withToken(await channels.view(channelParam(params), session), session),
    },
    {
      method: 'PUT',
      pattern: '/api/channels/:channel/pick',
      // The session returned by `changeAllowed` is the viewer, so the login whose pick changes
      // comes from the session and not from the body.
      handler: async ({ req, params, session, body }) => {
        const viewer = changeAllowed(req, session);
        const view = await channels.pick(channelParam(params), viewer, pickedVoiceId(objectBody(body)));
        return withToken(view, viewer);
      },
    },
    {
      method: 'POST',
      pattern: '/api/channels/:channel/steal',
      // The view is read again after the steal, so that the answer shows the voice with its new
      // holder. `steal` is added beside it to tell the page who lost the voice.
      handler: async ({ req, params, session, body }) => {
        const viewer = changeAllowed(req, session);
        const channel = channelParam(params);
        const steal = await channels.steal(channel, viewer, textField(objectBody(body), 'voiceId', 200));
        return { ...withToken(await channels.view(channel, viewer), viewer), steal };
      },
    },
  ];

  // Starts the sign-in. The browser gets a cookie and Twitch gets the state; `callback` needs both
  // to find the pending entry. Only the SHA-256 hash of the code verifier leaves the service here.
  // The verifier itself stays in the pending entry until the code is exchanged.
  const signIn = (res: ServerResponse, query: URLSearchParams) => {
    const channel = (query.get('channel') ?? '').toLowerCase();
    if (!isLogin(channel)) return plainPage(res, 400, headers, 'That is not a Twitch channel name.');
    if (!twitch) {
      return plainPage(res, 503, headers, "Twitch sign-in isn't set up on this service yet.");
    }
    const { cookie: flow, pending } = sessions.beginSignIn(channel);
    const target = new URL(`${twitch.authBaseUrl}/authorize`);
    target.search = new URLSearchParams({
      client_id: twitch.clientId,
      redirect_uri: redirectUri,
      response_type: 'code',
      scope: '',
      state: pending.state,
      code_challenge: createHash('sha256').update(pending.codeVerifier).digest('base64url'),
      code_challenge_method: 'S256',
    }).toString();
    // The cookie is limited to the callback path, so the browser does not send it with the
    // picker's other requests.
    res.writeHead(302, {
      ...headers,
      Location: target.href,
      'Set-Cookie': cookie(SIGN_IN_COOKIE, flow, SIGN_IN_MS, PICKER_CALLBACK_PATH),
    });
    res.end();
  };

  // Finishes the sign-in: finds the pending entry, exchanges the code, asks Twitch who the chatter
  // is and opens a session for that login. Once a pending entry is found, every outcome leads back
  // to the channel the sign-in began on.
  const callback = async (req: IncomingMessage, res: ServerResponse, query: URLSearchParams) => {
    const pending = sessions.takeSignIn(
      cookieValue(req.headers.cookie, SIGN_IN_COOKIE),
      query.get('state') ?? '',
    );
    // Must use the same path as in `signIn`; with the default `/` the browser would keep the old
    // cookie.
    const clearFlow = cookie(SIGN_IN_COOKIE, '', 0, PICKER_CALLBACK_PATH);
    if (!pending || !oauth) {
      // Set on the response beforehand because `plainPage` writes the head itself; Node merges
      // headers set earlier into it.
      res.setHeader('Set-Cookie', clearFlow);
      return plainPage(
        res,
        400,
        headers,
        'This sign-in has expired or was not started here. Go back and sign in again.',
      );
    }
    const back = `${VOICE_PICKER_PATH}${pending.channel}`;
    const code = query.get('code');
    // Assumes failure until a session exists, so an exception, an unknown identity or a missing
    // code needs no handling of its own. Empty means success; otherwise the word is passed to the
    // page, as in `?signIn=denied`.
    let outcome = 'failed';
    const cookies = [clearFlow];
    if (code) {
      try {
        const tokens = await oauth.exchangeCode(code, redirectUri, pending.codeVerifier);
        const identity = await oauth.identify(tokens.access_token);
        if (identity && isLogin(identity.login)) {
          const { cookie: value } = sessions.create(identity.login, identity.id);
          // The browser's earlier session ends only once the new one has been created, so a failed
          // attempt leaves the chatter signed in as before.
          sessions.end(cookieValue(req.headers.cookie, SESSION_COOKIE));
          cookies.push(cookie(SESSION_COOKIE, value, SESSION_MS));
          outcome = '';
        }
      } catch (error) {
        logger.error('a voice picker sign-in failed', error);
      }
    } else if (query.get('error') === 'access_denied') {
      outcome = 'denied';
    }
    // 303 makes the browser load the channel page with a GET, at an address that no longer holds
    // the code and state.
    res.writeHead(303, {
      ...headers,
      Location: outcome ? `${back}?signIn=${outcome}` : back,
      'Set-Cookie': cookies,
    });
    res.end();
  };

  // Finds the route first, then the session, then reads the body, so an unknown path is refused
  // without reading what was sent. Handlers only return or throw; this is where the result becomes
  // a response.
  const answerApi = async (req: IncomingMessage, res: ServerResponse, subpath: string) => {
    const method = req.method ?? 'GET';
    const match = matchRoute(api, method, subpath);
    if (!match) return sendJson(res, 404, { error: 'Not found' }, headers);
    try {
      const sessionCookie = cookieValue(req.headers.cookie, SESSION_COOKIE);
      const session = sessions.get(sessionCookie);
      const body = method === 'PUT' || method === 'POST' ? await readJson(req, BODY_LIMIT) : undefined;
      const answer = await match.handler({ req, params: match.params, session, body });
      sendJson(res, 200, answer, headers);
    } catch (error) {
      // The message of an `HttpError` is shown to the chatter, so it must be fit for that. Other
      // errors go to the log in full, and the chatter gets a fixed text.
      if (error instanceof HttpError) return sendJson(res, error.status, { error: error.message }, headers);
      logger.error('a voice picker request failed', error);
      sendJson(res, 500, { error: 'Internal error' }, headers);
    }
  };

  // Kept out of the `api` table because its answer must also clear a cookie, which handlers there
  // cannot do. It passes the same checks as a change, so a request without a session gets 401.
  const signOut = (req: IncomingMessage, res: ServerResponse) => {
    const value = cookieValue(req.headers.cookie, SESSION_COOKIE);
    try {
      changeAllowed(req, sessions.get(value));
    } catch (error) {
      const status = error instanceof HttpError ? error.status : 400;
      return sendJson(res, status, { error: (error as Error).message }, headers);
    }
    // Ended on the service as well as in the browser, since clearing the cookie alone would leave
    // the session entry in place.
    sessions.end(value);
    sendJson(res, 200, { success: true }, { ...headers, 'Set-Cookie': cookie(SESSION_COOKIE, '', 0) });
  };

  return {
    /** Whether this request is the picker's; the caller then lets `handle` answer it. */
    owns(pathname: string): boolean {
      // The added slash keeps a path such as `/voice-pickers` from being claimed by prefix.
      return pathname.startsWith(VOICE_PICKER_PATH) || pathname.startsWith(`${PICKER_ASSETS_PATH}/`);
    },

    // The order of the branches matters. API calls and sign-out come before the method check,
    // because they accept PUT or POST; whatever is left is answered for GET and HEAD only.
    async handle(req: IncomingMessage, res: ServerResponse, target: URL): Promise<void> {
      const method = req.method ?? 'GET';
      const { pathname } = target;
      if (pathname.startsWith(VOICE_PICKER_PATH)) {
        if (method !== 'GET' && method !== 'HEAD')
          return sendJson(res, 405, { error: 'Method not allowed' }, { ...headers, Allow: 'GET, HEAD' });
        // Only the form of the name is checked. Each well-formed name gets the same HTML, and
        // whether the channel has a picker shows later, in the `enabled` field of its view.
        const channel = pathname.slice(VOICE_PICKER_PATH.length);
        if (!isLogin(channel.toLowerCase()))
          return plainPage(res, 404, headers, 'There is no such channel page.');
        res.writeHead(200, {
          ...headers,
          'Content-Type': 'text/html; charset=utf-8',
          'Content-Length': html.length,
        });
        return void res.end(method === 'HEAD' ? undefined : html);
      }
      // Cuts off the prefix, so `/voice-picker/picker.js` becomes `/picker.js`, the form in which
      // the `files` keys and route patterns are written.
      const subpath = pathname.slice(PICKER_ASSETS_PATH.length);
      if (subpath.startsWith('/api/')) return answerApi(req, res, subpath);
      if (subpath === '/sign-out' && method === 'POST') return signOut(req, res);
      if (method !== 'GET' && method !== 'HEAD')
        return sendJson(res, 405, { error: 'Method not allowed' }, { ...headers, Allow: 'GET, HEAD' });
      if (subpath === '/sign-in') return signIn(res, target.searchParams);
      if (pathname === PICKER_CALLBACK_PATH) return callback(req, res, target.searchParams);
      const found = files.get(subpath);
      if (!found) return sendJson(res, 404, { error: 'Not found' }, headers);
      res.writeHead(200, { ...headers, 'Content-Type': found.type, 'Content-Length': found.body.length });
      res.end(method === 'HEAD' ? undefined : found.body);
    },
  };
}

/**
 * Derived from the returned object, so the type follows when a method is added or changed there.
 */
export type PickerPage = ReturnType<typeof createPickerPage>;
