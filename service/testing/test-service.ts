// A local service for one test file: free port, its own temporary data folder, test control on.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startService, type RunningService, type ServiceOptions } from '../server.ts';
import { serviceControls, type ServiceControls } from './service-controls.ts';

export { CLIENT_ID, PAGE_ORIGIN } from './service-controls.ts';

export interface TestService extends ServiceControls {
  readonly service: RunningService;
  readonly dataDir: string;
  close(): Promise<void>;
}

export async function startTestService(options: Partial<ServiceOptions> = {}): Promise<TestService> {
  // A folder the caller names is used as it is; otherwise a fresh one is made for this service.
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'korvala-service-'));
  // `dataDir` comes after the spread because an `options.dataDir` that is present but undefined
  // would otherwise overwrite the folder just made.
  const service = await startService({ port: 0, testControl: true, demoAccount: false, ...options, dataDir });
  return {
    service,
    dataDir,
    ...serviceControls(service.url, service.issuer),
    async close() {
      await service.close();
      // The folder goes after the service has closed, and a folder the caller passed in stays on
      // disk.
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
