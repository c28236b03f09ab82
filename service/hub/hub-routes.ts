// The hub's HTTP side: the ticket a socket is let in with, the channels an account may open in Mod
// View, and the test controls of the hub.
import { LIVE_HUB_PATHS, TICKET_PARAM, type HubRole } from '../../common/live-hub-protocol.ts';
import { ACCOUNT_ROUTES } from '../../common/service-api.ts';
import type { ApiRoute } from '../api/api-route.ts';
import type { ProfileStore } from '../api/profile.ts';
import { badRequest, HttpError, type Route } from '../http-kit.ts';
import { booleanField, isLogin, objectBody, textField } from '../input.ts';
import type { TestHandler } from '../test-control.ts';
import { ChannelAdminError, type ChannelAdmin } from './channel-admin.ts';
import type { HubFaults } from './hub-faults.ts';
import type { LiveHub } from './live-hub.ts';
import type { ModeratorStore } from './moderators.ts';
import type { TicketBook } from './tickets.ts';

export interface HubRouteDeps {
  readonly tickets: TicketBook;
  readonly moderators: ModeratorStore;
  readonly profiles: ProfileStore;
  /** The path of the hub below the service's origin ("/live"). */
  readonly hubBasePath: string;
  /** The hub's WebSocket origin, known once the service listens. */
  readonly socketOrigin: () => string;
}

/**
 * The message is given twice because HttpError keeps its body apart from its own message, and a
 * client reading the body needs both the code and the text.
 */
function refusal(status: number, code: string, message: string): HttpError {
  return new HttpError(status, message, { code, message });
}

/**
 * A ticket request whose id token is refused says so with the code a hub client gives up on: the
 * app's session renews its token before each use, so a refused one will not get better by retrying.
 */
export function ticketAnswerError(ticketPath: string, pathname: string, error: unknown): unknown {
  // The error is returned, not thrown, and anything but a 401 on exactly the ticket path comes
  // back as the same object. The handler's own 403 and 404 refusals therefore keep the codes they
  // already carry.
  if (pathname !== ticketPath || !(error instanceof HttpError) || error.status !== 401) return error;
  return new HttpError(401, error.message, {
    error: error.message,
    code: 'unauthorized',
    message: error.message,
  });
}

export function hubRoutes(deps: HubRouteDeps): ApiRoute[] {
  const { tickets, moderators, profiles } = deps;
  return [
    {
      method: 'POST',
      pattern: deps.hubBasePath + LIVE_HUB_PATHS.tickets,
      handler: ({ account, body }) => {
        // An absent body counts as an empty object, which asks for a ticket to the caller's own
        // channel.
        const request = body === undefined ? {} : objectBody(body);
        const named = request.streamer;
        let streamerAccountId = account.id;
        let role: HubRole = 'streamer';
        if (named !== undefined) {
          // The login is normalised before the check, so " Streamy " is looked up as "streamy". A
          // name that fails isLogin skips the lookup and gets the same 404 as an unknown one.
          const login = typeof named === 'string' ? named.trim().toLowerCase() : '';
          const streamer = isLogin(login) ? moderators.streamerByLogin(login) : undefined;
          if (!streamer) throw refusal(404, 'streamer_not_found', 'No streamer has that Twitch login');
          // The caller's own channel is let through without a moderator row, since ChannelAdmin
          // refuses to make a streamer their own moderator.
          if (streamer.id !== account.id && !moderators.moderates(account.id, streamer.id))
            throw refusal(403, 'not_a_moderator', 'You do not moderate this channel');
          streamerAccountId = streamer.id;
          // Naming a channel gives the moderator role even when it is the caller's own. Live mode
          // is checked only in the branch below, where no channel is named.
          role = 'moderator';
        } else if (!profiles.get(account.id).liveMode) {
          throw refusal(403, 'live_disabled', 'Live mode is off for this account');
        }
        // The ticket carries both who connects and whose channel it opens; the two ids are equal
        // when an account opens its own.
        const { ticket, expiresAt } = tickets.issue({ accountId: account.id, streamerAccountId, role });
        // The origin is asked for on each request because it is unknown until the service listens,
        // while these routes may be built earlier.
        const url = new URL(deps.hubBasePath + LIVE_HUB_PATHS.socket, deps.socketOrigin());
        url.searchParams.set(TICKET_PARAM, ticket);
        return { url: url.href, ticket, expiresAt };
      },
    },
    {
      method: 'GET',
      pattern: ACCOUNT_ROUTES.modChannels,
      handler: ({ account }) => {
        const { own, moderated } = moderators.channelsOf(account.id);
        // The caller's own channel, if there is one, comes first, and account ids are left out of
        // the answer.
        return {
          channels: [
            ...(own ? [{ twitchUsername: own.twitchUsername, own: true }] : []),
            ...moderated.map((channel) => ({ twitchUsername: channel.twitchUsername, own: false })),
          ],
        };
      },
    },
  ];
}

