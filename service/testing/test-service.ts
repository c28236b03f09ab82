// A local service for one test file: free port, its own temporary data folder, test control on.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { LOCAL_PORTS, settingsForProfile } from '../../common/config.ts';
import { startService, type RunningService, type ServiceOptions } from '../server.ts';
import { signInWithPassword, type TokenResponse } from './password-sign-in.ts';

/** The page's loopback origin, registered by default as a redirect address. */
export const PAGE_ORIGIN = `http://localhost:${LOCAL_PORTS.pageServer}`;
export const CLIENT_ID = settingsForProfile('local').oidcClientId;

export interface TestService {
  readonly service: RunningService;
  readonly dataDir: string;
  /** Calls the test control API; fails on any non-success status. */
  control<T = unknown>(method: string, path: string, body?: unknown): Promise<T>;
  signIn(email: string, password: string): Promise<TokenResponse>;
  /** Seeds an account and signs it in. */
  account(email: string, flags?: Record<string, unknown>): Promise<TokenResponse>;
  close(): Promise<void>;
}

export async function startTestService(options: Partial<ServiceOptions> = {}): Promise<TestService> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'korvala-service-'));
  const service = await startService({ port: 0, testControl: true, demoAccount: false, ...options, dataDir });

  async function control<T>(method: string, controlPath: string, body?: unknown): Promise<T> {
    const response = await fetch(service.url + controlPath, {
      method,
      ...(body === undefined
        ? {}
        : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${controlPath} answered ${response.status}: ${text}`);
    return JSON.parse(text) as T;
  }

  const signIn = (email: string, password: string) =>
    signInWithPassword({
      issuer: service.issuer,
      clientId: CLIENT_ID,
      redirectUri: PAGE_ORIGIN,
      email,
      password,
    });

  return {
    service,
    dataDir,
    control,
    signIn,
    async account(email, flags = {}) {
      const password = 'correct horse battery';
      await control('POST', '/test/accounts', { email, password, ...flags });
      return signIn(email, password);
    },
    async close() {
      await service.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
