// Stand-ins for the browser audio objects, for tests under Node where no audio stack exists. Device
// selection is scripted per attempt: accepted, refused, or accepted while the old device stays on; an
// optional delay (for fake timers) makes a selection slow.
import type {
  AudioEnvironment,
  DecodedAudio,
  GraphSource,
  PlayerElement,
  PlayerEvent,
  RoutingContext,
} from './environment.ts';

export type SelectionBehaviour = 'accept' | 'refuse' | 'stale';

export interface SelectionLog {
  /** "start <who> <id>" and "end <who> <id>" in the order they happened, across all targets. */
  readonly events: string[];
}

export class FakeSinkTarget {
  sinkId: unknown = '';
  /** Behaviours for the next attempts, first first; 'accept' once they run out. */
  behaviours: SelectionBehaviour[] = [];
  delayMs = 0;
  readonly requested: string[] = [];

  constructor(
    private readonly who: string,
    private readonly log: SelectionLog,
  ) {}

  async setSinkId(deviceId: string): Promise<void> {
    this.requested.push(deviceId);
    this.log.events.push(`start ${this.who} ${deviceId}`);
    if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    this.log.events.push(`end ${this.who} ${deviceId}`);
    const behaviour = this.behaviours.shift() ?? 'accept';
    if (behaviour === 'refuse') throw new DOMException(`device ${deviceId} refused`, 'NotFoundError');
    if (behaviour === 'accept') this.sinkId = deviceId;
  }
}

export class FakePlayer extends FakeSinkTarget implements PlayerElement {
  src = '';
  error: { code: number } | null = null;
  paused = true;
  #volume = 1;

  get volume(): number {
    return this.#volume;
  }

  set volume(value: number) {
    // Like the real element, which throws an IndexSizeError outside 0…1.
    if (!(value >= 0 && value <= 1)) throw new RangeError(`volume ${value} out of range`);
    this.#volume = value;
  }

  async play(): Promise<void> {
    this.paused = false;
  }

  pause(): void {
    this.paused = true;
  }

  load(): void {}

  removeAttribute(name: 'src'): void {
    if (name === 'src') this.src = '';
  }

  addEventListener(_type: PlayerEvent, _listener: () => void): void {}

  removeEventListener(_type: PlayerEvent, _listener: () => void): void {}
}

export class FakeGraphSource implements GraphSource {
  connectedTo: unknown = null;
  disconnects = 0;

  constructor(readonly player: PlayerElement) {}

  connect(destination: unknown): unknown {
    this.connectedTo = destination;
    return destination;
  }

  disconnect(): void {
    this.disconnects++;
    this.connectedTo = null;
  }
}

export class FakeRoutingContext extends FakeSinkTarget implements RoutingContext {
  state = 'running';
  readonly destination = { kind: 'destination' };
  readonly sources: FakeGraphSource[] = [];
  resumes = 0;
  closed = false;
  failSourceCreation = false;

  async resume(): Promise<void> {
    this.resumes++;
  }

  async close(): Promise<void> {
    this.closed = true;
  }

  createMediaElementSource(player: PlayerElement): GraphSource {
    if (this.failSourceCreation) throw new DOMException('already a source', 'InvalidStateError');
    const source = new FakeGraphSource(player);
    this.sources.push(source);
    return source;
  }
}

export function decodedAudio(sampleRate: number, channels: Float32Array[]): DecodedAudio {
  return {
    sampleRate,
    numberOfChannels: channels.length,
    getChannelData: (channel) => channels[channel]!,
  };
}

export interface FakeAudioEnvironment extends AudioEnvironment {
  readonly log: SelectionLog;
  readonly players: FakePlayer[];
  /** Routing contexts, in the order made. */
  readonly contexts: FakeRoutingContext[];
  /** Contexts made for the limited default output. */
  readonly defaultContexts: FakeRoutingContext[];
  /** Blobs behind the URLs handed out, including revoked ones. */
  readonly blobs: Map<string, Blob>;
  readonly revoked: string[];
  /** Replace to change what the next routing context is (or to make its creation throw). */
  makeRoutingContext: () => FakeRoutingContext;
  /** Replace to change what the default output's context is (or to make its creation throw). */
  makeDefaultOutputContext: () => FakeRoutingContext;
  /** Replace to make decoding fail or give other audio; receives the compressed bytes. */
  decode: (bytes: ArrayBuffer) => Promise<DecodedAudio>;
  decodingContextsMade: number;
  failDecodingContext: boolean;
  /** Makes the platform refuse to run the limiter. */
  failLimiter: boolean;
}

/** The limiter a fake context ends in; players connected through the graph connect to it. */
export interface FakeLimiter {
  readonly kind: 'limiter';
  readonly context: FakeRoutingContext;
}

export function fakeAudioEnvironment(): FakeAudioEnvironment {
  const log: SelectionLog = { events: [] };
  let urlCount = 0;
  const env: FakeAudioEnvironment = {
    log,
    players: [],
    contexts: [],
    defaultContexts: [],
    blobs: new Map(),
    revoked: [],
    decodingContextsMade: 0,
    failDecodingContext: false,
    failLimiter: false,
    makeRoutingContext: () => new FakeRoutingContext('graph', log),
    makeDefaultOutputContext: () => new FakeRoutingContext('default', log),
    decode: async () => decodedAudio(24_000, [Float32Array.from([0.25, -0.25])]),
    createRoutingContext() {
      const context = env.makeRoutingContext();
      env.contexts.push(context);
      return context;
    },
    createDefaultOutputContext() {
      const context = env.makeDefaultOutputContext();
      env.defaultContexts.push(context);
      return context;
    },
    async createLimiter(context) {
      if (env.failLimiter) throw new DOMException('no worklets here', 'NotSupportedError');
      const limiter: FakeLimiter = { kind: 'limiter', context: context as FakeRoutingContext };
      return limiter;
    },
    createDecodingContext() {
      if (env.failDecodingContext) throw new DOMException('no audio', 'NotSupportedError');
      env.decodingContextsMade++;
      return { decodeAudioData: (bytes) => env.decode(bytes) };
    },
    createPlayer() {
      const player = new FakePlayer(`player${env.players.length + 1}`, log);
      env.players.push(player);
      return player;
    },
    createObjectURL(blob) {
      const url = `blob:fake/${++urlCount}`;
      env.blobs.set(url, blob);
      return url;
    },
    revokeObjectURL(url) {
      env.revoked.push(url);
    },
  };
  return env;
}
