// The usage events of the Listen screen; they go to the page's analytics unless the screen is given
// another sender. The screen only ever names them here.
export type ListenUsageEvent = 'connect_attempted' | 'twitch_listening_started' | 'twitch_listening_stopped';

export type SendUsageEvent = (event: ListenUsageEvent, data: Readonly<Record<string, string>>) => void;
