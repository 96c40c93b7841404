import { defineConfig } from 'vitest/config';

// Three projects: plain Node (core logic, server, host), a DOM (toolkit, screens, bridge) and
// real Chromium driven by playwright-core (files named *.browser.test.ts and the end-to-end suite).
const BROWSER = ['**/*.browser.test.ts', 'test/e2e/**/*.test.ts'];
// Key generation and Argon2id are slow on a loaded machine; a test fails on what it asserts, not on time.
const SLOW = { testTimeout: 30_000, hookTimeout: 30_000 };

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'app/src/ui/core/**/*.test.ts',
            'app/src/main/**/*.test.ts',
            'server/**/*.test.ts',
            'test/*.test.ts',
            'test/integration/**/*.test.ts',
          ],
          exclude: BROWSER,
          ...SLOW,
        },
      },
      {
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: [
            'app/src/ui/app/**/*.test.ts',
            'app/src/ui/desktop/**/*.test.ts',
            'app/src/bridge/**/*.test.ts',
            'app/src/ui/*.test.ts',
          ],
          exclude: BROWSER,
          ...SLOW,
        },
      },
      {
        test: {
          name: 'browser',
          environment: 'node',
          include: BROWSER,
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
