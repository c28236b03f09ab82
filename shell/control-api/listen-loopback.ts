// Both of the shell's live-output servers bind 127.0.0.1 only, on a port the streamer can change.
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** The port is taken, or not ours to use; `code` is the system's (EADDRINUSE, EACCES, ...). */
export class LoopbackListenError extends Error {
  override readonly name = 'LoopbackListenError';
  constructor(
    readonly code: string,
    readonly port: number,
    cause: unknown,
  ) {
    super(
      code === 'EADDRINUSE'
        ? `port ${port} on 127.0.0.1 is already in use by another program`
        : `port ${port} on 127.0.0.1 cannot be used (${code})`,
      { cause },
    );
  }
}

/** Listens and answers the port bound (any free one for 0). */
export function listenOnLoopback(server: Server, port: number): Promise<number> {
  return new Promise((done, fail) => {
    const onError = (error: NodeJS.ErrnoException) =>
      fail(new LoopbackListenError(error.code ?? 'UNKNOWN', port, error));
    server.once('error', onError);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', onError);
      done((server.address() as AddressInfo).port);
    });
  });
}
