// The page's one front for usage analytics. The tracker comes from a script of the analytics host;
// until it has loaded, events wait in a short queue. Nothing in the app waits on analytics or learns
// whether it worked: every call returns at once, and no failure of the tracker, of the script or of
// the data given leaves this class (the first one is written to the console, the rest are not).
import { buildSettings } from '../../../common/config.ts';
import type { Logger } from '../../../common/logger.ts';

export const ANALYTICS_QUEUE_LIMIT = 50;
export const ALREADY_INITIALIZED_WARNING = 'Analytics is already initialized';
/** Larger data is a mistake of the caller; the analytics server would cut it anyway. */
export const MAX_EVENT_DATA_CHARS = 4000;

export type AnalyticsData = Readonly<Record<string, unknown>>;

/** What the tracker script installs in the page. */
export interface Tracker {
  track(eventName: string, data?: AnalyticsData): unknown;
  identify(id: string, data?: AnalyticsData): unknown;
}

export interface AnalyticsOptions {
  readonly websiteId?: string;
  readonly scriptUrl?: string;
  /** Where the script element goes; the page's document by default, none outside a page. */
  readonly document?: Document | null;
  /** The tracker the script installed, looked up when it is needed; `window.umami` by default. */
  readonly tracker?: () => Tracker | undefined;
  readonly logger?: Logger;
}

interface QueuedEvent {
  readonly name: string;
  readonly data: AnalyticsData;
}

class AnalyticsDataError extends Error {
  override readonly name = 'AnalyticsDataError';
}

function pageTracker(): Tracker | undefined {
  const candidate = (globalThis as { umami?: Partial<Tracker> }).umami;
  return typeof candidate?.track === 'function' && typeof candidate.identify === 'function'
    ? (candidate as Tracker)
    : undefined;
}

/**
 * The data as it will be sent: properties without any value removed, and a copy taken now, so that
 * a later change by the caller does not change a queued event. Data that cannot be sent as JSON, or
 * is too large, fails here, in our hands, rather than inside the tracker.
 */
function sendable(data: AnalyticsData): AnalyticsData {
  const present: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(data)) if (value !== undefined) present[key] = value;
  const text = JSON.stringify(present);
  if (text.length > MAX_EVENT_DATA_CHARS)
    throw new AnalyticsDataError(`Event data is larger than ${MAX_EVENT_DATA_CHARS} characters`);
  return JSON.parse(text) as AnalyticsData;
}

export class Analytics {
  readonly #websiteId: string;
  readonly #scriptUrl: string;
  readonly #document: Document | null;
  readonly #tracker: () => Tracker | undefined;
  readonly #logger: Logger;
  #initialised = false;
  #disabled = false;
  /** The streamer's own choice; while it is off nothing is sent and the script is not asked for. */
  #allowed = true;
  #scriptRequested = false;
  #loaded = false;
  #tag: string | undefined;
  /** What `initialize` was given, kept until the script may be asked for. */
  #pending: { websiteId: string; scriptUrl: string } | undefined;
  #defaults: AnalyticsData = {};
  #queue: QueuedEvent[] = [];
  #identityId: string | undefined;
  #sessionData: AnalyticsData = {};
  #failureLogged = false;

  constructor(options: AnalyticsOptions = {}) {
    this.#websiteId = options.websiteId ?? buildSettings.analyticsWebsiteId;
    this.#scriptUrl = options.scriptUrl ?? buildSettings.analyticsScriptUrl;
    this.#document = options.document === undefined ? (globalThis.document ?? null) : options.document;
    this.#tracker = options.tracker ?? pageTracker;
    this.#logger = options.logger ?? console;
  }

  initialize(websiteId = this.#websiteId, scriptUrl = this.#scriptUrl, tag?: string): void {
    this.#guard(() => {
      if (this.#initialised) {
        this.#logger.warn(ALREADY_INITIALIZED_WARNING);
        return;
      }
      this.#initialised = true;
      if (!websiteId || !scriptUrl || !this.#document?.head) {
        this.#disable();
        return;
      }
      this.#tag = tag;
      this.#pending = { websiteId, scriptUrl };
      if (this.#allowed) this.#requestScript();
    });
  }

  setDefaultParams(properties: AnalyticsData): void {
    this.#guard(() => {
      // Checked now: a default that cannot be sent would otherwise cost every later event.
      this.#defaults = sendable({ ...this.#defaults, ...properties });
    });
  }

  identify(id: string | undefined, data: AnalyticsData = {}): void {
    this.#guard(() => {
      if (this.#disabled) return;
      const sessionData = sendable({ ...this.#sessionData, ...data });
      if (id) this.#identityId = id;
      this.#sessionData = sessionData;
      if (this.#identityId !== undefined && this.#loaded && this.#allowed) {
        this.#tracker()?.identify(this.#identityId, this.#sessionData);
      }
    });
  }

  sendEvent(eventName: string, data: AnalyticsData = {}): void {
    this.#guard(() => {
      if (this.#disabled || !this.#allowed) return;
      const event = { name: eventName, data: sendable({ ...this.#defaults, ...data }) };
      if (this.#loaded) this.#tracker()?.track(event.name, event.data);
      else if (this.#queue.length < ANALYTICS_QUEUE_LIMIT) this.#queue.push(event);
    });
  }

  getInitializationStatus(): boolean {
    return this.#initialised && !this.#disabled;
  }

  /**
   * The streamer's choice. Off: queued events are dropped, and nothing is sent or queued until it is
   * on again; before the script has been asked for, it is not asked for at all.
   */
  setAllowed(allowed: boolean): void {
    this.#guard(() => {
      this.#allowed = allowed;
      if (!allowed) this.#queue = [];
      else if (this.#pending && !this.#disabled) this.#requestScript();
    });
  }

  #requestScript(): void {
    const document = this.#document;
    const pending = this.#pending;
    if (this.#scriptRequested || !document || !pending) return;
    this.#scriptRequested = true;
    const script = document.createElement('script');
    script.defer = true;
    script.src = pending.scriptUrl;
    script.setAttribute('data-website-id', pending.websiteId);
    if (this.#tag) script.setAttribute('data-tag', this.#tag);
    script.addEventListener('load', () => this.#guard(() => this.#flush()), { once: true });
    script.addEventListener('error', () => this.#disable(), { once: true });
    document.head.appendChild(script);
  }

  #flush(): void {
    this.#loaded = true;
    const queued = this.#queue;
    this.#queue = [];
    const tracker = this.#tracker();
    if (!tracker || !this.#allowed || this.#disabled) return;
    if (this.#identityId !== undefined) {
      const id = this.#identityId;
      this.#guard(() => tracker.identify(id, this.#sessionData));
    }
    // One event that the tracker refuses does not cost the others their place.
    for (const event of queued) this.#guard(() => tracker.track(event.name, event.data));
  }

  #disable(): void {
    this.#disabled = true;
    this.#queue = [];
  }

  #guard(work: () => void): void {
    try {
      work();
    } catch (error) {
      if (this.#failureLogged) return;
      this.#failureLogged = true;
      try {
        this.#logger.warn('Analytics failed; the app goes on without it:', error);
      } catch {
        // A console that fails cannot be told about it.
      }
    }
  }
}
