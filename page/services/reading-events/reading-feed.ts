// The page's side of the shell's live outputs while the page runs: every reading event of the
// playback controller goes to the shell once (the caption overlay and the control API both hear it),
// and every action a control API client sends comes back here and runs through the handlers the
// keybinds use, or through the controller for the two actions of its own.
import type {
  ControlAction,
  DesktopBridge,
  KeybindActionId,
  ReadingEvent,
} from '../../../common/desktop-bridge.ts';
import { isKeybindActionId } from '../../../common/keybind-actions.ts';
import type { ChatMessage } from '../../core/chat-message.ts';

export type ReadingFeedBridge = Partial<Pick<DesktopBridge, 'reading' | 'control'>>;

/** The controller's members the feed uses. */
export interface ReadingSource {
  addReadListener(listener: (event: ReadingEvent) => void): () => void;
  processMessage(message: ChatMessage): void;
  sendTestMessage(): void;
}

export interface ReadingFeedDeps {
  readonly bridge: ReadingFeedBridge | undefined;
  readonly controller: ReadingSource;
  /** Runs the callback registered for a keybind action (what the key would run). */
  readonly runAction: (actionId: KeybindActionId) => void;
  readonly now?: () => number;
}

/** The chatter name "speakText" reads under; it chooses the voice like any other name would. */
export const SPOKEN_TEXT_USERNAME = 'Korvala';
const SPOKEN_TEXT_MAX_LENGTH = 500;

/** Connects the controller to the shell; the answer disconnects it. */
export function connectReadingFeed({
  bridge,
  controller,
  runAction,
  now = Date.now,
}: ReadingFeedDeps): () => void {
  const stops: (() => void)[] = [];
  const publish = bridge?.reading?.publish;
  if (typeof publish === 'function') {
    stops.push(
      controller.addReadListener((event) => {
        Promise.resolve()
          .then(() => publish(event))
          .catch((error: unknown) => console.warn('[desktop] reading event not delivered:', error));
      }),
    );
  }

  let spoken = 0;
  const run = (action: ControlAction) => {
    if (isKeybindActionId(action?.action)) return runAction(action.action);
    if (action?.action === 'sendTestMessage') return controller.sendTestMessage();
    if (action?.action === 'speakText' && typeof action.text === 'string' && action.text.trim() !== '') {
      spoken += 1;
      // Read like a chat message, so the streamer's filters, voices and queue rules all apply.
      controller.processMessage({
        username: SPOKEN_TEXT_USERNAME,
        id: `spoken-${now()}-${spoken}`,
        isSubbed: false,
        message: action.text.trim().slice(0, SPOKEN_TEXT_MAX_LENGTH),
        play: true,
      });
    }
  };
  const onAction = bridge?.control?.onAction;
  if (typeof onAction === 'function') {
    const remove = onAction((action) => {
      try {
        run(action);
      } catch (error) {
        console.error('[desktop] control action failed:', error);
      }
    });
    if (typeof remove === 'function') stops.push(remove);
  }
  return () => {
    for (const stop of stops.splice(0).reverse()) stop();
  };
}
