// Global set-up of the run: what an end-to-end worker killed half-way left behind (its hosts,
// engines, browsers, Xvfb and temporary folders) is ended and removed before the run starts and
// again after it ends, so that no run trips over an earlier one.
import { sweepStaleRunDirs } from './e2eRunDir.ts';
import { SYSTEM_TMP } from './systemTmp.ts';

export default async function setup(): Promise<() => Promise<void>> {
  const removed = await sweepStaleRunDirs(SYSTEM_TMP);
  if (removed.length > 0) console.error(`tests: removed ${removed.length} run folder(s) left by an interrupted run: ${removed.join(', ')}`);
  return async () => {
    await sweepStaleRunDirs(SYSTEM_TMP, { ownRun: process.pid, waitMs: 5000 });
  };
}
