// Worker threads do not inherit the TypeScript loader of the thread that starts them, so the worker
// registers it itself before loading the real worker module.
import { register } from 'tsx/esm/api';

register();
await import('./fallback-worker.ts');
