// The Twitch account link's controls, where the moderation settings will live: connect, the linked
// account with its disconnect, or the reason the last attempt failed.
import type { ChannelLinkStatus } from '../../services/twitch/channel-link.ts';
import { useOptionalTwitchAuth } from '../providers/twitch-auth-provider.tsx';
import { useOptionalTwitch } from '../providers/twitch-provider.tsx';

export const TWITCH_LINK_TEXTS = {
  heading: 'Twitch account',
  loading: 'Loading Twitch connection...',
  linked: 'Twitch account linked: ',
  disconnect: 'Disconnect',
  connect: 'Connect Twitch Account',
  required: 'Required to select a channel point reward',
  redemptions: {
    connecting: 'Channel point redemptions: connecting…',
    connected: 'Channel point redemptions: listening',
    reconnecting: 'Channel point redemptions: connection lost, trying again…',
  },
  problem: 'Twitch did not answer as expected: ',
} as const;

/** While the streamer's own channel is read: the redemption socket and the last Twitch fault. */
export function ChannelLinkLine({ status }: { status: ChannelLinkStatus | null | undefined }) {
  // A null, undefined or inactive status ends here, so an `eventSub` or `problem` still held by an
  // inactive link is not shown. For an active one the two lines are independent: both, one or
  // neither may appear.
  if (!status?.active) return null;
  return (
    <>
      {status.eventSub ? <p role="status">{TWITCH_LINK_TEXTS.redemptions[status.eventSub]}</p> : null}
      {status.problem ? (
        <p role="status">
          {TWITCH_LINK_TEXTS.problem}
          {status.problem}
        </p>
      ) : null}
    </>
  );
}

/**
 * The checks run in a fixed order: loading first, then the linked account, then the connect
 * button, so an unfinished read never offers a connection. Without a Twitch auth provider nothing
 * is drawn, not even the heading. The chat provider is optional too, and without it only the
 * redemption line is missing.
 */
export function TwitchLinkPanel() {
  const link = useOptionalTwitchAuth();
  const chat = useOptionalTwitch();
  if (!link) return null;
  const { isLoading, isAuthenticated, user, error } = link;
  let body;
  if (isLoading) {
    body = <p role="status">{TWITCH_LINK_TEXTS.loading}</p>;
  } else if (isAuthenticated) {
    // Being authenticated with no user record yet leaves the body empty under the heading. With a
    // record, `login` is used only when `display_name` is null or undefined.
    body = user ? (
      <>
        <p>
          {TWITCH_LINK_TEXTS.linked}
          <strong>{user.display_name ?? user.login}</strong>{' '}
          <button type="button" className="button-secondary" onClick={() => void link.disconnect()}>
            {TWITCH_LINK_TEXTS.disconnect}
          </button>
        </p>
        <ChannelLinkLine status={chat?.channelLinkStatus} />
      </>
    ) : null;
  } else {
    // The last error sits above the connect button rather than replacing it, so the user can read
    // the reason and try again at once.
    body = (
      <>
        {error ? <p role="alert">{error}</p> : null}
        <button type="button" onClick={() => void link.signIn()}>
          {TWITCH_LINK_TEXTS.connect}
        </button>
        <p>{TWITCH_LINK_TEXTS.required}</p>
      </>
    );
  }
  return (
    <section className="twitch-link-panel" aria-labelledby="twitch-link-heading">
      <h2 id="twitch-link-heading">{TWITCH_LINK_TEXTS.heading}</h2>
      {body}
    </section>
  );
}
