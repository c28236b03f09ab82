import { createRequire } from 'node:module';

// The x11 package is plain CommonJS without types; this is the part of its client we use.
interface XClient {
  InternAtom(onlyIfExists: boolean, name: string, cb: (error: unknown, atom: number) => void): void;
  GetProperty(
    remove: number,
    wid: number,
    property: number,
    type: number,
    offset: number,
    length: number,
    cb: (error: unknown, property: { data: Buffer; format: number }) => void,
  ): void;
  ChangeProperty(
    mode: number,
    wid: number,
    property: number,
    type: number,
    format: number,
    data: Buffer,
    cb?: (error: unknown) => void,
  ): void;
  SendClientMessage(
    destination: number,
    wid: number,
    messageType: number,
    format: number,
    data: number[],
    cb?: (error: unknown) => void,
  ): void;
  on(event: 'error', listener: (error: unknown) => void): void;
  close(cb?: () => void): void;
}
interface XDisplay {
  client: XClient;
  screen: { root: number }[];
}
interface X11Module {
  createClient(options: { display?: string }, cb: (error: unknown, display: XDisplay) => void): XClient;
}

const NET_WM_STATE_REMOVE = 0;
const NET_WM_STATE_ADD = 1;
const SOURCE_APPLICATION = 1;
const PROP_MODE_REPLACE = 0;
/** ICCCM WM_SIZE_HINTS: 18 CARD32s, flags first; PMinSize flags the minimum width and height. */
const SIZE_HINT_WORDS = 18;
const P_MIN_SIZE = 0x10;

/**
 * Talks to the X window manager through EWMH: the browser offers no always-on-top of its own, and
 * finding its windows by process id is how we tell them apart from other clients.
 */
export class X11WindowManager {
  readonly #client: XClient;
  readonly #root: number;
  readonly #atoms = new Map<string, number>();

  private constructor(display: XDisplay) {
    this.#client = display.client;
    this.#root = (display.screen[0] as { root: number }).root;
    this.#client.on('error', () => {});
  }

  /** Undefined when there is no X display to talk to (Wayland-only, headless, other platforms). */
  static async connect(display = process.env.DISPLAY): Promise<X11WindowManager | undefined> {
    if (process.platform !== 'linux' || !display) return undefined;
    return new Promise((done) => {
      try {
        const x11 = createRequire(import.meta.url)('x11') as X11Module;
        const client = x11.createClient({ display }, (error, connected) => {
          done(error ? undefined : new X11WindowManager(connected));
        });
        client.on('error', () => done(undefined));
      } catch {
        done(undefined);
      }
    });
  }

  #atom(name: string): Promise<number> {
    const known = this.#atoms.get(name);
    if (known !== undefined) return Promise.resolve(known);
    return new Promise((done, fail) => {
      this.#client.InternAtom(false, name, (error, atom) => {
        if (error) return fail(error);
        this.#atoms.set(name, atom);
        done(atom);
      });
    });
  }

  async #cardinals(wid: number, property: string): Promise<number[]> {
    const atom = await this.#atom(property);
    const value = await new Promise<{ data: Buffer; format: number }>((done, fail) => {
      this.#client.GetProperty(0, wid, atom, 0, 0, 4096, (error, prop) => (error ? fail(error) : done(prop)));
    });
    if (value.format !== 32) return [];
    const words: number[] = [];
    for (let offset = 0; offset + 4 <= value.data.length; offset += 4)
      words.push(value.data.readUInt32LE(offset));
    return words;
  }

  /** Top-level windows that the window manager manages for this process. */
  async windowsOfProcess(pid: number): Promise<number[]> {
    const clients = await this.#cardinals(this.#root, '_NET_CLIENT_LIST');
    const owned: number[] = [];
    for (const wid of clients) {
      const [owner] = await this.#cardinals(wid, '_NET_WM_PID').catch(() => []);
      if (owner === pid) owned.push(wid);
    }
    return owned;
  }

  async windowName(wid: number): Promise<string> {
    const atom = await this.#atom('_NET_WM_NAME');
    const value = await new Promise<{ data: Buffer }>((done, fail) => {
      this.#client.GetProperty(0, wid, atom, 0, 0, 1024, (error, prop) => (error ? fail(error) : done(prop)));
    });
    return value.data.toString('utf8');
  }

  async windowState(wid: number): Promise<string[]> {
    const atoms = await this.#cardinals(wid, '_NET_WM_STATE');
    const names = ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_HIDDEN'];
    const known = await Promise.all(names.map((name) => this.#atom(name)));
    return names.filter((_, index) => atoms.includes(known[index] as number));
  }

  async setAbove(wid: number, above: boolean): Promise<void> {
    const [state, aboveAtom] = await Promise.all([
      this.#atom('_NET_WM_STATE'),
      this.#atom('_NET_WM_STATE_ABOVE'),
    ]);
    const action = above ? NET_WM_STATE_ADD : NET_WM_STATE_REMOVE;
    await new Promise<void>((done, fail) => {
      this.#client.SendClientMessage(
        this.#root,
        wid,
        state,
        32,
        [action, aboveAtom, 0, SOURCE_APPLICATION, 0],
        (error) => (error ? fail(error) : done()),
      );
    });
  }

  /** Sets the minimum size the window manager lets the user resize the window to, keeping other hints. */
  async setMinimumSize(wid: number, width: number, height: number): Promise<void> {
    const [hints, sizeHints] = await Promise.all([
      this.#atom('WM_NORMAL_HINTS'),
      this.#atom('WM_SIZE_HINTS'),
    ]);
    const words = await this.#cardinals(wid, 'WM_NORMAL_HINTS').catch(() => []);
    const merged = Array.from({ length: SIZE_HINT_WORDS }, (_, index) => words[index] ?? 0);
    merged[0] = (merged[0] ?? 0) | P_MIN_SIZE;
    merged[5] = width;
    merged[6] = height;
    const data = Buffer.alloc(SIZE_HINT_WORDS * 4);
    merged.forEach((word, index) => data.writeUInt32LE(word >>> 0, index * 4));
    await new Promise<void>((done, fail) => {
      this.#client.ChangeProperty(PROP_MODE_REPLACE, wid, hints, sizeHints, 32, data, (error) =>
        error ? fail(error) : done(),
      );
    });
  }

  /** ICCCM WM_TRANSIENT_FOR: the window belongs to `parent` (a dialog of it, kept above it). */
  async setTransientFor(wid: number, parent: number): Promise<void> {
    const [transientFor, windowType] = await Promise.all([
      this.#atom('WM_TRANSIENT_FOR'),
      this.#atom('WINDOW'),
    ]);
    const data = Buffer.alloc(4);
    data.writeUInt32LE(parent >>> 0, 0);
    await new Promise<void>((done, fail) => {
      this.#client.ChangeProperty(PROP_MODE_REPLACE, wid, transientFor, windowType, 32, data, (error) =>
        error ? fail(error) : done(),
      );
    });
  }

  /** The window `wid` belongs to, if any. */
  async transientFor(wid: number): Promise<number | undefined> {
    const [parent] = await this.#cardinals(wid, 'WM_TRANSIENT_FOR');
    return parent;
  }

  close(): void {
    try {
      this.#client.close();
    } catch {
      // already gone with the display
    }
  }
}
