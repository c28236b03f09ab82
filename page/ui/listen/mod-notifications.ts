// What the streamer is told when a moderator acts on the reading from Mod View. The dashboard's own
// actions and nameless ones stay silent.
import type { ShowToast } from '../frame/toast-provider.tsx';

export interface ModControlNotifications {
  remotePause(by: string | null | undefined): void;
  remoteResume(by: string | null | undefined): void;
  remoteSkip(by: string | null | undefined): void;
}

const NOTICE_MS = 3000;
const SILENT_NAME = 'dashboard';

export function modControlNotifications(showToast: ShowToast): ModControlNotifications {
  const tell = (by: string | null | undefined, what: string) => {
    if (!by || by === SILENT_NAME) return;
    showToast(`${by} ${what}`, 'info', NOTICE_MS);
  };
  return {
    remotePause: (by) => tell(by, 'paused TTS'),
    remoteResume: (by) => tell(by, 'resumed TTS'),
    remoteSkip: (by) => tell(by, 'skipped a message in your TTS queue'),
  };
}
