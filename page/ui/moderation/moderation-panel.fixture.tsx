// The moderation panel in a page of its own: the real toasts and the real chat context holding the
// record (its seam lets a test play a sync from the service), and a Twitch link whose state a test
// sets, since the page's link is not needed to draw the panel.
import { useMemo, useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { Store } from '../../core/store.ts';
import {
  withStreamDefaults,
  type StreamSettings,
  type StreamSettingsSeam,
} from '../../core/stream-settings.ts';
import type { Voice } from '../../core/voice.ts';
import { ToastProvider } from '../frame/toast-provider.tsx';
import { TwitchProvider, useTwitch } from '../providers/twitch-provider.tsx';
import {
  ModerationTwitchContext,
  type ChannelRewardSummary,
  type ModerationTwitchInputs,
} from './moderation-inputs.ts';
import { ModerationSettingsPanel } from './moderation-settings-panel.tsx';
import '../frame/app.css';

export interface LinkView {
  readonly isLoading: boolean;
  readonly isAuthenticated: boolean;
  readonly user: { readonly display_name: string } | null;
  readonly error: string | null;
}

export const LINKED: LinkView = {
  isLoading: false,
  isAuthenticated: true,
  user: { display_name: 'CozyStreamer' },
  error: null,
};
export const UNLINKED: LinkView = { isLoading: false, isAuthenticated: false, user: null, error: null };

/** A Twitch link whose state the test moves; its operations are recorded and change nothing by themselves. */
export class TestTwitchLink {
  readonly state: Store<LinkView>;
  readonly calls: string[] = [];
  loadRewards: () => Promise<readonly ChannelRewardSummary[]>;

  constructor(view: LinkView, rewards: readonly ChannelRewardSummary[] = []) {
    this.state = new Store(view);
    this.loadRewards = async () => rewards;
  }

  set(view: Partial<LinkView>): void {
    this.state.set({ ...this.state.get(), ...view });
  }
}

export interface ModerationHarnessProps {
  readonly initial?: Partial<StreamSettings>;
  readonly voices?: readonly Voice[];
  readonly link?: TestTwitchLink;
  readonly participants?: number;
  /** Every record handed to `updateSettings` and every removal of custom voices, in order. */
  readonly journal?: (
    entry: { kind: 'update'; settings: StreamSettings } | { kind: 'removeCustomVoices' },
  ) => void;
  /** Receives the seam's replace, through which a test plays a change made elsewhere. */
  readonly onSync?: (sync: (changes: Partial<StreamSettings>) => void) => void;
}

function LinkedPanel({ link, voices = [], participants = 0, journal }: ModerationHarnessProps) {
  const { twitchSettings, updateSettings } = useTwitch();
  const view = useSyncExternalStore(
    link?.state.subscribe ?? (() => () => undefined),
    link ? link.state.get : () => null,
  );
  const inputs = useMemo<ModerationTwitchInputs | null>(() => {
    if (!link || !view) return null;
    const record = (name: string) => () => void link.calls.push(name);
    return {
      link: {
        ...view,
        signIn: record('signIn'),
        signOut: record('signOut'),
        disconnect: record('disconnect'),
      },
      loadRewards: () => link.loadRewards(),
    };
  }, [link, view]);
  const session = useMemo(
    () =>
      participants > 0 ? { participants: Array.from({ length: participants }, (_, i) => ({ id: i })) } : null,
    [participants],
  );
  return (
    <ModerationTwitchContext.Provider value={inputs}>
      <ModerationSettingsPanel
        settings={twitchSettings}
        updateSettings={(next) => {
          journal?.({ kind: 'update', settings: next });
          updateSettings(next);
        }}
        standardVoices={voices}
        removeCustomVoices={() => journal?.({ kind: 'removeCustomVoices' })}
        sharedChatSession={session}
      />
    </ModerationTwitchContext.Provider>
  );
}

export function ModerationHarness(props: ModerationHarnessProps) {
  // The seam is read once, when the provider is made.
  const [seam] = useState<StreamSettingsSeam>(() => ({
    load: () => withStreamDefaults(props.initial ?? {}),
    start: (replace) => {
      props.onSync?.((changes) => replace((current) => ({ ...current, ...changes })));
      return () => undefined;
    },
  }));
  return (
    <ToastProvider>
      <TwitchProvider settings={seam}>
        <LinkedPanel {...props} />
      </TwitchProvider>
    </ToastProvider>
  );
}

export const FIXTURE_REWARDS: readonly ChannelRewardSummary[] = [
  { id: 'reward-crown', title: 'Take the crown', cost: 500 },
  { id: 'reward-steal', title: 'Steal a voice', cost: 1000 },
  { id: 'reward-message', title: 'Say it aloud', cost: 250 },
];

/** The panel with every part that a setting can show drawn, for a real browser to check. */
export function mountModeration(root: HTMLElement): void {
  const link = new TestTwitchLink(LINKED, FIXTURE_REWARDS);
  createRoot(root).render(
    <main>
      <h1>Voices</h1>
      <ModerationHarness
        link={link}
        participants={2}
        voices={[
          { id: 'en-us', displayName: 'English (US)', genderCode: 'female' },
          { id: 'custom-1', displayName: 'Robot', isCustom: true },
        ]}
        initial={{
          BitsOnly: true,
          BitsOnlyMinBits: 50,
          BitsOnlyMaxBits: 10,
          AllowListEnabled: true,
          AllowListUsernames: ['alice', 'bob'],
          SlowMode: true,
          SingleVoiceEnabled: true,
          SingleVoiceId: 'en-us',
          KingOfTheHillRewardId: 'reward-crown',
          ThiefMode: true,
          ThiefModeRewardId: 'reward-gone',
          ChatMessageTemplate: '{username} has spoken',
        }}
      />
    </main>,
  );
}
