// The page's error-monitoring agent, when the build names a monitoring account. Reads that fail in
// ways nobody expected are handed to it; without one, nothing leaves the page. The agent is ours:
// it takes the settings a hosted browser agent takes, and delivers the errors it is handed (it does
// not watch the page's requests or timings).
import { buildSettings, type BuildSettings } from '../../../common/config.ts';

export type MonitoringAttribute = string | number | boolean;

export interface MonitoringAgent {
  noticeError(error: Error, attributes: Readonly<Record<string, MonitoringAttribute>>): void;
}

export function monitoringConfigured(
  settings: Pick<BuildSettings, 'monitoringLicenseKey' | 'monitoringApplicationId'> = buildSettings,
): boolean {
  return settings.monitoringLicenseKey !== '' && settings.monitoringApplicationId !== '';
}

/** Where the page keeps its agent; empty until one is installed. */
export class MonitoringAgentSlot {
  #agent: MonitoringAgent | null = null;

  /**
   * Makes `agent` the page's agent, only when the build settings name a monitoring account: an agent
   * of a build without one would send reports nobody asked for. Returns its removal.
   */
  install(
    agent: MonitoringAgent,
    settings: Pick<BuildSettings, 'monitoringLicenseKey' | 'monitoringApplicationId'> = buildSettings,
  ): () => void {
    if (!monitoringConfigured(settings)) return () => undefined;
    this.#agent = agent;
    return () => {
      if (this.#agent === agent) this.#agent = null;
    };
  }

  current = (): MonitoringAgent | null => this.#agent;
}

/** The build settings the agent is made from. */
export type MonitoringSettings = Pick<
  BuildSettings,
  | 'monitoringAccountId'
  | 'monitoringTrustKey'
  | 'monitoringAgentId'
  | 'monitoringApplicationId'
  | 'monitoringLicenseKey'
  | 'monitoringIngestUrl'
  | 'analyticsScriptUrl'
>;

/** The agent's settings, in the shape the browser monitoring agent takes them. */
export interface MonitoringAgentSettings {
  readonly init: {
    readonly distributed_tracing: { readonly enabled: boolean };
    readonly browser_consent_mode: { readonly enabled: boolean };
    readonly performance: {
      readonly capture_measures: boolean;
      readonly capture_marks: boolean;
      readonly capture_detail: boolean;
    };
    readonly privacy: { readonly cookies_enabled: boolean };
    /** Hosts whose requests the agent leaves untracked: its own ingest and the analytics host. */
    readonly ajax: { readonly deny_list: readonly string[] };
  };
  readonly info: {
    readonly errorBeacon: string;
    readonly licenseKey: string;
    readonly applicationID: string;
  };
  readonly loader_config: {
    readonly accountID: string;
    readonly trustKey: string;
    readonly agentID: string;
    readonly licenseKey: string;
    readonly applicationID: string;
  };
}

function hostOf(url: string): string[] {
  const parsed = URL.parse(url);
  return parsed ? [parsed.host] : [];
}

/** None when the build names no monitoring account or no ingest: then nothing is ever sent. */
export function monitoringAgentSettings(
  settings: MonitoringSettings = buildSettings,
): MonitoringAgentSettings | null {
  if (!monitoringConfigured(settings) || !URL.canParse(settings.monitoringIngestUrl)) return null;
  const denied = [
    ...new Set([...hostOf(settings.monitoringIngestUrl), ...hostOf(settings.analyticsScriptUrl)]),
  ];
  return {
    init: {
      distributed_tracing: { enabled: true },
      browser_consent_mode: { enabled: false },
      performance: { capture_measures: true, capture_marks: false, capture_detail: false },
      privacy: { cookies_enabled: true },
      ajax: { deny_list: denied },
    },
    info: {
      errorBeacon: settings.monitoringIngestUrl,
      licenseKey: settings.monitoringLicenseKey,
      applicationID: settings.monitoringApplicationId,
    },
    loader_config: {
      accountID: settings.monitoringAccountId,
      trustKey: settings.monitoringTrustKey,
      agentID: settings.monitoringAgentId,
      licenseKey: settings.monitoringLicenseKey,
      applicationID: settings.monitoringApplicationId,
    },
  };
}

interface Report {
  readonly name: string;
  readonly message: string;
  readonly attributes: Readonly<Record<string, MonitoringAttribute>>;
  readonly timestamp: number;
  readonly pageUrl: string;
}

export const MONITORING_RETRY_MS = 30_000;
/** Reports kept while the ingest cannot be reached; past it the oldest go. */
export const MAX_PENDING_REPORTS = 20;

export interface BrowserMonitoringAgentDeps {
  readonly fetch?: typeof globalThis.fetch;
  readonly now?: () => number;
  /** The page's address without its query and fragment, which can carry sign-in codes. */
  readonly pageUrl?: () => string;
  readonly logger?: Pick<Console, 'warn'>;
}

function currentPageUrl(): string {
  const location = (globalThis as { location?: Location }).location;
  return location ? `${location.origin}${location.pathname}` : '';
}

/**
 * The page's error-monitoring agent: the errors it is handed go to the ingest of the build's
 * monitoring account, in the order they were noticed. While the ingest cannot be reached, reports
 * wait (a few of them) for the next report or the next retry; a report the ingest refuses is
 * dropped. The license key travels only in the report's body and is never written to the console.
 */
export class BrowserMonitoringAgent implements MonitoringAgent {
  readonly #settings: MonitoringAgentSettings;
  readonly #fetch: typeof globalThis.fetch;
  readonly #now: () => number;
  readonly #pageUrl: () => string;
  readonly #logger: Pick<Console, 'warn'>;
  #pending: Report[] = [];
  #sending = false;
  #retry: ReturnType<typeof setTimeout> | undefined;
  #failureLogged = false;
  #disposed = false;

