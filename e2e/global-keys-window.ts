// Another program on the X display, for the keybind tests and bench: a small window of its own that
// takes the keyboard focus and records every key it receives, with the Num Lock state of each, and a
// sender of raw key events through the XTEST extension (what xdotool uses, without a process per key).
import { createRequire } from 'node:module';

/** Numpad keys (0/Insert, 1/End, 3/Page Down) and Num Lock on an X server with the usual PC keyboard map. */
export const X_KEYCODE = { numpad0: 90, numpad1: 87, numpad3: 89, numLock: 77 } as const;

/** The modifier bit X reports for Num Lock with the usual keyboard map (Mod2). */
const NUM_LOCK_MASK = 0x10;

interface XEvent {
  type: number;
  keycode: number;
  buttons: number;
  wid: number;
}
interface XClient {
  AllocID(): number;
  CreateWindow(...args: unknown[]): void;
  MapWindow(wid: number): void;
  RaiseWindow(wid: number): void;
  DestroyWindow(wid: number): void;
  SetInputFocus(wid: number, revertTo: number): void;
  GetInputFocus(cb: (error: unknown, focus: { focus: number }) => void): void;
  QueryPointer(wid: number, cb: (error: unknown, pointer: { keyMask: number }) => void): void;
  require(name: 'xtest', cb: (error: unknown, ext: XTest) => void): void;
  on(event: 'event', listener: (event: XEvent) => void): void;
  on(event: 'error', listener: (error: unknown) => void): void;
  close(cb?: () => void): void;
}
interface XTest {
  KeyPress: number;
  KeyRelease: number;
  FakeInput(type: number, keycode: number, time: number, wid: number, x: number, y: number): void;
}
interface XDisplay {
  client: XClient;
  screen: { root: number; white_pixel: number }[];
}

export interface ReceivedKey {
  readonly keycode: number;
  readonly pressed: boolean;
  readonly numLock: boolean;
}

export interface KeyRecorderWindow {
  /** Every key event the window received, in order. */
  readonly received: readonly ReceivedKey[];
  /** Gives the window the keyboard focus and waits until the X server says it has it. */
  focus(): Promise<void>;
  numLockOn(): Promise<boolean>;
  /** Presses (or releases) a key by X keycode, as a keyboard would; the event goes to the focused window. */
  sendKey(keycode: number, pressed: boolean): void;
  /** Waits until the X server has handled every request sent so far. */
  sync(): Promise<void>;
  close(): Promise<void>;
}

export async function openKeyRecorderWindow(display = process.env.DISPLAY): Promise<KeyRecorderWindow> {
  if (!display) throw new Error('no X display');
  const x11 = createRequire(import.meta.url)('x11') as {
    createClient(options: { display: string }, cb: (error: unknown, display: XDisplay) => void): XClient;
    eventMask: Record<string, number>;
  };
  const { client, screen } = await new Promise<XDisplay>((resolve, reject) => {
    const created = x11.createClient({ display }, (error, connected) =>
      error ? reject(error) : resolve(connected),
    );
    created.on('error', reject);
  });
  const xtest = await new Promise<XTest>((resolve, reject) =>
    client.require('xtest', (error, ext) => (error ? reject(error) : resolve(ext))),
  );
  const { root, white_pixel } = screen[0]!;
  const wid = client.AllocID();
  client.CreateWindow(wid, root, 20, 20, 240, 120, 0, 0, 0, 0, {
    backgroundPixel: white_pixel,
    eventMask: x11.eventMask.KeyPress! | x11.eventMask.KeyRelease!,
  });
  client.MapWindow(wid);
  const received: ReceivedKey[] = [];
  client.on('event', (event) => {
    if (event.wid !== wid || (event.type !== 2 && event.type !== 3)) return;
    received.push({
      keycode: event.keycode,
      pressed: event.type === 2,
      numLock: (event.buttons & NUM_LOCK_MASK) !== 0,
    });
  });
  const focusOf = () =>
    new Promise<number>((resolve, reject) =>
      client.GetInputFocus((error, focus) => (error ? reject(error) : resolve(focus.focus))),
    );
  const sync = () => focusOf().then(() => undefined);
  return {
    received,
    focus: async () => {
      // The window manager may still be mapping the window; the focus can only go to a viewable one.
      for (let attempt = 0; attempt < 200; attempt++) {
        client.RaiseWindow(wid);
        client.SetInputFocus(wid, 1);
        if ((await focusOf()) === wid) return;
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      throw new Error('the recorder window did not get the keyboard focus');
    },
    numLockOn: () =>
      new Promise((resolve, reject) =>
        client.QueryPointer(root, (error, pointer) =>
          error ? reject(error) : resolve((pointer.keyMask & NUM_LOCK_MASK) !== 0),
        ),
      ),
    sendKey: (keycode, pressed) =>
      xtest.FakeInput(pressed ? xtest.KeyPress : xtest.KeyRelease, keycode, 0, root, 0, 0),
    sync,
    close: async () => {
      client.DestroyWindow(wid);
      await sync().catch(() => undefined);
      client.close();
    },
  };
}
