// The Listen route's stand-in until the Listen screen replaces it: the demo channel's admitted chat
// with the reading decision and the readout text each line would get. Nothing is spoken yet. It
// sits inside the frame's main area, so it is a section of its own rather than the page's main.
import { useEffect } from 'react';
import { DEMO_CHANNEL } from '../config.ts';
import type { StreamSettings } from '../voices/stream-settings.ts';
import type { ChatMessage } from './chat-message.ts';
import { decideRead } from './read-decision.ts';
import { applyReadoutTemplate, cleanChatText } from './readout.ts';
import { useTwitch } from './twitch-provider.tsx';

function readoutOf(message: ChatMessage, settings: StreamSettings, king: string | null): string {
  const decision = decideRead(message, settings, king, null);
  if (decision.kind === 'ignore') return 'not read';
  if (decision.kind === 'skip') return `skipped: ${decision.reason}`;
  const cleaned = cleanChatText(message, settings);
  if (cleaned.text === '') return 'skipped: Empty after removing emotes/emojis';
  const readout = applyReadoutTemplate(message, cleaned.text, settings);
  return readout === '' ? 'skipped: Empty after template' : `would read: “${readout}”`;
}

export function ChatPreview() {
  const { connect, isConnected, channelName, messages, twitchSettings, currentKing } = useTwitch();

  useEffect(() => {
    void connect(DEMO_CHANNEL);
  }, [connect]);

  const recent = messages.slice(-200);
  return (
    <section aria-label="Chat preview">
      <h1>Korvala chat preview</h1>
      <p role="status">
        {isConnected ? `Listening to #${channelName}` : `Connecting to #${channelName ?? DEMO_CHANNEL}…`} —{' '}
        {messages.length} messages. Speech and playback are not built yet.
      </p>
      <ol aria-label="Chat" role="log">
        {recent.map((message) => (
          <li key={message.id ?? `${message.username}-${message.timestamp}`}>
            <strong>{message.username}</strong>: {message.message}{' '}
            <em>({readoutOf(message, twitchSettings, currentKing)})</em>
          </li>
        ))}
      </ol>
    </section>
  );
}