  constructor(settings: MonitoringAgentSettings, deps: BrowserMonitoringAgentDeps = {}) {
    this.#settings = settings;
    this.#fetch = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.#now = deps.now ?? Date.now;
    this.#pageUrl = deps.pageUrl ?? currentPageUrl;
    this.#logger = deps.logger ?? console;
  }

  /** Reports not yet taken by the ingest. */
  get pendingReports(): number {
    return this.#pending.length;
  }

  /** True while a delivery is under way. */
  get sending(): boolean {
    return this.#sending;
  }

  noticeError(error: Error, attributes: Readonly<Record<string, MonitoringAttribute>>): void {
    if (this.#disposed) return;
    try {
      this.#pending.push({
        name: error.name,
        message: error.message,
        attributes: { ...attributes },
        timestamp: this.#now(),
        pageUrl: this.#pageUrl(),
      });
      if (this.#pending.length > MAX_PENDING_REPORTS)
        this.#pending.splice(0, this.#pending.length - MAX_PENDING_REPORTS);
      void this.#deliver();
    } catch {
      // The agent never becomes a failure of its own.
    }
  }

  dispose(): void {
    this.#disposed = true;
    clearTimeout(this.#retry);
    this.#pending = [];
  }

  async #deliver(): Promise<void> {
    if (this.#sending || this.#disposed || this.#pending.length === 0) return;
    clearTimeout(this.#retry);
    this.#retry = undefined;
    this.#sending = true;
    const batch = this.#pending.slice();
    let delivered = false;
    try {
      const answer = await this.#fetch(`${this.#settings.info.errorBeacon}/errors`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        credentials: 'omit',
        body: JSON.stringify({
          licenseKey: this.#settings.info.licenseKey,
          applicationId: this.#settings.info.applicationID,
          accountId: this.#settings.loader_config.accountID,
          agentId: this.#settings.loader_config.agentID,
          errors: batch,
        }),
      });
      // A refusal will not change on a second try; a busy or failing ingest might.
      delivered = answer.ok || (answer.status >= 400 && answer.status < 500 && answer.status !== 429);
      if (!answer.ok) this.#logFailure(`the ingest answered ${answer.status}`);
    } catch (error) {
      this.#logFailure(error instanceof Error ? error.message : 'the ingest cannot be reached');
    } finally {
      this.#sending = false;
    }
    if (this.#disposed) return;
    if (delivered) {
      this.#pending = this.#pending.filter((report) => !batch.includes(report));
      if (this.#pending.length > 0) void this.#deliver();
    } else {
      this.#retry = setTimeout(() => void this.#deliver(), MONITORING_RETRY_MS);
    }
  }

  #logFailure(reason: string): void {
    if (this.#failureLogged) return;
    this.#failureLogged = true;
    this.#logger.warn(`The monitoring agent could not deliver a report (${reason})`);
  }
}

/** The page's agent when the build configures one, else none. */
export function createBrowserMonitoringAgent(
  settings: MonitoringSettings = buildSettings,
  deps: BrowserMonitoringAgentDeps = {},
): BrowserMonitoringAgent | null {
  const agentSettings = monitoringAgentSettings(settings);
  return agentSettings ? new BrowserMonitoringAgent(agentSettings, deps) : null;
}
