import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runShell } from './app.ts';

runShell({
  appDir: resolve(dirname(fileURLToPath(import.meta.url)), '..'),
  argv: process.argv.slice(2),
  env: process.env,
}).then(
  (code) => {
    if (code !== undefined) process.exit(code);
  },
  (error: unknown) => {
    console.error(`[desktop] ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
