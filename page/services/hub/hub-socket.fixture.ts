// An in-process stand-in for the hub's WebSocket, for the timer rules that a real socket would make
// slow: the test opens, feeds and closes it, and reads what the client sent.
import type { HubSocket, OpenHubSocket } from './live-hub-client.ts';

export class FakeHubSocket implements HubSocket {
  binaryType = 'blob';
  readyState = 0;
  readonly sent: string[] = [];
  closedWith: { code?: number; reason?: string } | undefined;
  onopen: HubSocket['onopen'] = null;
  onmessage: HubSocket['onmessage'] = null;
  onclose: HubSocket['onclose'] = null;
  onerror: HubSocket['onerror'] = null;

  constructor(readonly url: string) {}

  send(data: string): void {
    if (this.readyState !== 1) throw new Error('not open');
    this.sent.push(data);
  }

  close(code?: number, reason?: string): void {
    this.closedWith = { code, reason };
    this.readyState = 3;
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  receive(data: unknown): void {
    this.onmessage?.({
      data: typeof data === 'object' && !(data instanceof Uint8Array) ? JSON.stringify(data) : data,
    });
  }

  welcome(
    features: string[] = ['tts'],
    modControl: unknown = { messageSkips: [], paused: { value: false }, updatedAt: 0 },
  ): void {
    this.receive({ type: 'welcome', seq: 1, features, modControl });
  }

  /** The server side closes: the client's handler runs as a real close event would. */
  drop(code = 1006): void {
    this.readyState = 3;
    this.onclose?.({ code });
  }

  sentFrames(): Record<string, unknown>[] {
    return this.sent.map((text) => JSON.parse(text) as Record<string, unknown>);
  }
}

export function fakeSockets(): { open: OpenHubSocket; sockets: FakeHubSocket[]; last(): FakeHubSocket } {
  const sockets: FakeHubSocket[] = [];
  return {
    sockets,
    open: (url) => {
      const socket = new FakeHubSocket(url);
      sockets.push(socket);
      return socket;
    },
    last: () => {
      const socket = sockets.at(-1);
      if (!socket) throw new Error('no socket was opened');
      return socket;
    },
  };
}

/** A binary audio part as the hub frames it. */
export function audioPart(
  header: Record<string, unknown>,
  audio: number[],
  headerLength?: number,
): Uint8Array {
  const headerBytes = new TextEncoder().encode(JSON.stringify(header));
  const bytes = new Uint8Array(4 + headerBytes.length + audio.length);
  new DataView(bytes.buffer).setUint32(0, headerLength ?? headerBytes.length, false);
  bytes.set(headerBytes, 4);
  bytes.set(audio, 4 + headerBytes.length);
  return bytes;
}
