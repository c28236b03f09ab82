// The few browser audio objects the read-out uses, behind one small interface so that the routing and
// release rules can run under Node with stand-ins. The default reaches the real browser globals only
// when an object is asked for, so importing this module outside a browser is harmless.

/** A decoded clip as the platform's decoder gives it: float channels at full scale ±1. */
export interface DecodedAudio {
  readonly numberOfChannels: number;
  readonly sampleRate: number;
  getChannelData(channel: number): Float32Array;
}

export interface DecodingContext {
  decodeAudioData(bytes: ArrayBuffer): Promise<DecodedAudio>;
}

/** Anything whose output device can be chosen: a player, or the routing graph's context. */
export interface SinkSelectable {
  setSinkId?(deviceId: string): Promise<void>;
  /** The device currently in use; the audio context may report an object instead of an id. */
  readonly sinkId?: unknown;
}

export type PlayerEvent = 'ended' | 'error';

/** The player of one read (in the browser, an audio element that is never put into the document). */
export interface PlayerElement extends SinkSelectable {
  src: string;
  volume: number;
  readonly error?: { readonly code: number } | null;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: 'src'): void;
  addEventListener(type: PlayerEvent, listener: () => void): void;
  removeEventListener(type: PlayerEvent, listener: () => void): void;
}

export interface GraphSource {
  connect(destination: unknown): unknown;
  disconnect(): void;
}

/** An audio processing context that players can be routed through. Optional members may be missing. */
export interface RoutingContext extends SinkSelectable {
  readonly state: string;
  readonly destination?: unknown;
  resume(): Promise<void>;
  close?(): Promise<void>;
  createMediaElementSource?(player: PlayerElement): GraphSource;
}

export interface AudioEnvironment {
  createRoutingContext(): RoutingContext;
  /** A context left on the system's default output, for limiting reads that play there. */
  createDefaultOutputContext(): RoutingContext;
  /**
   * The limiter at the end of the context's graph, already connected to its destination; the node
   * players connect to. Rejects when the platform cannot run it.
   */
  createLimiter(context: RoutingContext): Promise<unknown>;
  createDecodingContext(): DecodingContext;
  createPlayer(): PlayerElement;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

// Decoding resamples to the decoding context's rate whatever context is used. An offline context
// decodes without opening an output stream; 48 kHz is the rate output devices commonly run at, so
// playback rarely has to resample a second time.
const DECODE_SAMPLE_RATE = 48_000;

// Copied as it is by the page build, so the audio thread loads it from the page's own origin, which
// the content security policy allows for scripts; a blob URL would be refused.
const LIMITER_WORKLET_URL = '/audio-limiter-worklet.js';

export function browserAudioEnvironment(): AudioEnvironment {
  return {
    // Structural view of the real context: its setSinkId and sinkId are newer than the DOM typings.
    createRoutingContext: () => new AudioContext() as unknown as RoutingContext,
    createDefaultOutputContext: () => new AudioContext() as unknown as RoutingContext,
    async createLimiter(context) {
      const real = context as unknown as AudioContext;
      await real.audioWorklet.addModule(LIMITER_WORKLET_URL);
      // Stereo whatever the reads are, so a mono read and a stereo read are limited as one sum.
      const limiter = new AudioWorkletNode(real, 'korvala-limiter', {
        channelCount: 2,
        channelCountMode: 'explicit',
        outputChannelCount: [2],
      });
      limiter.connect(real.destination);
      return limiter;
    },
    createDecodingContext: () => new OfflineAudioContext(1, 1, DECODE_SAMPLE_RATE),
    createPlayer: () => new Audio(),
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
  };
}
