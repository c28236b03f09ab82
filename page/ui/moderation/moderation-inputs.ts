// What the moderation panel needs from the Twitch account link and the Helix client, as small
// interfaces: the panel and its reward pickers read them through one context, so the page can hand
// in whichever link it has (and tests a link of their own).
import { createContext, useContext } from 'react';

export interface TwitchLinkUser {
  readonly display_name?: string;
}

/** The Twitch account link as the panel sees it. */
export interface TwitchLinkState {
  readonly isLoading: boolean;
  readonly isAuthenticated: boolean;
  readonly user?: TwitchLinkUser | null;
  readonly error?: string | null;
  signIn(): Promise<void> | void;
  signOut(): Promise<void> | void;
  disconnect(): Promise<void> | void;
}

/** One of the channel's enabled custom rewards. */
export interface ChannelRewardSummary {
  readonly id: string;
  readonly title: string;
  readonly cost: number;
}

export interface ModerationTwitchInputs {
  readonly link: TwitchLinkState;
  /** The linked channel's enabled custom rewards, from Helix. */
  loadRewards(): Promise<readonly ChannelRewardSummary[]>;
}

/** None while the page has no Twitch link: the link block and the reward pickers stay empty. */
export const ModerationTwitchContext = createContext<ModerationTwitchInputs | null>(null);

export function useModerationTwitch(): ModerationTwitchInputs | null {
  return useContext(ModerationTwitchContext);
}
