// What the Listen screen uses of the page's playback controller.
import type { ChatMessage } from '../../core/chat-message.ts';
import type { PlaybackController } from '../../services/playback/playback-controller.ts';

export type ListenPlayback = Pick<
  PlaybackController,
  | 'playNext'
  | 'skipCurrentTTS'
  | 'skipMessageById'
  | 'replayMessageById'
  | 'playMessageById'
  | 'handleClearChat'
  | 'sendTestMessage'
  | 'getPlaybackQueueSnapshot'
  | 'isPlaying'
  | 'pendingCount'
  | 'pendingMessages'
> & {
  /** Every message being read aloud right now; several at once in overlap mode. */
  readonly readingMessages: readonly ChatMessage[];
};
