import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// Components run under jsdom; every other test (rules, intake against twitch-sim, shell, service)
// runs under Node so it can open real sockets and files.
export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['page/**/*.test.tsx'],
          setupFiles: ['page/test-setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          // These talk to real peers, processes and browsers: the limit only catches a hang, and on a
          // loaded machine an honest start of a child process can take longer than the default.
          testTimeout: 20_000,
          hookTimeout: 20_000,
          include: ['{common,page,shell,service,twitch-sim,scripts}/**/*.test.ts'],
        },
      },
    ],
  },
});
