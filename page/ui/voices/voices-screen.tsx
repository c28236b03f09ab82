// The Voices screen. Its first panel, the moderation settings, edits the page's live stream settings
// record; the screen's other panels join it below.
import { useMemo } from 'react';
import { ModerationTwitchContext, type ModerationTwitchInputs } from '../moderation/moderation-inputs.ts';
import { ModerationSettingsPanel } from '../moderation/moderation-settings-panel.tsx';
import { usePageServices } from '../page-services-context.tsx';
import { usePlaybackController } from '../providers/playback-controller-provider.tsx';
import { useOptionalTwitchAuth } from '../providers/twitch-auth-provider.tsx';
import { useTwitch } from '../providers/twitch-provider.tsx';
import { ChannelLinkLine } from './twitch-link-panel.tsx';

export function VoicesScreen() {
  const services = usePageServices();
  const { twitchSettings, updateSettings, sharedChatSession, channelLinkStatus } = useTwitch();
  const { voiceLibrary } = usePlaybackController();
  const link = useOptionalTwitchAuth();
  const helix = services.twitch?.helix;
  const twitchInputs = useMemo<ModerationTwitchInputs | null>(
    () => (link && helix ? { link, loadRewards: () => helix.getChannelRewards() } : null),
    [link, helix],
  );
  return (
    <div className="voices-screen">
      <h1>Voices</h1>
      <ModerationTwitchContext.Provider value={twitchInputs}>
        <ModerationSettingsPanel
          settings={twitchSettings}
          updateSettings={updateSettings}
          standardVoices={voiceLibrary.standardVoices}
          removeCustomVoices={() => services.chatterVoices.removeCustomVoices()}
          sharedChatSession={sharedChatSession}
        />
      </ModerationTwitchContext.Provider>
      <ChannelLinkLine status={channelLinkStatus} />
    </div>
  );
}
