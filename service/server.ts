// The local Korvala-compatible service: the service API, the sign-in provider and, when switched on,
// the test control surface, on one loopback HTTP port.
import { writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { LOCAL_PORTS, settingsForProfile } from '../common/config.ts';
import { createLogger, type Logger } from '../common/logger.ts';
import { AccountStore } from './accounts.ts';
import {
  ANALYTICS_PATH,
  analyticsTestRoutes,
  createAnalyticsEndpoint,
} from './analytics/analytics-endpoint.ts';
import { AnalyticsEventStore } from './analytics/analytics-events.ts';
import { NO_CONTENT, type ApiHandler } from './api/api-route.ts';
import { listenEventRoutes } from './api/listen-events.ts';
import { ModControlStore, modControlRoutes } from './api/mod-control.ts';
import { ProfileStore, profileRoutes } from './api/profile.ts';
import { SharedChatStore, sharedChatRoutes } from './api/shared-chat.ts';
import { ThiefStateStore, thiefStateRoutes } from './api/thief-state.ts';
import { twitchRoutes } from './api/twitch.ts';
import { twitchSignInRoutes, type PublicRoute } from './api/twitch-signin.ts';
import type { TwitchLinkSettings } from './api/twitch-oauth-client.ts';
import { SpokenVoices, ttsRoutes } from './api/tts.ts';
import { TtsJobTable } from './api/tts-jobs.ts';
import { userSettingsRoutes, UserSettingsStore } from './api/user-settings.ts';
import { VoiceAssignmentStore, voiceAssignmentRoutes } from './api/voice-assignments.ts';
import { catalogueRoutes, VoiceCatalogue } from './api/voice-catalogue.ts';
import { linkedTwitchUser } from './api/twitch-links.ts';
import { PickerBlocks, pickerRoutes, preferenceRoutes } from './api/voice-picker.ts';
import { createBearerVerifier } from './bearer-auth.ts';
import { openDatabase } from './database.ts';
import { FaultTable, playFault } from './faults.ts';
import {
  headerBytes,
  HttpError,
  matchRoute,
  rawErrorAnswer,
  readJson,
  sendJson,
  type Route,
} from './http-kit.ts';
import {
  createMonitoringEndpoint,
  MONITORING_PATH,
  monitoringTestRoutes,
} from './monitoring/monitoring-endpoint.ts';
import { MonitoringErrorStore } from './monitoring/monitoring-errors.ts';
import { loadProviderSecrets } from './oidc/provider-secrets.ts';
import { LoginTickets } from './oidc/login-tickets.ts';
import { createSignInProvider, SCOPES, type TokenLifetimes } from './oidc/sign-in-provider.ts';
import { PAGE_SECURITY_HEADERS } from './oidc/sign-in-pages.ts';
import { signInWithTicket } from './oidc/ticket-sign-in.ts';
import { Outbox, outboxDir } from './outbox/outbox.ts';
import { createSpeechEngine } from './speech/engine.ts';
import { RequestLog, testControlRoutes, type TestHandler } from './test-control.ts';
import { createUpdateFeed, UPDATE_FEED_PATH, updateFeedDir } from './update-feed.ts';
import { ChannelAdmin } from './hub/channel-admin.ts';
import { HubFaults } from './hub/hub-faults.ts';
import { hubRoutes, hubTestRoutes, ticketAnswerError } from './hub/hub-routes.ts';
import { HubSpeech } from './hub/hub-speech.ts';
import { LiveHub } from './hub/live-hub.ts';
import { ModeratorStore } from './hub/moderators.ts';
import { TicketBook } from './hub/tickets.ts';
import { createModView, MOD_VIEW_PATH, modViewRedirectUri } from './mod-view/mod-view-routes.ts';
import { createPickerPage } from './voice-picker-page/picker-page-routes.ts';
import { PickerChannels } from './voice-picker-page/picker-channel.ts';
import { createTwitchAvatars, twitchPictureSource } from './voice-picker-page/twitch-avatars.ts';
import { LIVE_HUB_PATHS } from '../common/live-hub-protocol.ts';
import { ACCOUNT_ROUTES } from '../common/service-api.ts';

/**
 * With an empty object the service takes its usual port and data folder, creates no account and
 * leaves test control off.
 */
export interface ServiceOptions {
  /** Loopback port; 0 takes any free one. */
  readonly port?: number;
  /**
   * Resolved against the working directory. It holds the database, the outbox, the update feed and
   * the demo account's file.
   */
  readonly dataDir?: string;
  /**
   * Each field left out falls back on its own, so { idTokenSeconds: 60 } keeps the default for the
   * other two.
   */
  readonly lifetimes?: Partial<TokenLifetimes>;
  /** Accounts created (or given this password) at start. */
  readonly seedAccounts?: readonly { email: string; password: string }[];
  /** With no account at all, create a demo account with a random password written to the data folder. */
  readonly demoAccount?: boolean;
  /**
   * Adds the routes under /test/ and the recording of requests.
   */
  readonly testControl?: boolean;
  /** Page server ports whose loopback origins may sign in and call the API. */
  readonly pageServerPorts?: readonly number[];
  /**
   * Their origins may also call the API and open the hub socket, not just receive a sign-in.
   */
  readonly extraRedirectUris?: readonly string[];
  /**
   * 1 MiB when left out.
   */
  readonly bodyLimitBytes?: number;
  /** Audio bytes that finished speech jobs keep for late status requests, the oldest going first. */
  readonly keptSpeechBytes?: number;
  /** Where the service's console lines go; the program's console under "[service]" by default. */
  readonly logger?: Logger;
  /** Twitch's token endpoint and this service's Twitch client; without them the Twitch routes answer 503. */
  readonly twitch?: TwitchLinkSettings;
}

/**
 * Handed out once the server listens, so with port 0 this is where the caller learns the real port
 * and the addresses built on it.
 */
export interface RunningService {
  readonly url: string;
  readonly port: number;
  readonly issuer: string;
  /** Where the demo account's credentials were written, when one was created. */
  readonly demoAccountFile: string | undefined;
  /** The account routes, each of which requires a bearer id token. */
  readonly accountRoutes: readonly { readonly method: string; readonly pattern: string }[];
  close(): Promise<void>;
}

/**
 * One hour for id and access tokens, and 30 days, or 2,592,000 seconds, for refresh tokens.
 */
export const DEFAULT_LIFETIMES: TokenLifetimes = {
  idTokenSeconds: 3600,
  accessTokenSeconds: 3600,
  refreshTokenSeconds: 30 * 24 * 3600,
};

export const DEMO_EMAIL = 'demo@korvala.local';
const DEFAULT_BODY_LIMIT = 1024 * 1024;
// Headers past MAX_HEADER_BYTES are answered 431 by the handler, with the CORS headers that let a
// page read the status. Node's parser gets a larger limit so that it hands such requests over
// instead of refusing them itself; past that limit there is no request, only a socket to answer on.
const MAX_HEADER_BYTES = 16 * 1024;
/**
 * Has to stay above MAX_HEADER_BYTES. Headers of 30 KiB fall between the two and get the handler's
 * answer; headers of 120 KiB end in the clientError listener.
 */
const PARSER_HEADER_LIMIT = 64 * 1024;
/**
 * Used on both ways to a 431, so a client reads the same message whichever limit it passed.
 */
const HEADERS_TOO_LARGE = 'The request headers are too large';
/**
 * The last form is how a dual-stack socket reports an IPv4 peer.
 */
const LOOPBACK_PEERS = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
/**
 * Supplies the client id, the analytics and monitoring ids and the paths this service answers on.
 * Of its addresses only the paths are used, since host and port follow from the real listener.
 */
const local = settingsForProfile('local');

/**
 * Resolves with the port actually bound, which differs from the argument when that is 0. A failed
 * bind rejects through the error event; the listener is removed on success, or it would silently
 * swallow the first later error.
 */
async function listen(server: ReturnType<typeof createServer>, port: number): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  return (server.address() as AddressInfo).port;
}

