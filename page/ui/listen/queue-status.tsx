// The reading's state at a glance while connected: playing or idle, paused, how many wait, whether
// the app is muted, and the Play and Skip controls. The row keeps one height whatever it shows, and
// the pending list opens over the chat rather than above it, so nothing below moves when either
// changes.
import { CirclePause } from 'lucide-react';
import { useId } from 'react';
import type { ChatMessage } from '../../core/chat-message.ts';
import { PendingList } from './pending-list.tsx';

export interface QueueStatusProps {
  readonly isPlaying: boolean;
  readonly paused: boolean;
  readonly pendingCount: number;
  readonly pendingMessages: readonly ChatMessage[];
  readonly pendingOpen: boolean;
  onTogglePending(): void;
  readonly slowMode: boolean;
  readonly muted: boolean;
  /** The key that toggles mute, as drawn; none when keybinds are off or the action has no key. */
  readonly muteKeyLabel: string | null;
  onToggleMute(): void;
  onPlayNext(): void;
  onSkipCurrent(): void;
}

export function QueueStatus({
  isPlaying,
  paused,
  pendingCount,
  pendingMessages,
  pendingOpen,
  onTogglePending,
  slowMode,
  muted,
  muteKeyLabel,
  onToggleMute,
  onPlayNext,
  onSkipCurrent,
}: QueueStatusProps) {
  const pendingId = useId();
  const showList = pendingOpen && pendingMessages.length > 0;
  return (
    <div
      className="listen-status-area"
      onKeyDown={(event) => {
        // A list laid over the chat closes as other pop-overs do.
        if (event.key === 'Escape' && showList) onTogglePending();
      }}
    >
      <div className="listen-status">
        <span className={`listen-playing${isPlaying ? ' listen-playing-on' : ''}`}>
          {isPlaying ? 'Playing...' : 'Idle'}
        </span>
        {pendingCount > 0 ? (
          <button
            type="button"
            className="listen-pending-toggle"
            aria-expanded={showList}
            aria-controls={showList ? pendingId : undefined}
            onClick={onTogglePending}
          >
            Pending: {pendingCount}
          </button>
        ) : (
          <span className="listen-pending-count">Pending: {pendingCount}</span>
        )}
        {muted && (
          <button
            type="button"
            className="listen-muted"
            title={muteKeyLabel ? `Unmute TTS (${muteKeyLabel})` : 'Unmute TTS'}
            onClick={onToggleMute}
          >
            <strong>MUTED</strong>{' '}
            <span>{muteKeyLabel ? `Press ${muteKeyLabel} to unmute` : 'Click to unmute'}</span>
          </button>
        )}
        {/* Last before the actions: appearing, it moves none of the controls before it. */}
        {paused && (
          <span className="listen-paused" role="img" aria-label="Paused">
            <CirclePause aria-hidden="true" size={16} />
            <span aria-hidden="true">Paused</span>
          </span>
        )}
        <span className="listen-status-actions">
          {slowMode && !isPlaying && pendingCount > 0 && (
            <button
              type="button"
              className="button-primary"
              title="Read next queued message"
              onClick={onPlayNext}
            >
              Play
            </button>
          )}
          {isPlaying && (
            <button type="button" title="Skip current TTS" onClick={onSkipCurrent}>
              Skip
            </button>
          )}
        </span>
      </div>
      {showList && <PendingList id={pendingId} messages={pendingMessages} />}
    </div>
  );
}
