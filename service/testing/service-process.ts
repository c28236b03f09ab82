// The local service in a child process, for tests whose own environment cannot host it (a jsdom
// test's typed arrays come from another realm than the ones the token signing library expects), and
// for benches that measure the service's own memory. Node runs the service itself (tsx as a loader,
// not as a wrapper process), so the child's pid is the service's.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { serviceControls, type ServiceControls } from './service-controls.ts';

export interface ServiceProcess extends Pick<ServiceControls, 'control' | 'account'> {
  readonly url: string;
  readonly issuer: string;
  readonly pid: number;
  close(): Promise<void>;
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const START_LIMIT_MS = 30_000;

/** `settings` are more of the service's environment settings (service/service-settings.ts). */
export async function startServiceProcess(settings: Record<string, string> = {}): Promise<ServiceProcess> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'korvala-service-process-'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'service/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      ...settings,
      KORVALA_SERVICE_PORT: '0',
      KORVALA_SERVICE_DATA_DIR: dataDir,
      KORVALA_TEST_CONTROL: '1',
      KORVALA_DEMO_ACCOUNT: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const close = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  };

  let url = '';
  let issuer = '';
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error('The service process did not start in time')),
        START_LIMIT_MS,
      );
      void exited.then(() => reject(new Error('The service process ended before it listened')));
      createInterface({ input: child.stdout }).on('line', (line) => {
        url = /listening on (\S+)/.exec(line)?.[1] ?? url;
        issuer = /sign-in provider (\S+)/.exec(line)?.[1] ?? issuer;
        if (url && issuer) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
  } catch (error) {
    await close();
    throw error;
  }

  const { control, account } = serviceControls(url, issuer);
  return {
    url,
    issuer,
    pid: child.pid as number,
    control,
    account,
    close,
  };
}
