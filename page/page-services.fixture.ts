// A page's services for tests: in-memory storage, no bridge, no service address, a page that stays
// visible, and neither analytics nor monitoring, each replaceable through the options; and the
// provider that hands them to the UI.
import { createElement, type ReactNode } from 'react';
import { Analytics } from './services/analytics/analytics.ts';
import type { MonitoringSettings } from './services/playback/monitoring-agent.ts';
import { createPageServices, type PageServices, type PageServicesOptions } from './page-services.ts';
import { memoryStorage } from './services/settings/settings-store.fixture.ts';
import { visiblePage } from './services/settings/stream-settings-persistence.fixture.ts';
import { PageServicesProvider } from './ui/page-services-context.tsx';

/** A build that names no monitoring account. */
export const NO_MONITORING: MonitoringSettings = {
  monitoringAccountId: '',
  monitoringTrustKey: '',
  monitoringAgentId: '',
  monitoringApplicationId: '',
  monitoringLicenseKey: '',
  monitoringIngestUrl: '',
  analyticsScriptUrl: '',
};

export function testPageServices(options: PageServicesOptions = {}): PageServices {
  return createPageServices({
    bridge: undefined,
    storage: memoryStorage(),
    serviceApiBaseUrl: '',
    visibility: visiblePage,
    analytics: new Analytics({ websiteId: '', scriptUrl: '' }),
    monitoringSettings: NO_MONITORING,
    ...options,
  });
}

export function pageServicesWrapper(services: PageServices) {
  return function PageServicesWrapper({ children }: { children: ReactNode }) {
    return createElement(PageServicesProvider, { services, children });
  };
}
