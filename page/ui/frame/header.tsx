// The frame's top bar: the product name, whether chat is connected, and the output device choice.
import { useTwitch } from '../providers/twitch-provider.tsx';
import { audioDeviceLabel, useAudioDevices } from '../providers/audio-devices-provider.tsx';

/**
 * The dot is hidden from assistive technology, so the text beside it carries the connection state.
 * The select is controlled by `sinkId`: an empty string matches the System default entry, and a
 * pick hands the chosen `deviceId` to `setSinkId`, after which the shown entry changes only once
 * the provider supplies the new value.
 */
export function FrameHeader() {
  const { isConnected } = useTwitch();
  const { devices, sinkId, setSinkId } = useAudioDevices();
  return (
    <header className="frame-header">
      <span className="frame-product">Korvala</span>
      <span className={`chat-indicator${isConnected ? ' chat-indicator-on' : ''}`}>
        <span className="chat-indicator-dot" aria-hidden="true" />
        {isConnected ? 'Connected' : 'Not connected'}
      </span>
      <span className="frame-output">
        <label htmlFor="audio-device">Audio output</label>
        <select id="audio-device" value={sinkId} onChange={(event) => setSinkId(event.target.value)}>
          <option value="">System default</option>
          {devices.map((device) => (
            <option key={device.deviceId} value={device.deviceId}>
              {audioDeviceLabel(device)}
            </option>
          ))}
        </select>
      </span>
    </header>
  );
}
