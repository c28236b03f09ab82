// The sample client against the real control server on loopback.
import { afterEach, describe, expect, it } from 'vitest';
import type { ControlAction } from '../common/desktop-bridge.ts';
import { startControlServer, type ControlServer } from '../shell/control-api/control-server.ts';
import { runControlClient } from './control-client.ts';

const servers: ControlServer[] = [];
// splice(0) empties the list while handing its servers over, so a later test does not dispose them
// again.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.dispose()));
});

async function server() {
  const actions: ControlAction[] = [];
  // Port 0 lets the system choose a free port, so the tests take the address from control.url.
  const control = await startControlServer({
    port: 0,
    token: () => 'secret',
    onAction: (a) => actions.push(a),
  });
  servers.push(control);
  return { control, actions };
}

describe('control-client', () => {
  // Each row gives the options, the exit status, the printed lines and the actions the server
  // passed on. With a wrong token no frame sets a status, so the client's initial 1 stands and the
  // line comes from the close code, which is printed from 4000 up.
  it.each([
    [
      'an action',
      { token: 'secret', action: 'skipCurrent' },
      0,
      ['done: skipCurrent'],
      [{ action: 'skipCurrent' }],
    ],
    [
      'speakText with its words',
      { token: 'secret', action: 'speakText', text: 'hi all' },
      0,
      ['done: speakText'],
      [{ action: 'speakText', text: 'hi all' }],
    ],
    [
      'an unknown action',
      { token: 'secret', action: 'nope' },
      1,
      [expect.stringMatching(/^error \(unknown-action\)/)],
      [],
    ],
    ['a wrong token', { token: 'guess', action: 'skipCurrent' }, 1, ['closed (4001): invalid token'], []],
  ])('%s', async (_, given, status, lines, taken) => {
    const { control, actions } = await server();
    const printed: string[] = [];
    const code = await runControlClient({ url: control.url, ...given, print: (line) => printed.push(line) });
    expect({ code, printed, actions }).toEqual({ code: status, printed: lines, actions: taken });
  });

  it('--listen prints reading events until stopped', async () => {
    const { control } = await server();
    const printed: string[] = [];
    const stop = new AbortController();
    // Left unawaited, because the promise settles only once the socket closes, and here the abort
    // brings that about.
    const ended = runControlClient({
      url: control.url,
      token: 'secret',
      listen: true,
      print: (line) => printed.push(line),
      signal: stop.signal,
    });
    // Signed in once the server counts it among those it tells.
    await expect
      .poll(() => {
        // Sent again on every round, since an event broadcast before the sign-in does not reach
        // this client. Several copies may be printed, so only the first line is compared below.
        control.broadcast({ kind: 'finished', id: 'm1' });
        return printed.length > 0;
      })
      .toBe(true);
    // The abort finishes with status 0 and closes the socket, whose close event then settles the
    // promise.
    stop.abort();
    expect(await ended).toBe(0);
    expect(printed[0]).toBe('{"kind":"finished","id":"m1"}');
  });
});
