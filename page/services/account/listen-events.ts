// Tells the service that the streamer started or stopped listening to a channel. Fire and forget:
// listening never waits for the service and never fails because of it.
export type ListenEvent = 'start' | 'stop';

export interface ListenEventClient {
  notifyListenEvent(event: ListenEvent, channelName: string): Promise<unknown>;
}

export function reportListenEvent(
  event: ListenEvent,
  channelName: string,
  client: ListenEventClient | undefined,
): void {
  if (!client) return;
  try {
    client.notifyListenEvent(event, channelName).catch(() => undefined);
  } catch {
    // A client that fails before it even starts the request is ignored just the same.
  }
}
