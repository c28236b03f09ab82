// The drop-down of the linked channel's channel-point rewards. Each picker loads the list itself,
// again whenever the link comes or goes; a failure that is not the channel's missing Affiliate status
// means the link's token no longer works, so the link is signed out and offered again.
import { useEffect, useRef, useState } from 'react';
import { DropdownSelect } from '../controls/dropdown-select.tsx';
import { useModerationTwitch, type ChannelRewardSummary } from './moderation-inputs.ts';
import { isAffiliateRefusal } from './moderation-rules.ts';
import { MODERATION_TEXTS, TWITCH_AFFILIATE_URL, TWITCH_DASHBOARD_URL } from './moderation-texts.ts';

const TEXTS = MODERATION_TEXTS.rewards;

/**
 * The states of one load, told apart by kind. The rewards exist only on the loaded state, so the
 * compiler forces a check of kind before they are read.
 */
type RewardLoad =
  | { readonly kind: 'none' }
  | { readonly kind: 'loading' }
  | { readonly kind: 'loaded'; readonly rewards: readonly ChannelRewardSummary[] }
  | { readonly kind: 'affiliate' }
  | { readonly kind: 'failed' };

/**
 * An empty selectedId means that no reward is chosen; the same empty value belongs to the first
 * entry of the drop-down.
 */
export interface RewardPickerProps {
  readonly selectedId: string;
  onChange(rewardId: string): void;
  readonly disabled?: boolean;
  /** Names the drop-down for the mode whose reward it picks. */
  readonly accessibleName: string;
}

/** Opens in the system browser: the shell hands every new-window address there. */
function ExternalLink({ href, children }: { href: string; children: string }) {
  return (
    <a href={href} target="_blank" rel="noreferrer">
      {children}
    </a>
  );
}

export function RewardPicker({ selectedId, onChange, disabled = false, accessibleName }: RewardPickerProps) {
  const twitch = useModerationTwitch();
  // A link that is still loading counts as not linked, so no request starts until the sign-in is
  // known.
  const linked = twitch !== null && !twitch.link.isLoading && twitch.link.isAuthenticated;
  const [load, setLoad] = useState<RewardLoad>({ kind: 'none' });
  // The answer arrives after the render that asked; it reaches the inputs of that moment.
  const latest = useRef(twitch);
  // Written on every render, before the effect runs, so the effect and its late callbacks read
  // current inputs without listing them as a dependency. Listing twitch would reload the rewards
  // whenever its object changed, even with the link unchanged.
  latest.current = twitch;

  useEffect(() => {
    const inputs = latest.current;
    if (!linked || !inputs) {
      setLoad({ kind: 'none' });
      return undefined;
    }
    // Belongs to this run of the effect alone. The cleanup clears it, so an answer that arrives
    // after the link changed or the picker was removed can't overwrite newer state.
    let current = true;
    setLoad({ kind: 'loading' });
    // Starting from a resolved promise turns a synchronous throw in loadRewards into a rejection,
    // so both kinds of failure reach the same handler.
    Promise.resolve()
      .then(() => inputs.loadRewards())
      .then(
        (rewards) => {
          if (current) setLoad({ kind: 'loaded', rewards });
        },
        (error: unknown) => {
          // An outdated failure must stop here: it would otherwise sign out a link that may have
          // been made since.
          if (!current) return;
          if (isAffiliateRefusal(error)) {
            setLoad({ kind: 'affiliate' });
            return;
          }
          console.error('Failed to fetch rewards:', error);
          setLoad({ kind: 'failed' });
          // Reads the latest inputs, not those captured when the load began. The chain has its own
          // catch, so a failing sign-out is logged and doesn't become an unhandled rejection.
          void Promise.resolve()
            .then(() => latest.current?.link.signOut())
            .catch((signOutError: unknown) => console.error('Failed to fetch rewards:', signOutError));
        },
      );
    return () => {
      current = false;
    };
  }, [linked]);

  if (!linked || !twitch) return null;
  switch (load.kind) {
    case 'none':
      return null;
    case 'loading':
      return <p className="moderation-status">{TEXTS.loading}</p>;
    case 'affiliate':
      return (
        <p className="moderation-note">
          {TEXTS.affiliate} <ExternalLink href={TWITCH_AFFILIATE_URL}>{TEXTS.affiliateLink}</ExternalLink>
        </p>
      );
    case 'failed':
      return (
        <p className="moderation-warning" role="alert">
          {TEXTS.failed}{' '}
          <button type="button" className="button-secondary" onClick={() => void twitch.link.signIn()}>
            {TEXTS.reconnect}
          </button>
        </p>
      );
    case 'loaded':
      return <RewardChoice rewards={load.rewards} {...{ selectedId, onChange, disabled, accessibleName }} />;
  }
}

/**
 * Required makes disabled mandatory here, because RewardPicker has already filled in its default
 * of false.
 */
function RewardChoice({
  rewards,
  selectedId,
  onChange,
  disabled,
  accessibleName,
}: Required<RewardPickerProps> & { rewards: readonly ChannelRewardSummary[] }) {
  // With rewards r1 and r2, a selected r1 is present and r9 is gone; an empty selection is never
  // gone. With no rewards, any non-empty selection is gone.
  const gone = selectedId !== '' && !rewards.some((reward) => reward.id === selectedId);
  // Returns before the drop-down is built, since it would offer nothing but the placeholder. A
  // stored selection still gets its warning here, as there is no field to carry the error.
  if (rewards.length === 0) {
    return (
      <>
        <p className="moderation-note">
          {TEXTS.none} <ExternalLink href={TWITCH_DASHBOARD_URL}>{TEXTS.dashboardLink}</ExternalLink>
        </p>
        {gone && <p className="moderation-warning">{TEXTS.gone}</p>}
      </>
    );
  }
  const options = [
    { value: '', label: TEXTS.placeholder },
    ...rewards.map((reward) => ({ value: reward.id, label: TEXTS.entry(reward.title, reward.cost) })),
  ];
  return (
    <div className="moderation-reward">
      <DropdownSelect
        options={options}
        value={selectedId}
        onChange={onChange}
        placeholder={TEXTS.placeholder}
        disabled={disabled}
        accessibleName={accessibleName}
        error={gone ? TEXTS.gone : undefined}
      />
    </div>
  );
}
