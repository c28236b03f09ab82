// The page's keybinds over a recording bridge, with a control that has keyboard handlers of its own
// and a text field, for a real browser to send real key events to. The test drives it through
// `window.keybinds`.
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import type { KeybindActionId } from '../../../common/desktop-bridge.ts';
import { KEYBIND_ACTION_IDS } from '../../../common/keybind-actions.ts';
import type { KeybindsState } from '../../services/keybinds/keybind-rules.ts';
import { KeybindsService } from '../../services/keybinds/keybinds-service.ts';
import {
  RecordingKeybindsBridge,
  type KeybindsBridgeCall,
} from '../../services/keybinds/keybinds.fixture.ts';
import { SettingsStore } from '../../services/settings/settings-store.ts';
import { memoryStorage } from '../../services/settings/settings-store.fixture.ts';

export interface KeybindsBrowserDriver {
  capture(actionId: KeybindActionId): void;
  state(): KeybindsState;
  calls(): KeybindsBridgeCall[];
  /** Actions run, in order. */
  ran(): KeybindActionId[];
  /** Key codes the page's own control saw, and its clicks. */
  controlKeys(): string[];
  clicks(): number;
}

export function mountKeybinds(root: HTMLElement): KeybindsBrowserDriver {
  const bridge = new RecordingKeybindsBridge();
  const keybinds = new KeybindsService({ store: new SettingsStore({ storage: memoryStorage() }), bridge });
  const ran: KeybindActionId[] = [];
  for (const id of KEYBIND_ACTION_IDS) keybinds.registerAction(id, () => ran.push(id));
  const controlKeys: string[] = [];
  let clicks = 0;
  flushSync(() =>
    createRoot(root).render(
      <div onKeyDown={(event) => controlKeys.push(event.code)}>
        <button type="button" onClick={() => (clicks += 1)}>
          control
        </button>
        <input aria-label="text field" />
      </div>,
    ),
  );
  keybinds.start();
  return {
    capture: (actionId) => keybinds.setCapturing(actionId),
    state: () => keybinds.getState(),
    calls: () => bridge.calls,
    ran: () => ran,
    controlKeys: () => controlKeys,
    clicks: () => clicks,
  };
}
