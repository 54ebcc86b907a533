import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Three projects: pure and host-side modules under node, window modules under happy-dom,
// and the end-to-end suite, which drives the built app in Debian's chromium one file at a time.
export default defineConfig({
  test: {
    // fails the run when a test reaches the agent clients' files in the real home folder
    globalSetup: ['test/setup/agentHomeGuard.ts'],
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['test/unit/**/*.test.ts'],
        },
      },
      {
        plugins: [react()],
        // The window's build constant: the DOM tests run the production code paths.
        define: { __ORRISEL_TEST__: 'false' },
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['test/dom/**/*.test.{ts,tsx}'],
          setupFiles: ['test/dom/setup/missingTexts.ts'],
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.test.ts'],
          fileParallelism: false,
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
