// How the whole-app benches run: one read-aloud app for the run, stopped however the run ends,
// Ctrl-C included, so no browser, sound server or service outlives it.
import { startReadAloudApp, type ReadAloudApp, type ReadAloudAppOptions } from '../e2e/read-aloud-app.ts';

/** Runs `measure` on a fresh app, then exits 0, or 1 with the error printed. */
export function runOnApp(measure: (app: ReadAloudApp) => Promise<void>, options?: ReadAloudAppOptions): void {
  const run = async () => {
    const app = await startReadAloudApp(options);
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      process.once(signal, () => void app.stop().finally(() => process.exit(130)));
    }
    try {
      await measure(app);
    } finally {
      await app.stop();
    }
  };
  run().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
