// The app says when the streamer starts and stops listening to a channel. The service keeps the
// log and the current channel; "notified" says whether the event changed what the service knew.
import type { ServiceDatabase } from '../database.ts';
import { badRequest } from '../http-kit.ts';
import { objectBody, textField } from '../input.ts';
import type { ApiRoute } from './api-route.ts';
import type { ProfileStore } from './profile.ts';
import { ACCOUNT_ROUTES } from '../../common/service-api.ts';

/**
 * Logs each start or stop for an account and works out which channel it is now listening to. The
 * single POST handler checks the body first, then logs, trims and updates the channel through
 * ProfileStore in one transaction, so the log and the current channel change together or not at
 * all.
 */
const MAX_EVENTS_KEPT = 200;

export function listenEventRoutes(db: ServiceDatabase, profiles: ProfileStore): ApiRoute[] {
  const insert = db.prepare('INSERT INTO listen_events (account_id, event, channel, at) VALUES (?, ?, ?, ?)');
  // The account id is bound twice: without the inner condition, other accounts' newer rows would
  // use up the limit and push this account's rows out.
  const trim = db.prepare(
    `DELETE FROM listen_events WHERE account_id = ? AND rowid NOT IN
       (SELECT rowid FROM listen_events WHERE account_id = ? ORDER BY rowid DESC LIMIT ?)`,
  );
  return [
    {
      method: 'POST',
      pattern: ACCOUNT_ROUTES.listenEvent,
      handler: ({ account, body }) => {
        const request = objectBody(body);
        const event = request.event;
        if (event !== 'start' && event !== 'stop') throw badRequest('"event" must be "start" or "stop"');
        const channel = textField(request, 'channel', 100).trim().toLowerCase();
        return db.transaction(() => {
          insert.run(account.id, event, channel, Date.now());
          trim.run(account.id, account.id, MAX_EVENTS_KEPT);
          const before = profiles.listeningChannel(account.id);
          // A stop clears the channel only when it names the current one. After start a, start b,
          // a late stop a leaves b in place and answers notified false.
          const after = event === 'start' ? channel : before === channel ? null : before;
          profiles.setListeningChannel(account.id, after);
          return { success: true, notified: before !== after };
        })();
      },
    },
  ];
}
