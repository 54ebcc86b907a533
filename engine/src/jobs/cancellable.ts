// A service call that a cancel can cut short. A runner's own checkpoints see a cancel only between
// steps; a call to an image service can take minutes, so while it runs the job's row is read every
// CANCEL_POLL_MS and a cancel found there aborts the request. The checkpoint after the abort then
// ends the job "cancelled" through the runner's scaffold.
import { getJobRecord } from './store.ts';
import type { RunnerContext } from './runner.ts';

/** How often a running service call looks whether the job was cancelled meanwhile. */
export const CANCEL_POLL_MS = 500;

export type CancellableRunner = Pick<RunnerContext, 'jobId' | 'db' | 'signal' | 'checkpoint'>;

/** Runs `call` with a signal aborted when the process stops or the job's row asks for a cancel. */
export async function cancellableCall<T>(runner: CancellableRunner, call: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const cancel = new AbortController();
  const timer = setInterval(() => {
    try {
      if (getJobRecord(runner.db, runner.jobId)?.cancel_requested === 1) cancel.abort();
    } catch {
      // the next read, or the checkpoint after the call, sees it
    }
  }, CANCEL_POLL_MS);
  try {
    return await call(AbortSignal.any([runner.signal, cancel.signal]));
  } catch (err) {
    if (cancel.signal.aborted && !runner.signal.aborted) await runner.checkpoint();
    throw err;
  } finally {
    clearInterval(timer);
  }
}
