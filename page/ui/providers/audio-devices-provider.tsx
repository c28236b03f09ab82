// The audio outputs the streamer can read to, and the one chosen, kept across launches in "prefs".
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import type { SettingsStore } from '../../services/settings/settings-store.ts';
import { usePageServices } from '../page-services-context.tsx';

export interface AudioOutputDevice {
  readonly deviceId: string;
  /** May be empty when the page may not see device names. */
  readonly label: string;
}

export interface AudioDevicesContextValue {
  readonly devices: readonly AudioOutputDevice[];
  /** The chosen device id; empty for the system default. */
  readonly sinkId: string;
  setSinkId(deviceId: string): void;
}

export type MediaDeviceLister = Pick<MediaDevices, 'enumerateDevices'> &
  Partial<Pick<MediaDevices, 'addEventListener' | 'removeEventListener'>>;

export const SINK_ID_PREFERENCE = 'audioSinkId';

const AudioDevicesContext = createContext<AudioDevicesContextValue | null>(null);

/** What a drop-down shows for a device: its label, or its id when the label is empty. */
export function audioDeviceLabel(device: AudioOutputDevice): string {
  return device.label || device.deviceId;
}

function storedSinkId(store: SettingsStore): string {
  const value = store.read('prefs')?.[SINK_ID_PREFERENCE];
  return typeof value === 'string' ? value : '';
}

function browserMediaDevices(): MediaDeviceLister | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
}

export interface AudioDevicesProviderProps {
  children: ReactNode;
  /** The page's media devices by default; none when the page cannot list devices. */
  mediaDevices?: MediaDeviceLister | null;
}

export function AudioDevicesProvider({ children, mediaDevices }: AudioDevicesProviderProps) {
  const { settings } = usePageServices();
  const [lister] = useState(() => (mediaDevices === undefined ? browserMediaDevices() : mediaDevices));
  const [devices, setDevices] = useState<readonly AudioOutputDevice[]>([]);
  const [sinkId, keepSinkId] = useState(() => storedSinkId(settings));

  useEffect(() => {
    if (typeof lister?.enumerateDevices !== 'function') return undefined;
    let active = true;
    const list = () => {
      Promise.resolve()
        .then(() => lister.enumerateDevices())
        .then(
          (all) => {
            if (!active) return;
            setDevices(
              all
                .filter((device) => device.kind === 'audiooutput')
                .map((device) => ({ deviceId: device.deviceId, label: device.label })),
            );
          },
          (error: unknown) => {
            if (active) console.error('[desktop] failed to enumerate audio devices:', error);
          },
        );
    };
    list();
    // A virtual cable installed while the app runs shows up without a reload.
    lister.addEventListener?.('devicechange', list);
    return () => {
      active = false;
      lister.removeEventListener?.('devicechange', list);
    };
  }, [lister]);

  const setSinkId = useCallback(
    (deviceId: string) => {
      keepSinkId(deviceId);
      // The store keeps going when the storage refuses the write; the choice then holds until reload.
      settings.setPreference(SINK_ID_PREFERENCE, deviceId === '' ? undefined : deviceId);
    },
    [settings],
  );

  const value = useMemo(() => ({ devices, sinkId, setSinkId }), [devices, sinkId, setSinkId]);
  return <AudioDevicesContext.Provider value={value}>{children}</AudioDevicesContext.Provider>;
}

export function useAudioDevices(): AudioDevicesContextValue {
  const value = useContext(AudioDevicesContext);
  if (!value) throw new Error('useAudioDevices must be used within an AudioDevicesProvider');
  return value;
}
