// The keybinds editor: one row per action with its key and a capture button, the restore row, the
// warning about keys the shell cannot watch, and what the keys do now.
import { KEYBIND_ACTIONS, keyLabel } from '../../../common/keybind-actions.ts';
import { useKeybinds } from '../keybinds/keybinds-provider.tsx';
import { keybindWarning } from './keybind-warning.ts';
import { SETTINGS_TEXTS } from './settings-texts.ts';

/**
 * Keeps no state of its own: Change only hands the action's id to setCapturing, and the rows, the
 * warning and the help text are redrawn from what the provider returns next. A change to how keys
 * are captured therefore belongs in the provider, not here.
 */
export function KeybindsSection() {
  const { bindings, keybindsEnabled, globalOk, capturing, setCapturing, resetKeybinds, setKeybindsEnabled } =
    useKeybinds();
  // Keys handed to the shell while keybinds are off are none at all; no key is failing then.
  const warning = keybindsEnabled ? keybindWarning(bindings, globalOk) : null;

  // Turning keybinds off clears the capture first. The Change buttons are disabled while keybinds
  // are off, so a capture left running would leave its row reading “Press a key…” on a button that
  // no longer responds. Turning them on touches no capture.
  const toggleEnabled = (enabled: boolean) => {
    if (!enabled) setCapturing(null);
    setKeybindsEnabled(enabled);
  };

  return (
    <section className="settings-section" aria-labelledby="settings-keybinds">
      <h2 id="settings-keybinds">Keybinds</h2>
      <label className="settings-check">
        <input
          type="checkbox"
          checked={keybindsEnabled}
          onChange={(event) => toggleEnabled(event.target.checked)}
        />
        Enable keybinds
      </label>
      <table className="settings-keybinds">
        <tbody>
          {KEYBIND_ACTIONS.map(({ id, label }) => {
            // A falsy binding means the action has no key: the row then shows a dash and keyLabel
            // is not called. A bound code such as KeyM goes through keyLabel and shows as M.
            // Restoring defaults changes these values without remounting the rows, since they are
            // keyed by action id.
            const binding = bindings[id];
            return (
              <tr key={id}>
                <th scope="row">{label}</th>
                <td>
                  <kbd>{binding ? keyLabel(binding) : '—'}</kbd>
                </td>
                <td>
                  <button
                    type="button"
                    className="button-secondary"
                    disabled={!keybindsEnabled}
                    onClick={() => setCapturing(id)}
                  >
                    {capturing === id ? 'Press a key…' : 'Change'}
                  </button>
                </td>
              </tr>
            );
          })}
          <tr>
            <th scope="row">Restore defaults</th>
            <td />
            <td>
              <button
                type="button"
                className="button-secondary"
                disabled={!keybindsEnabled}
                onClick={resetKeybinds}
              >
                Reset
              </button>
            </td>
          </tr>
        </tbody>
      </table>
      {warning && (
        <p className="settings-warning" role="alert">
          {warning}
        </p>
      )}
      <p className="settings-help">
        {!keybindsEnabled
          ? SETTINGS_TEXTS.disabledHelp
          : capturing
            ? SETTINGS_TEXTS.capturingHelp
            : SETTINGS_TEXTS.enabledHelp}
      </p>
    </section>
  );
}
