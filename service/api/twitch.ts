// The Twitch account link: the service exchanges the app's authorization codes with the client
// secret, keeps the refresh token it is handed once (sealed) and answers every later refresh
// itself, so that the refresh token never has to stay on the streamer's machine.
import type { Logger } from '../../common/logger.ts';
import {
  ACCOUNT_ROUTES,
  type TwitchSessionAnswer,
  type TwitchTokenAnswer,
} from '../../common/service-api.ts';
import type { ServiceDatabase } from '../database.ts';
import { badRequest, HttpError } from '../http-kit.ts';
import { isObject, objectBody, textField } from '../input.ts';
import { NO_CONTENT, type ApiRoute } from './api-route.ts';
import { TwitchLinkStore } from './twitch-links.ts';
import {
  TwitchGrantRefused,
  TwitchOAuthClient,
  TwitchUnavailable,
  type TwitchLinkSettings,
} from './twitch-oauth-client.ts';
import { TwitchSessionQueue } from './twitch-session-queue.ts';
import { TokenSeal } from './twitch-token-seal.ts';

// RFC 7636: 43 to 128 characters of the unreserved set.
const VERIFIER = /^[A-Za-z0-9._~-]{43,128}$/;
/**
 * Upper length for authorization codes, refresh tokens and access tokens taken from a request.
 */
const MAX_TOKEN = 512;

const noSession = (): HttpError => new HttpError(404, 'No Twitch session', { error: 'no_twitch_session' });
const linkedElsewhere = (): HttpError =>
  new HttpError(409, 'Twitch account linked to another account', {
    error: 'twitch_account_linked_elsewhere',
    message: 'This Twitch account is already linked to another Korvala account.',
  });
const unavailable = (): HttpError =>
  new HttpError(502, 'Twitch unavailable', { error: 'twitch_unavailable' });

/**
 * Returns the text as it was sent, not the parsed URL's normalised form, because OAuth requires
 * the redirect address in the exchange to be identical to the one used for the authorization.
 * `URL.parse` gives null instead of throwing, so `somewhere` ends in a 400, as does a parsable
 * address with another scheme.
 */
function redirectUriField(body: Record<string, unknown>): string {
  const text = textField(body, 'redirectUri', 2048);
  const url = URL.parse(text);
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:'))
    throw badRequest('"redirectUri" must be a URL');
  return text;
}

/**
 * Undefined means "use the stored token": that covers no body, `{}` and an explicit null. A body
 * that is not an object is a 400 and does not fall back to the stored token.
 */
function optionalRefreshToken(body: unknown): string | undefined {
  if (body === undefined) return undefined;
  if (!isObject(body)) throw badRequest('The request body must be a JSON object');
  if (body.refreshToken === undefined || body.refreshToken === null) return undefined;
  return textField(body, 'refreshToken', MAX_TOKEN);
}

