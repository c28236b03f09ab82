// The "/voices" screen: the moderation settings, the chatters' voice assignments and the public
// voice picker settings, stacked in that order, with the background work that keeps the streamer's
// voice features in step with the service while the screen is open. The moderation panel edits the
// page's live stream settings record.
import { useMemo, useState } from 'react';
import { ModerationTwitchContext, type ModerationTwitchInputs } from '../moderation/moderation-inputs.ts';
import { ModerationSettingsPanel } from '../moderation/moderation-settings-panel.tsx';
import { usePageServices } from '../page-services-context.tsx';
import { useAccountSummary } from '../providers/account-summary-provider.tsx';
import { usePlaybackController } from '../providers/playback-controller-provider.tsx';
import { useOptionalTwitchAuth } from '../providers/twitch-auth-provider.tsx';
import { useTwitch } from '../providers/twitch-provider.tsx';
import { AssignmentEditor } from './editor/assignment-editor.tsx';
import { useAssignmentEditorInputs } from './editor/use-editor-inputs.ts';
import { ChannelUrlDialog } from './picker/channel-url-dialog.tsx';
import { useChannelUrlSave } from './picker/use-channel-url-save.ts';
import { PublicVoicePickerPanel } from './picker/voice-picker-settings-panel.tsx';
import { ChannelLinkLine } from './twitch-link-panel.tsx';
import { useVoicesScreenWork } from './work/use-voices-screen-work.ts';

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
  // Starts off at each opening; the picker panel takes the service's value when its settings load.
  const [showChatters, setShowChatters] = useState(false);
  useVoicesScreenWork({ showChatters });
  const editorInputs = useAssignmentEditorInputs(voiceLibrary);
  const { twitchUsername, publicVoicePickerEnabled, applyPickerEnabled } = useAccountSummary();
  const [askingChannelUrl, setAskingChannelUrl] = useState(false);
  const saveChannelUrl = useChannelUrlSave(applyPickerEnabled);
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
      <AssignmentEditor {...editorInputs} />
      <PublicVoicePickerPanel
        twitchUsername={twitchUsername}
        publicVoicePickerEnabled={publicVoicePickerEnabled}
        applyPickerEnabled={applyPickerEnabled}
        showChatters={showChatters}
        setShowChatters={setShowChatters}
        openChannelUrlDialog={() => setAskingChannelUrl(true)}
      />
      {askingChannelUrl && (
        <ChannelUrlDialog save={saveChannelUrl} onClose={() => setAskingChannelUrl(false)} />
      )}
    </div>
  );
}
