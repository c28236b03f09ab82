// Whether anything can show a tray icon right now: an X system tray (the selection
// "_NET_SYSTEM_TRAY_S<screen>" has an owner) or a status-notifier watcher on the session bus. The tray
// helper gets ready without either, and its icon then simply appears nowhere.
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';

/**
 * Bounds both the dbus-send child and the whole answer of trayHostRunning.
 */
const CHECK_TIMEOUT_MS = 2000;

interface XClient {
  InternAtom(onlyIfExists: boolean, name: string, cb: (error: unknown, atom: number) => void): void;
  GetSelectionOwner(selection: number, cb: (error: unknown, owner: number) => void): void;
  on(event: 'error', listener: (error: unknown) => void): void;
  close(): void;
}

/**
 * Looks only at the screen part of the display name: ":0.1" asks for the selection ending in S1,
 * while ":0" has no screen part and falls back to S0. An unset or empty display answers false
 * without loading the X client.
 */
function xSystemTrayOwned(display: string | undefined): Promise<boolean> {
  if (!display) return Promise.resolve(false);
  const screen = /\.(\d+)$/.exec(display)?.[1] ?? '0';
  return new Promise((done) => {
    let client: XClient | undefined;
    // Can run more than once, for instance when a connection error follows an answer. The promise
    // keeps the first value, and an exception from a repeated close is swallowed.
    const finish = (owned: boolean) => {
      try {
        client?.close();
      } catch {
        // the connection is gone already
      }
      done(owned);
    };
    try {
      const x11 = createRequire(import.meta.url)('x11') as {
        createClient(
          options: { display: string },
          cb: (error: unknown, connected: { client: XClient }) => void,
        ): XClient;
      };
      client = x11.createClient({ display }, (error, connected) => {
        if (error) return finish(false);
        const { client: x } = connected;
        x.InternAtom(false, `_NET_SYSTEM_TRAY_S${screen}`, (atomError, atom) => {
          if (atomError) return finish(false);
          // X reports owner 0 when nobody holds the selection, so only a non-zero owner counts as
          // a tray.
          x.GetSelectionOwner(atom, (ownerError, owner) => finish(!ownerError && owner !== 0));
        });
      });
      // An error event without a listener would be thrown and end the process.
      client.on('error', () => finish(false));
    } catch {
      finish(false);
    }
  });
}

/**
 * A missing dbus-send, a non-zero exit and a timeout all arrive as an error and answer false.
 */
function statusNotifierWatcherRunning(): Promise<boolean> {
  return new Promise((done) => {
    execFile(
      'dbus-send',
      [
        '--session',
        '--print-reply',
        '--dest=org.freedesktop.DBus',
        '/org/freedesktop/DBus',
        'org.freedesktop.DBus.NameHasOwner',
        'string:org.kde.StatusNotifierWatcher',
      ],
      { timeout: CHECK_TIMEOUT_MS },
      (error, stdout) => done(!error && /boolean true/.test(stdout)),
    );
  });
}

export async function trayHostRunning(env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  const checks = [xSystemTrayOwned(env.DISPLAY), statusNotifierWatcherRunning()];
  // Unreferenced, so a pending timer does not keep the process alive.
  const timeout = new Promise<boolean>((done) => setTimeout(() => done(false), CHECK_TIMEOUT_MS).unref());
  const found = await Promise.race([Promise.all(checks).then((results) => results.some(Boolean)), timeout]);
  return found;
}
