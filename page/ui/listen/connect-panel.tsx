// The top of the Listen screen: which channel is being listened to, and the controls to start and
// stop listening, with the disconnect question and the short undo after a disconnect.
import { useCallback, useId, useRef } from 'react';
import { DisconnectDialog } from './disconnect-dialog.tsx';
import type { ListenConnection } from './connection.ts';

/**
 * The panel keeps no connection state of its own: whether it is connected comes from the props,
 * and the field text, the question and the undo come from the connection.
 */
export interface ConnectPanelProps {
  readonly isConnected: boolean;
  /**
   * May be null even while connected, in which case the line shows an empty name.
   */
  readonly channelName: string | null;
  /** The login of the linked Twitch account; none while no account is linked. */
  readonly linkedLogin: string | null;
  /**
   * What useListenConnection returns. The panel reads its state and calls its functions but
   * decides nothing about joining itself.
   */
  readonly connection: ListenConnection;
}

/**
 * Shows either the Disconnect button or the name field, depending on isConnected. The undo line
 * and the disconnect question follow their own flags, so they can appear in either state.
 */
export function ConnectPanel({ isConnected, channelName, linkedLogin, connection }: ConnectPanelProps) {
  const titleId = useId();
  // Ties the field to the text that explains a bad name. The field refers to it only while that
  // text is rendered, so the reference never points at nothing.
  const problemId = useId();
  const inputRef = useRef<HTMLInputElement>(null);
  // Given to the dialog as the place to put the focus. The field does not exist while connected,
  // so the ref is read when the function is called, and a missing field is passed over quietly.
  const focusChannelField = useCallback(() => inputRef.current?.focus(), []);
  const {
    channelInput,
    setChannelInput,
    channelProblem,
    startListening,
    requestDisconnect,
    confirmOpen,
    dontAsk,
    setDontAsk,
    cancelDisconnect,
    confirmDisconnect,
    lastDisconnect,
    reconnect,
  } = connection;
  // A blank field is merely unfinished, not wrong: it disables the button and shows no reason,
  // whereas an unusable name does the opposite.
  const blank = channelInput.trim() === '';
  // An unusable name keeps the button pressable: pressing it takes the streamer back to the field,
  // whose description says what is wrong, rather than trying a join that Twitch never answers.
  const start = () => {
    // startListening is called without arguments to join the typed name. It also accepts a login,
    // so it must not be the click handler itself, or it would receive the click event as the name.
    if (channelProblem) inputRef.current?.focus();
    else startListening();
  };

  return (
    <section className="listen-panel listen-connect" aria-labelledby={titleId}>
      <div className="listen-connect-head">
        <h2 id={titleId}>Connect to Twitch</h2>
        <span className={`listen-state${isConnected ? ' listen-state-on' : ''}`} role="status">
          <span className="listen-state-dot" aria-hidden="true" />
          {isConnected ? 'Listening' : 'Not listening'}
        </span>
      </div>
      <p className="listen-connect-line">
        {isConnected
          ? `Listening to channel: ${channelName ?? ''}`
          : 'Enter the Twitch channel name you want to listen to'}
      </p>

      {isConnected ? (
        <div className="listen-connect-controls">
          <button type="button" className="listen-button-danger" onClick={requestDisconnect}>
            Disconnect
          </button>
        </div>
      ) : (
        <div className="listen-connect-controls">
          <input
            ref={inputRef}
            type="text"
            className="listen-channel-input"
            placeholder="Enter Twitch username..."
            aria-label="Twitch channel username"
            aria-invalid={channelProblem ? true : undefined}
            aria-describedby={channelProblem ? problemId : undefined}
            autoComplete="off"
            spellCheck={false}
            value={channelInput}
            onChange={(event) => setChannelInput(event.target.value)}
            onKeyDown={(event) => {
              // Enter during composition confirms text in an input method and must not join half a
              // name. Blank is checked here as well, because the disabled button does not stop the
              // keyboard.
              if (event.key !== 'Enter' || event.nativeEvent.isComposing || blank) return;
              // Keeps Enter from also submitting a form, should the panel be placed inside one.
              event.preventDefault();
              start();
            }}
          />
          <button type="button" className="button-primary" disabled={blank} onClick={start}>
            Start Listening
          </button>
          {linkedLogin && (
            <button type="button" onClick={() => startListening(linkedLogin)}>
              {`Listen to my channel (${linkedLogin})`}
            </button>
          )}
        </div>
      )}
      {!isConnected && channelProblem && (
        <p id={problemId} className="listen-channel-problem" aria-live="polite">
          {channelProblem}
        </p>
      )}

      {lastDisconnect && (
        <div className="listen-undo" role="status">
          <span>Disconnected. Undo?</span>
          <button type="button" onClick={reconnect}>
            Reconnect
          </button>
        </div>
      )}

      {confirmOpen && (
        <DisconnectDialog
          dontAsk={dontAsk}
          onDontAskChange={setDontAsk}
          onCancel={cancelDisconnect}
          onConfirm={confirmDisconnect}
          onFocusFallback={focusChannelField}
        />
      )}
    </section>
  );
}
