// The shell's hold over the sound of a window's pages. There is no protocol call that mutes a page,
// so this script runs in every document before the page's own scripts and keeps the controls the
// shell reaches through `WINDOW_MUTE_CONTROL`.
//
// Mute: media elements are muted (also detached ones and ones created later, at their first play);
// the page's own `muted` wish is kept apart so that the page cannot unmute what the window muted, and
// a muted element feeds silence into any audio graph it is routed through. Every audio context's
// `destination` is a master gain in front of the real one, so graphs are silenced whatever device
// their context plays on. Reads go on playing, only silently.
//
// Warm-up: Chromium holds back media loads of a hidden page that never played anything, so a page
// hidden to the tray before its first read would stay silent until shown again. One short silent
// clip played while the page is visible lifts that for the life of the document.

/** Global function of the main world that sets the window's mute: `(muted: boolean) => void`. */
export const WINDOW_MUTE_CONTROL = '__korvalaWindowMute';

/** 50 ms of 8-bit silence at 8 kHz, as a WAV file. */
function silentWavDataUrl(): string {
  const samples = 400;
  const bytes = Buffer.alloc(44 + samples, 0x80);
  bytes.write('RIFF', 0, 'ascii');
  bytes.writeUInt32LE(36 + samples, 4);
  bytes.write('WAVEfmt ', 8, 'ascii');
  bytes.writeUInt32LE(16, 16);
  bytes.writeUInt16LE(1, 20);
  bytes.writeUInt16LE(1, 22);
  bytes.writeUInt32LE(8000, 24);
  bytes.writeUInt32LE(8000, 28);
  bytes.writeUInt16LE(1, 32);
  bytes.writeUInt16LE(8, 34);
  bytes.write('data', 36, 'ascii');
  bytes.writeUInt32LE(samples, 40);
  return `data:audio/wav;base64,${bytes.toString('base64')}`;
}

/** The document-start script, starting muted or not. */
export function pageAudioScript(initiallyMuted: boolean): string {
  return `(() => {
  const control = ${JSON.stringify(WINDOW_MUTE_CONTROL)};
  if (Object.hasOwn(globalThis, control) || typeof HTMLMediaElement !== 'function') return;
  let muted = ${initiallyMuted ? 'true' : 'false'};

  const media = HTMLMediaElement.prototype;
  const mutedProperty = Object.getOwnPropertyDescriptor(media, 'muted');
  const readMuted = mutedProperty.get;
  const writeMuted = mutedProperty.set;
  const pageWish = new WeakMap();
  const wishOf = (element) => (pageWish.has(element) ? pageWish.get(element) : readMuted.call(element));
  const apply = (element) => {
    const wish = wishOf(element);
    pageWish.set(element, wish);
    writeMuted.call(element, muted || wish);
  };
  Object.defineProperty(media, 'muted', {
    configurable: true,
    enumerable: mutedProperty.enumerable,
    get() { return wishOf(this); },
    set(value) {
      pageWish.set(this, Boolean(value));
      writeMuted.call(this, muted || Boolean(value));
    },
  });
  // Elements that may be sounding right now; a detached player is reachable no other way.
  const sounding = new Set();
  const watched = new WeakSet();
  const quiet = (event) => sounding.delete(event.target);
  const track = (element) => {
    apply(element);
    sounding.add(element);
    if (watched.has(element)) return;
    watched.add(element);
    for (const type of ['pause', 'ended', 'emptied', 'error']) element.addEventListener(type, quiet);
  };
  const play = media.play;
  media.play = function () {
    track(this);
    return play.apply(this, arguments);
  };
  // Autoplaying elements of the document start without a call to play().
  addEventListener('play', (event) => { if (event.target instanceof HTMLMediaElement) track(event.target); }, true);

  const masters = new Set();
  if (typeof AudioContext === 'function') {
    const realDestination = Object.getOwnPropertyDescriptor(BaseAudioContext.prototype, 'destination').get;
    const createGain = BaseAudioContext.prototype.createGain;
    const masterOf = new WeakMap();
    Object.defineProperty(AudioContext.prototype, 'destination', {
      configurable: true,
      enumerable: true,
      get() {
        const known = masterOf.get(this);
        if (known) return known;
        const destination = realDestination.call(this);
        try {
          const master = createGain.call(this);
          master.gain.value = muted ? 0 : 1;
          master.connect(destination);
          Object.defineProperty(master, 'maxChannelCount', { get: () => destination.maxChannelCount });
          masterOf.set(this, master);
          masters.add(new WeakRef(master));
          return master;
        } catch {
          return destination;
        }
      },
    });
  }

  Object.defineProperty(globalThis, control, {
    enumerable: false,
    writable: false,
    configurable: false,
    value: (next) => {
      muted = Boolean(next);
      for (const element of sounding) apply(element);
      if (typeof document !== 'undefined') for (const element of document.querySelectorAll('audio, video')) apply(element);
      for (const ref of masters) {
        const master = ref.deref();
        if (master) master.gain.value = muted ? 0 : 1;
        else masters.delete(ref);
      }
    },
  });

  if (globalThis.top !== globalThis || typeof document === 'undefined') return;
  let warmedUp = false;
  const warmUp = () => {
    if (warmedUp || document.visibilityState !== 'visible') return;
    warmedUp = true;
    const clip = new Audio(${JSON.stringify(silentWavDataUrl())});
    play.call(clip).catch(() => { warmedUp = false; });
  };
  addEventListener('DOMContentLoaded', warmUp, { once: true });
  document.addEventListener('visibilitychange', warmUp);
})();`;
}
