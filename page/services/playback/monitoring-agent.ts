// The page's error-monitoring agent, when the build names a monitoring account. Reads that fail in
// ways nobody expected are handed to it; without one, nothing leaves the page.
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
