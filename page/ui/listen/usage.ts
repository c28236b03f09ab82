// The usage events of the Listen screen. Analytics is not part of this build yet, so by default the
// events go nowhere; the screen only ever names them here.
export type ListenUsageEvent = 'connect_attempted' | 'twitch_listening_started' | 'twitch_listening_stopped';

export type SendUsageEvent = (event: ListenUsageEvent, data: Readonly<Record<string, string>>) => void;

export const sendNoUsageEvent: SendUsageEvent = () => undefined;
