// The one way the UI reaches the page's services: the composition root hands them to
// `PageServicesProvider` at the top of the tree, and every component below asks with `usePageServices`.
import { createContext, useContext, type ReactNode } from 'react';
import type { PageServices } from '../page-services.ts';

const PageServicesContext = createContext<PageServices | null>(null);

export function PageServicesProvider({ services, children }: { services: PageServices; children: ReactNode }) {
  return <PageServicesContext.Provider value={services}>{children}</PageServicesContext.Provider>;
}

export function usePageServices(): PageServices {
  const services = useContext(PageServicesContext);
  if (!services) throw new Error('usePageServices must be used inside a PageServicesProvider');
  return services;
}
