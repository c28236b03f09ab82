// The Voices screen. Its first panel, the moderation settings, edits the page's live stream settings
// record; the screen's other panels join it below.
import { isCustomVoice, type VoiceAssignments } from '../../core/voice.ts';
import { ModerationSettingsPanel } from '../moderation/moderation-settings-panel.tsx';
import { usePlaybackController } from '../providers/playback-controller-provider.tsx';
import { useTwitch } from '../providers/twitch-provider.tsx';

function withoutCustomVoices(assignments: VoiceAssignments): VoiceAssignments {
  return Object.fromEntries(Object.entries(assignments).filter(([, voice]) => !isCustomVoice(voice)));
}

export function VoicesScreen() {
  const { twitchSettings, updateSettings, sharedChatSession } = useTwitch();
  const { voiceLibrary } = usePlaybackController();
  return (
    <div className="voices-screen">
      <h1>Voices</h1>
      <ModerationSettingsPanel
        settings={twitchSettings}
        updateSettings={updateSettings}
        standardVoices={voiceLibrary.standardVoices}
        removeCustomVoices={() =>
          voiceLibrary.setTwitchVoices(withoutCustomVoices(voiceLibrary.twitchVoicesRef.current))
        }
        sharedChatSession={sharedChatSession}
      />
    </div>
  );
}