export interface HubTestDeps {
  readonly hub: LiveHub;
  readonly faults: HubFaults;
  readonly admin: ChannelAdmin;
}

/**
 * Turns a ChannelAdminError into a 400 with the same message and lets other errors through
 * unchanged. The call must be synchronous: a promise that rejects later would escape this try.
 */
function adminCall<T>(call: () => T): T {
  try {
    return call();
  } catch (error) {
    if (error instanceof ChannelAdminError) throw badRequest(error.message);
    throw error;
  }
}

export function hubTestRoutes({ hub, faults, admin }: HubTestDeps): Route<TestHandler>[] {
  return [
    {
      method: 'PUT',
      pattern: '/test/accounts/:email/live-mode',
      handler: ({ params, body }) => {
        const enabled = booleanField(objectBody(body), 'enabled');
        // Despite its name, the parameter may also be a Twitch login, because ChannelAdmin
        // resolves either form.
        adminCall(() => admin.setLiveMode(params.email as string, enabled));
        return { liveMode: enabled };
      },
    },
    {
      method: 'POST',
      pattern: '/test/accounts/:email/moderators',
      handler: ({ params, body }) => {
        const moderator = textField(objectBody(body), 'moderator', 254);
        adminCall(() => admin.addModerator(params.email as string, moderator));
        return { success: true };
      },
    },
    {
      method: 'DELETE',
      pattern: '/test/accounts/:email/moderators/:moderator',
      // A pair that was not linked answers `removed: false`, while a name without an account
      // answers 400.
      handler: ({ params }) => ({
        removed: adminCall(() => admin.removeModerator(params.email as string, params.moderator as string)),
      }),
    },
    {
      method: 'POST',
      pattern: '/test/hub/faults',
      handler: ({ body }) => {
        // The body goes in unchecked because arm does its own validation. Fields it leaves out
        // keep their earlier setting, so {"partBytes": 1024} changes the part size without
        // disarming a part fault.
        faults.arm(body);
        return { success: true };
      },
    },
    {
      method: 'DELETE',
      pattern: '/test/hub/faults',
      handler: () => {
        // This also puts the part size back to its default, besides disarming both kinds of fault.
        faults.clear();
        return { success: true };
      },
    },
    {
      method: 'GET',
      pattern: '/test/hub',
      handler: () => ({ connections: hub.connections(), applied: hub.applied() }),
    },
    {
      method: 'POST',
      pattern: '/test/hub/drop',
      handler: ({ body }) => {
        const code = body === undefined ? undefined : objectBody(body).code;
        // These are the codes a WebSocket application may pass when closing: 4001 is accepted,
        // while the reserved 1006 gets a 400. Without a body or a code, undefined is handed on to
        // dropAll.
        if (
          code !== undefined &&
          !(
            Number.isInteger(code) &&
            ((code as number) === 1000 || ((code as number) >= 3000 && (code as number) <= 4999))
          )
        )
          throw badRequest('"code" must be 1000 or from 3000 to 4999');
        return { dropped: hub.dropAll(code as number | undefined) };
      },
    },
  ];
}