export function twitchRoutes(
  db: ServiceDatabase,
  settings: TwitchLinkSettings | undefined,
  logger: Logger,
): ApiRoute[] {
  // Only the unconfigured branch uses this list, so a route added to the array at the end has to
  // be added here too, or it would not exist without settings.
  const patterns = [
    ['POST', ACCOUNT_ROUTES.twitchToken],
    ['POST', ACCOUNT_ROUTES.twitchSession],
    ['DELETE', ACCOUNT_ROUTES.twitchSession],
    ['POST', ACCOUNT_ROUTES.twitchLink],
  ] as const;
  if (!settings) {
    // The routes exist, so they are checked for a token like every other; without a client
    // secret and a key they have nothing to do.
    const notConfigured = () => {
      throw new HttpError(503, 'Twitch is not configured', { error: 'twitch_not_configured' });
    };
    return patterns.map(([method, pattern]) => ({ method, pattern, handler: notConfigured }));
  }
  const twitch = new TwitchOAuthClient(settings);
  // `TokenSeal` throws unless the key has 32 bytes, so a wrong key stops the routes from being
  // built instead of failing at the first link.
  const links = new TwitchLinkStore(db, new TokenSeal(settings.tokenKey));

  // One queue for all requests through these routes. Refreshes of one account must not race: the
  // second would present a token the first had already spent, and the refusal would delete the
  // stored one.
  const queue = new TwitchSessionQueue<TwitchSessionAnswer>();

  const renew = async (accountId: string, given: string | undefined): Promise<TwitchSessionAnswer> => {
    // A token from the app wins over the stored one, which is not even read then.
    const refreshToken = given ?? links.get(accountId)?.refreshToken;
    if (refreshToken === undefined) throw noSession();
    let tokens: TwitchTokenAnswer;
    try {
      tokens = await twitch.refresh(refreshToken);
    } catch (error) {
      // Only a refusal by Twitch ends the session. Any other error, such as an outage, passes
      // through and leaves the stored token in place for a later try.
      if (!(error instanceof TwitchGrantRefused)) throw error;
      // A stored token Twitch refuses is of no more use; a refused token from the app leaves the
      // stored one alone.
      if (given === undefined) links.forgetRefreshToken(accountId);
      throw noSession();
    }
    const user = await twitch.identify(tokens.access_token);
    if (!user) throw new TwitchUnavailable('Twitch did not validate the token it had just issued');
    // Stores the refresh token that came with this answer, because the one just used may be spent.
    // The user has to be identified first, since the link ties the account to that Twitch user.
    if (links.link(accountId, user, tokens.refresh_token) === 'linked-elsewhere') throw linkedElsewhere();
    return { accessToken: tokens.access_token, twitchUser: { id: user.id, login: user.login } };
  };

  // The queue is also told whether the call relies on the stored token, as opposed to one the app
  // handed over.
  const session = (accountId: string, given: string | undefined): Promise<TwitchSessionAnswer> =>
    queue.run(accountId, given === undefined, () => renew(accountId, given));

  // Turns an outage into a 502 and logs only its message. Other errors, such as the 404 and 409
  // thrown while renewing, are rethrown unchanged.
  const answerTwitchFailure = (error: unknown): never => {
    if (error instanceof TwitchUnavailable) {
      logger.warn('Twitch request failed:', error.message);
      throw unavailable();
    }
    throw error;
  };

  return [
    {
      method: 'POST',
      pattern: ACCOUNT_ROUTES.twitchToken,
      // Stores nothing: the app gets both tokens and must hand the refresh token to the session
      // route to start a session.
      handler: async ({ body }) => {
        const fields = objectBody(body);
        const code = textField(fields, 'code', MAX_TOKEN);
        const redirectUri = redirectUriField(fields);
        const codeVerifier = textField(fields, 'codeVerifier', 128);
        if (!VERIFIER.test(codeVerifier)) throw badRequest('"codeVerifier" is not a PKCE code verifier');
        try {
          const tokens = await twitch.exchangeCode(code, redirectUri, codeVerifier);
          // Naming the fields keeps anything else in Twitch's answer from reaching the app.
          return {
            access_token: tokens.access_token,
            refresh_token: tokens.refresh_token,
            expires_in: tokens.expires_in,
            scope: tokens.scope,
            token_type: tokens.token_type,
          } satisfies TwitchTokenAnswer;
        } catch (error) {
          if (error instanceof TwitchGrantRefused) {
            throw new HttpError(400, 'Twitch refused the code', {
              error: 'invalid_grant',
              message: 'Twitch refused the authorization code.',
            });
          }
          return answerTwitchFailure(error);
        }
      },
    },
    {
      method: 'POST',
      pattern: ACCOUNT_ROUTES.twitchSession,
      // A malformed body throws synchronously, before there is a promise to catch on, so the
      // caller must handle throws as well as rejections.
      handler: ({ account, body }) =>
        session(account.id, optionalRefreshToken(body)).catch(answerTwitchFailure),
    },
    {
      method: 'DELETE',
      pattern: ACCOUNT_ROUTES.twitchSession,
      // The result of the unlink is not looked at, so an account without a link gets the same
      // answer.
      handler: ({ account }) => {
        links.unlink(account.id);
        return NO_CONTENT;
      },
    },
    {
      method: 'POST',
      pattern: ACCOUNT_ROUTES.twitchLink,
      handler: async ({ account, body }) => {
        const accessToken = textField(objectBody(body), 'accessToken', MAX_TOKEN);
        // The catch covers only the call to Twitch. A token that Twitch does not accept for this
        // app comes back as no user and becomes a 400, not a 502.
        const user = await twitch.identify(accessToken).catch(answerTwitchFailure);
        if (!user) {
          throw new HttpError(400, 'Not a Twitch token of this app', {
            error: 'invalid_twitch_token',
            message: 'That Twitch access token is not valid for Korvala.',
          });
        }
        // This route receives only an access token, so there is no refresh token to pass on.
        if (links.link(account.id, user, undefined) === 'linked-elsewhere') throw linkedElsewhere();
        return { success: true, twitchUser: { id: user.id, login: user.login } };
      },
    },
  ];
}
