import { defineConfig } from 'vitest/config';

// End-to-end tests drive the real shell and the real Chromium. Tests that need a window manager check
// for one themselves; scripts/with-display.sh provides it.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    // The files share one X display and one window manager: a test that counts or closes the app's
    // windows must not see another file's windows, so the files run one after another.
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Waiting for the browser is polling, never a timed assertion; the bound only ends a stuck test.
    expect: { poll: { timeout: 10_000, interval: 25 } },
  },
});
