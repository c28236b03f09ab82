// The local service in a child process, for tests whose own environment cannot host it (a jsdom
// test's typed arrays come from another realm than the ones the token signing library expects).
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
  close(): Promise<void>;
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const START_LIMIT_MS = 30_000;

export async function startServiceProcess(): Promise<ServiceProcess> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'korvala-service-process-'));
  const child = spawn(path.join(root, 'node_modules/.bin/tsx'), [path.join(root, 'service/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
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
    control,
    account,
    close,
  };
}
