// Entries of the Window section for the two live outputs the broadcast uses beside the app's
// window: the caption overlay (a browser source for OBS) and the control API (stream decks,
// scripts). Each is off until switched on; the shell answers the address and the token.
import { useState, useSyncExternalStore } from 'react';
import { usePageServices } from '../page-services-context.tsx';

export const LIVE_OUTPUT_TEXTS = {
  captionsLabel: 'Caption overlay for OBS',
  captionsHelp:
    'Add a Browser source in OBS with this address: it shows who is being read and what, with a ' +
    'transparent background. Add ?font=Arial&size=48&position=top (top, middle or bottom) to change its look.',
  captionsAddress: 'Overlay address',
  copyCaptions: 'Copy overlay address',
  controlLabel: 'Control API for stream decks',
  controlHelp:
    'A WebSocket on this computer only. A client sends the token first, then actions such as ' +
    'skipCurrent or speakText, and hears when reads start, finish or are skipped.',
  controlAddress: 'Control address',
  controlToken: 'Control token',
  copyControl: 'Copy control address',
  copyToken: 'Copy control token',
  showToken: 'Show token',
  hideToken: 'Hide token',
  regenerateToken: 'Regenerate token',
  copy: 'Copy',
  copied: 'Copied',
} as const;

const MASK = '•'.repeat(16);

function CopyButton({ label, text }: { label: string; text: string }) {
  const [copied, setCopied] = useState(false);
  const copy = () => {
    const clipboard = globalThis.navigator?.clipboard;
    if (typeof clipboard?.writeText !== 'function') return;
    clipboard.writeText(text).then(
      () => setCopied(true),
      (error: unknown) => console.warn('[desktop] copy failed:', error),
    );
  };
  return (
    <button type="button" aria-label={label} onClick={copy} onBlur={() => setCopied(false)}>
      {copied ? LIVE_OUTPUT_TEXTS.copied : LIVE_OUTPUT_TEXTS.copy}
    </button>
  );
}

export function CaptionsAndControlEntries() {
  const { liveOutputs } = usePageServices();
  const state = useSyncExternalStore(
    liveOutputs.state.subscribe,
    liveOutputs.state.get,
    liveOutputs.state.get,
  );
  const [tokenShown, setTokenShown] = useState(false);
  if (!liveOutputs.available) return null;
  const { captions, control, captionsError, controlError } = state;

  return (
    <>
      <label className="settings-check">
        <input
          type="checkbox"
          checked={captions?.enabled === true}
          onChange={(event) => void liveOutputs.setCaptionsEnabled(event.target.checked)}
        />
        {LIVE_OUTPUT_TEXTS.captionsLabel}
      </label>
      {captions?.enabled && (
        <div className="settings-row">
          <span id="settings-captions-url-label">{LIVE_OUTPUT_TEXTS.captionsAddress}</span>
          <output aria-labelledby="settings-captions-url-label">{captions.url}</output>
          <CopyButton label={LIVE_OUTPUT_TEXTS.copyCaptions} text={captions.url} />
        </div>
      )}
      {captionsError && (
        <p className="settings-warning" role="alert">
          {captionsError}
        </p>
      )}
      <p className="settings-help">{LIVE_OUTPUT_TEXTS.captionsHelp}</p>

      <label className="settings-check">
        <input
          type="checkbox"
          checked={control?.enabled === true}
          onChange={(event) => void liveOutputs.setControlEnabled(event.target.checked)}
        />
        {LIVE_OUTPUT_TEXTS.controlLabel}
      </label>
      {control?.enabled && (
        <>
          <div className="settings-row">
            <span id="settings-control-url-label">{LIVE_OUTPUT_TEXTS.controlAddress}</span>
            <output aria-labelledby="settings-control-url-label">{control.url}</output>
            <CopyButton label={LIVE_OUTPUT_TEXTS.copyControl} text={control.url} />
          </div>
          <div className="settings-row">
            <span id="settings-control-token-label">{LIVE_OUTPUT_TEXTS.controlToken}</span>
            <output aria-labelledby="settings-control-token-label">
              {tokenShown ? control.token : MASK}
            </output>
            <button type="button" aria-pressed={tokenShown} onClick={() => setTokenShown((shown) => !shown)}>
              {tokenShown ? LIVE_OUTPUT_TEXTS.hideToken : LIVE_OUTPUT_TEXTS.showToken}
            </button>
            <CopyButton label={LIVE_OUTPUT_TEXTS.copyToken} text={control.token} />
            <button type="button" onClick={() => void liveOutputs.regenerateToken()}>
              {LIVE_OUTPUT_TEXTS.regenerateToken}
            </button>
          </div>
        </>
      )}
      {controlError && (
        <p className="settings-warning" role="alert">
          {controlError}
        </p>
      )}
      <p className="settings-help">{LIVE_OUTPUT_TEXTS.controlHelp}</p>
    </>
  );
}
