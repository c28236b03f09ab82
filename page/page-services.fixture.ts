// A page's services for tests: in-memory storage, no bridge, no service address and a page that
// stays visible, each replaceable through the options; and the provider that hands them to the UI.
import { createElement, type ReactNode } from 'react';
import { createPageServices, type PageServices, type PageServicesOptions } from './page-services.ts';
import { memoryStorage } from './services/settings/settings-store.fixture.ts';
import { visiblePage } from './services/settings/stream-settings-persistence.fixture.ts';
import { PageServicesProvider } from './ui/page-services-context.tsx';

export function testPageServices(options: PageServicesOptions = {}): PageServices {
  return createPageServices({
    bridge: undefined,
    storage: memoryStorage(),
    serviceApiBaseUrl: '',
    visibility: visiblePage,
    ...options,
  });
}

export function pageServicesWrapper(services: PageServices) {
  return function PageServicesWrapper({ children }: { children: ReactNode }) {
    return createElement(PageServicesProvider, { services, children });
  };
}