/**
 * Does nothing once any account exists, so seeded accounts, which are created earlier, prevent it
 * too, and a second start on the same folder leaves the first password and file alone.
 */
async function createDemoAccount(accounts: AccountStore, dataDir: string): Promise<string | undefined> {
  if (accounts.count() > 0) return undefined;
  const password = randomBytes(12).toString('base64url');
  await accounts.upsert(DEMO_EMAIL, password);
  const file = path.join(dataDir, 'demo-account.txt');
  writeFileSync(file, `e-mail: ${DEMO_EMAIL}\npassword: ${password}\n`, { mode: 0o600 });
  return file;
}

/**
 * Opens the database and builds the stores and API routes first, then binds the port, and only
 * then builds what needs the final address: the sign-in provider, the public routes, the bearer
 * verifier and the pages. The request handler is put in place last. The stores share one database,
 * which close releases at the very end.
 */
export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const dataDir = path.resolve(options.dataDir ?? '.korvala-data/service');
  const lifetimes: TokenLifetimes = {
    idTokenSeconds: options.lifetimes?.idTokenSeconds ?? DEFAULT_LIFETIMES.idTokenSeconds,
    accessTokenSeconds: options.lifetimes?.accessTokenSeconds ?? DEFAULT_LIFETIMES.accessTokenSeconds,
    refreshTokenSeconds: options.lifetimes?.refreshTokenSeconds ?? DEFAULT_LIFETIMES.refreshTokenSeconds,
  };
  const bodyLimit = options.bodyLimitBytes ?? DEFAULT_BODY_LIMIT;
  const logger = options.logger ?? createLogger('[service]');
  // Only the path is kept, without a trailing slash, so that further segments can be appended: an
  // address ending in /x/ gives /x, and one with no path gives an empty string.
  const mountPath = new URL(local.oidcAuthority).pathname.replace(/\/$/, '');
  const apiBasePath = new URL(local.serviceApiBaseUrl).pathname.replace(/\/$/, '');
  const hubBasePath = new URL(local.liveHubBaseUrl).pathname.replace(/\/$/, '');

  const db = openDatabase(dataDir);
  const accounts = new AccountStore(db);
  for (const seed of options.seedAccounts ?? []) await accounts.upsert(seed.email, seed.password);
  const demoAccountFile = options.demoAccount ? await createDemoAccount(accounts, dataDir) : undefined;

  const profiles = new ProfileStore(db);
  const engine = createSpeechEngine();
  const catalogue = new VoiceCatalogue(db, engine, logger);
  const jobs = new TtsJobTable({ logger, maxKeptAudioBytes: options.keptSpeechBytes });
  const blocks = new PickerBlocks(db);
  const assignments = new VoiceAssignmentStore(db);
  const modControl = new ModControlStore(db);
  const thief = new ThiefStateStore(db);
  const faults = new FaultTable();
  const updateFeed = createUpdateFeed(updateFeedDir(dataDir));
  const requests = new RequestLog();
  // The local profile's analytics site and monitoring account are this service.
  const analyticsEvents = new AnalyticsEventStore(db);
  const analytics = createAnalyticsEndpoint({ store: analyticsEvents, websiteId: local.analyticsWebsiteId });
  const monitoringErrors = new MonitoringErrorStore(db);
  const monitoring = createMonitoringEndpoint({
    store: monitoringErrors,
    account: { applicationId: local.monitoringApplicationId, licenseKey: local.monitoringLicenseKey },
  });
  const spokenVoices = new SpokenVoices();
  // Shared by the speech routes and the hub's speech, so both work with the same jobs, blocks and
  // voice assignments.
  const ttsDeps = {
    catalogue,
    profiles,
    assignments,
    blocks,
    engine,
    jobs,
    apiBasePath,
    logger,
    spokenVoices,
  };
  const moderators = new ModeratorStore(db, accounts);
  // The hub and the hub routes must share this one book, or neither would know the other's
  // tickets. The login tickets of the sign-in provider are a separate store.
  const tickets = new TicketBook();
  const hubFaults = new HubFaults();
  const hub = new LiveHub({
    tickets,
    modControl,
    moderators,
    profiles,
    accounts,
    speech: new HubSpeech(ttsDeps, hubFaults),
    faults: hubFaults,
    logger,
  });
  // Gets callbacks and not the hub itself; they pass a changed live mode or a removed moderator on
  // to the running hub.
  const channelAdmin = new ChannelAdmin({
    profiles,
    moderators,
    onLiveModeChanged: (accountId, on) => hub.liveModeChanged(accountId, on),
    onModeratorRemoved: (streamer, moderator) => hub.moderatorRemoved(streamer, moderator),
  });
  // Empty until the port is known. The hub routes are given a function that reads it, because a
  // plain string would stay empty for them.
  let socketOrigin = '';

  // Each of these runs behind the bearer check, so its handler is given an account. The
  // accountRoutes of the running service are derived from this list, and a route added here
  // appears there too.
  const apiRoutes: Route<ApiHandler>[] = [
    ...userSettingsRoutes(new UserSettingsStore(db)),
    ...catalogueRoutes(catalogue, apiBasePath),
    ...voiceAssignmentRoutes(assignments, blocks, catalogue),
    ...preferenceRoutes(assignments, blocks, catalogue),
    // The account's own channel as the service knows it: the Twitch user its link confirmed, else
    // the login on its profile.
    ...sharedChatRoutes(
      new SharedChatStore(db, (id) => {
        const linked = linkedTwitchUser(db, id);
        if (linked) return { twitchUserId: linked.id, login: linked.login };
        const login = profiles.get(id).twitchUsername;
        return login === null ? undefined : { login };
      }),
    ),
    ...thiefStateRoutes(thief),
    ...profileRoutes(profiles, apiBasePath),
    ...pickerRoutes(blocks, profiles, catalogue),
    ...listenEventRoutes(db, profiles),
    ...modControlRoutes(modControl),
    ...twitchRoutes(db, options.twitch, logger),
    ...ttsRoutes(ttsDeps),
    ...hubRoutes({ tickets, moderators, profiles, hubBasePath, socketOrigin: () => socketOrigin }),
  ];
  // Empty without test control, and handle checks the same switch before it looks here.
  const testRoutes: Route<TestHandler>[] = options.testControl
    ? testControlRoutes({
        accounts,
        profiles,
        assignments,
        modControl,
        thief,
        catalogue,
        jobs,
        faults,
        requests,
        spokenVoices,
      }).concat(
        hubTestRoutes({ hub, faults: hubFaults, admin: channelAdmin }),
        analyticsTestRoutes(analyticsEvents),
        monitoringTestRoutes(monitoringErrors),
      )
    : [];

  // Stands in until everything that needs the port is built. The server reads the variable on each
  // request, so the later assignment takes effect without another listener.
  let handle: (req: IncomingMessage, res: ServerResponse) => Promise<void> = async (_req, res) =>
    sendJson(res, 503, { error: 'Starting' });
  // The response each connection is writing: an answer written straight to the socket would be
  // spliced into it.
  const answering = new WeakMap<object, ServerResponse>();
  const server = createServer({ maxHeaderSize: PARSER_HEADER_LIMIT }, (req, res) => {
    // Keyed by the socket because that is all the clientError listener receives.
    answering.set(req.socket, res);
    res.once('close', () => {
      // A kept-alive connection carries several answers in turn, so one that closes late must not
      // remove the entry of its successor.
      if (answering.get(req.socket) === res) answering.delete(req.socket);
    });
    // Takes what handle throws outside its own try blocks, such as a bad body sent to a test
    // route. These answers carry no CORS headers.
    handle(req, res).catch((error: unknown) => answerError(res, error, logger));
  });
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    // Any other parse error, and an overflow while an answer is under way, ends the connection
    // without a reply.
    if (error.code === 'HPE_HEADER_OVERFLOW' && socket.writable && !answering.has(socket)) {
      socket.end(rawErrorAnswer(431, 'Request Header Fields Too Large', HEADERS_TOO_LARGE));
      return;
    }
    socket.destroy();
  });

  let port: number;
  try {
    // A port of 0 has to survive the fallback, which it does with ?? but would not with ||.
    port = await listen(server, options.port ?? LOCAL_PORTS.service);
  } catch (error) {
    // A port already in use ends up here. The caller gets no running service to close, so the hub,
    // the database and the engine are released before the error goes on.
    await hub.dispose();
    db.close();
    await engine.close();
    throw error;
  }
  const url = `http://127.0.0.1:${port}`;
  socketOrigin = `ws://127.0.0.1:${port}`;
  // Tokens name this issuer, so a service restarted on another port has a different one.
  const issuer = `${url}${mountPath}`;
  const clientId = local.oidcClientId;
  const pagePorts = options.pageServerPorts ?? [LOCAL_PORTS.pageServer];
  const redirectUris = [
    ...pagePorts.flatMap((p) => [`http://localhost:${p}`, `http://127.0.0.1:${p}`]),
    url,
    modViewRedirectUri(url),
    ...(options.extraRedirectUris ?? []),
  ];
  // An Origin header has no path, so the redirect addresses are cut down to their origins, and
  // several on one origin become one entry.
  const allowedOrigins = new Set(redirectUris.map((uri) => new URL(uri).origin));

  const secrets = loadProviderSecrets(db);
  // The provider and signInWithTicket need the same instance, since a ticket issued through one
  // must be found by the other.
  const loginTickets = new LoginTickets();
  const signIn = createSignInProvider({
    issuer,
    clientId,
    redirectUris,
    lifetimes,
    db,
    accounts,
    secrets,
    logger,
    tickets: loginTickets,
  });
  const publicRoutes: PublicRoute[] = twitchSignInRoutes({
    db,
    accounts,
    settings: options.twitch,
    outbox: new Outbox(outboxDir(dataDir)),
    origin: url,
    // The service calls itself here: the flow runs as HTTP requests to its own port. That works
    // only once handle has been assigned, which is why this is a callback and not something done
    // during the start.
    signIn: (accountId) =>
      signInWithTicket(
        { issuer, clientId, redirectUri: url, scope: SCOPES, tickets: loginTickets },
        accountId,
      ),
    logger,
  });
  // Uses the issuer, client id and public key that belong to the provider above, so the bearers it
  // accepts are the id tokens this provider signs.
  const verifyBearer = createBearerVerifier({
    issuer,
    audience: clientId,
    publicKey: secrets.publicKey,
    accounts,
  });

  // A page elsewhere that rebinds its own host name to this machine still sends its own Host.
  const ownHosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);

  const modView = createModView({
    origin: url,
    issuer,
    clientId,
    ticketPath: hubBasePath + LIVE_HUB_PATHS.tickets,
    channelsPath: ACCOUNT_ROUTES.modChannels,
  });
  // Undefined without Twitch settings; the picker page then gets no picture origins and its
  // channels no avatars.
  const pictures = options.twitch && twitchPictureSource(options.twitch.authBaseUrl);
  const pickerPage = createPickerPage({
    origin: url,
    twitch: options.twitch,
    pictureOrigins: pictures?.pictureOrigins ?? [],
    logger,
    channels: new PickerChannels({
      db,
      profiles,
      blocks,
      assignments,
      catalogue,
      thief,
      ...(options.twitch && pictures
        ? { avatars: createTwitchAvatars({ twitch: options.twitch, helixBaseUrl: pictures.helixBaseUrl }) }
        : {}),
    }),
  });
  const hubSocketPath = hubBasePath + LIVE_HUB_PATHS.socket;
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Node hands an upgraded socket over without its own error handler; a reset would crash us.
    socket.on('error', () => socket.destroy());
    // An unreadable target gives null, and the optional access below turns that into a refusal.
    const target = URL.parse(req.url ?? '/', url);
    // Programs other than browsers usually send no Origin, so a missing one is let through and
    // only a foreign one is refused.
    const origin = req.headers.origin;
    // Only the hub upgrades; a browser page may open it only from an origin that may call the API.
    if (
      !ownHosts.has(req.headers.host ?? '') ||
      target?.pathname !== hubSocketPath ||
      (origin !== undefined && !allowedOrigins.has(origin))
    ) {
      socket.end(rawErrorAnswer(400, 'Bad Request', 'Not a hub socket request'));
      return;
    }
    // head holds bytes that arrived together with the upgrade request, so the hub has to be given
    // them along with the socket.
    hub.handleUpgrade(req, socket, head, target);
  });

  // The order of the checks decides where a request ends up. Host, header size and target come
  // first, then test control and faults, then the sign-in, feed and page handlers, which never
  // reach the preflight answer. After that come the endpoints and public routes that need no
  // bearer, and last the account routes.
  handle = async (req, res) => {
    if (!ownHosts.has(req.headers.host ?? '')) return sendJson(res, 421, { error: 'Unexpected host' });
    const origin = req.headers.origin;
    // An origin that is not allowed still gets its answer, but without the header that lets a page
    // read it. Vary keeps a cache from handing one origin's answer to another.
    const cors: Record<string, string> =
      origin && allowedOrigins.has(origin) ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' } : {};
    if (headerBytes(req) > MAX_HEADER_BYTES) return sendJson(res, 431, { error: HEADERS_TOO_LARGE }, cors);
    const method = req.method ?? 'GET';
    const target = URL.parse(req.url ?? '/', url);
    if (!target) return sendJson(res, 400, { error: 'Malformed request target' });
    const { pathname } = target;

    // With test control off, these paths go through the ordinary routing below like any other.
    if (options.testControl && pathname.startsWith('/test/')) {
      if (!LOOPBACK_PEERS.has(req.socket.remoteAddress ?? ''))
        return sendJson(res, 403, { error: 'Loopback only' });
      const match = matchRoute(testRoutes, method, pathname);
      if (!match) return sendJson(res, 404, { error: 'Not found' });
      // Only POST and PUT have their body read; for other methods the handler gets undefined.
      const body = method === 'POST' || method === 'PUT' ? await readJson(req, bodyLimit) : undefined;
      return sendJson(res, 200, await match.handler({ params: match.params, body }));
    }
    // Stands after the /test/ branch, so control requests do not show up in the log.
    if (options.testControl) requests.record(method, pathname);

    // Taken before routing, so a fault can strike the sign-in, the feed and the pages as well as
    // the API. When playFault answers true the request is finished; otherwise it goes on as usual.
    const fault = faults.take(method, pathname);
    if (fault && (await playFault(fault, req, res))) return;

    // The slash keeps out paths that merely begin with the same letters: with a mount path of /x,
    // both /x and /x/auth match but /xy does not.
    if (pathname === mountPath || pathname.startsWith(`${mountPath}/`))
      return signIn.handle(req, res, pathname);
    if (pathname.startsWith(UPDATE_FEED_PATH)) return updateFeed.handle(req, res, pathname);
    // The view is given only the part after its own path, which is an empty string for the path
    // itself.
    if (pathname === MOD_VIEW_PATH || pathname.startsWith(`${MOD_VIEW_PATH}/`))
      return modView.handle(method, pathname.slice(MOD_VIEW_PATH.length), res);
    if (pickerPage.owns(pathname)) return pickerPage.handle(req, res, target);

    // Has to come before the bearer check, because browsers send a preflight without the
    // Authorization header. A foreign origin gets the 204 too, but no Access-Control-Allow-Origin,
    // so its browser stops there.
    if (method === 'OPTIONS') {
      res.writeHead(204, {
        ...cors,
        'Access-Control-Allow-Methods': 'GET, PUT, POST, DELETE',
        'Access-Control-Allow-Headers': 'Authorization, Content-Type',
        'Access-Control-Max-Age': '600',
      });
      return void res.end();
    }
    if (pathname.startsWith(ANALYTICS_PATH)) return analytics.handle(req, res, pathname, cors);
    if (pathname.startsWith(MONITORING_PATH)) return monitoring.handle(req, res, pathname, cors);
    if (method === 'GET' && pathname === '/health') return sendJson(res, 200, { ok: true }, cors);

    const publicMatch = matchRoute(publicRoutes, method, pathname);
    if (publicMatch) {
      try {
        // The handler gets the raw request and the limit, since no body has been read for it at
        // this point.
        const answer = await publicMatch.handler({ req, query: target.searchParams, bodyLimit });
        // An answer is either JSON, sent with the CORS headers, or an HTML page, sent with the
        // page security headers in their place.
        if (!('html' in answer)) return sendJson(res, answer.status, answer.json, cors);
        res.writeHead(answer.status, {
          'Content-Type': 'text/html; charset=utf-8',
          ...PAGE_SECURITY_HEADERS,
        });
        return void res.end(answer.html);
      } catch (error) {
        // Caught here because the catch around handle does not know the CORS headers, and a page
        // could not read the error without them.
        return answerError(res, error, logger, cors);
      }
    }
    const match = matchRoute(apiRoutes, method, pathname);
    // Comes before the bearer check, so an unknown path is a 404 with or without a valid token.
    if (!match) return sendJson(res, 404, { error: 'Not found' }, cors);
    try {
      // Checked before the body is read, so a caller without a valid token gets its 401 before the
      // body is parsed or validated.
      const account = await verifyBearer(req);
      const body = method === 'POST' || method === 'PUT' ? await readJson(req, bodyLimit) : undefined;
      const answer = await match.handler({ account, params: match.params, query: target.searchParams, body });
      if (answer === NO_CONTENT) {
        // A 204 has no body, so this answer is written by hand and not through sendJson.
        res.writeHead(204, { ...cors, 'Cache-Control': 'no-store' });
        return void res.end();
      }
      sendJson(res, 200, answer, cors);
    } catch (error) {
      // Errors of the bearer check and of reading the body come through here as well, not just
      // those of the handler.
      answerError(
        res,
        ticketAnswerError(hubBasePath + LIVE_HUB_PATHS.tickets, pathname, error),
        logger,
        cors,
      );
    }
  };

  return {
    url,
    port,
    issuer,
    demoAccountFile,
    accountRoutes: apiRoutes.map(({ method, pattern }) => ({ method, pattern })),
    // Stops the users before what they use: the hub, then the HTTP server, then the jobs and the
    // engine, and the database last, as requests and the hub still need it until they have ended.
    async close() {
      // Has to come first: closeAllConnections leaves upgraded sockets alone, and an open hub
      // socket would keep the server's close from completing.
      await hub.dispose();
      await new Promise<void>((resolve) => {
        // close stops new connections but waits for the open ones, so the call after it ends
        // those. Otherwise a long answer could hold up the shutdown.
        server.close(() => resolve());
        server.closeAllConnections();
      });
      // Clients in this process (tests, the app's run command) keep pooled connections to us. Two
      // turns of the event loop let them read the end of each one (I/O phase) and drop it (close
      // phase), so a service restarted on the same port is not sent requests on a dead socket.
      for (let turn = 0; turn < 2; turn++) await new Promise((resolve) => setImmediate(resolve));
      jobs.close();
      await engine.close();
      db.close();
    },
  };
}

/**
 * Turns whatever was thrown into one answer. An HttpError brings its own status and possibly its
 * own body; anything else is logged and answered with a fixed 500 text, so its details stay in the
 * log.
 */
function answerError(
  res: ServerResponse,
  error: unknown,
  logger: Logger,
  headers: Record<string, string> = {},
): void {
  // Once the headers are out the status cannot change, so the connection is cut and the client
  // sees that the answer is incomplete.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (error instanceof HttpError) {
    // HTTP requires a 401 to name the scheme it expects.
    const extra: Record<string, string> = error.status === 401 ? { 'WWW-Authenticate': 'Bearer' } : {};
    sendJson(res, error.status, error.body ?? { error: error.message }, { ...headers, ...extra });
    return;
  }
  logger.error('request failed', error);
  sendJson(res, 500, { error: 'Internal error' }, headers);
}
