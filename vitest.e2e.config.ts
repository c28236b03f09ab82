import { defineConfig } from 'vitest/config';

// End-to-end tests drive the real shell and the real Chromium. Tests that need a window manager check
// for one themselves; scripts/with-display.sh provides it.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Waiting for the browser is polling, never a timed assertion; the bound only ends a stuck test.
    expect: { poll: { timeout: 10_000, interval: 25 } },
  },
});
