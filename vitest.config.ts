import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { e2eWorkers } from './test/setup/e2eWorkers.ts';

/**
 * The end-to-end files that run alone, one after another, once every other file has finished,
 * each with why. Every other end-to-end file runs beside others: each of its hosts has its own
 * user-data folder, free ports and temporary folders (see test/e2e/rig.ts and
 * test/setup/e2eWorker.ts).
 */
export const E2E_SERIAL: ReadonlyArray<{ file: string; reason: string }> = [
  {
    file: 'test/e2e/boardSampler.test.ts',
    reason: 'times the sampler against the wall clock in the page (a read within 50 ms, the next 150–400 ms after a change)',
  },
];

const e2eBase = {
  environment: 'node',
  setupFiles: ['test/setup/e2eWorker.ts'],
  testTimeout: 60_000,
  hookTimeout: 60_000,
};

// Four projects: pure and host-side modules under node, window modules under happy-dom (these
// two first, side by side), then the end-to-end files, which drive the built app in Debian's
// chromium, several at once, and last the end-to-end files that must run alone.
export default defineConfig({
  test: {
    // fails the run when a test reaches the agent clients' files in the real home folder; ends
    // and removes what an interrupted end-to-end run left behind
    globalSetup: ['test/setup/agentHomeGuard.ts', 'test/setup/e2eSweep.ts'],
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
          ...e2eBase,
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          exclude: E2E_SERIAL.map((s) => s.file),
          maxWorkers: e2eWorkers(),
          // after the unit and DOM files
          sequence: { groupOrder: 1 },
        },
      },
      {
        test: {
          ...e2eBase,
          name: 'e2e-serial',
          include: E2E_SERIAL.map((s) => s.file),
          // one file at a time, after every other group
          fileParallelism: false,
        },
      },
    ],
  },
});
