// Jobs: the table's rows and state changes, runner liveness, the reaper and the runner scaffold.
export * from './types.ts';
export * from './store.ts';
export { reapStaleJobs, DEFAULT_GRACE_MS, type ReapOptions } from './reap.ts';
export { processStartTime, pidAlive, runnerState, selfIdentity, isSelf, HEARTBEAT_STALE_MS, type RunnerState, type RunnerIdentity } from './liveness.ts';
export {
  runRunner,
  claimJob,
  ClaimRefusedError,
  RunnerStoppedError,
  HEARTBEAT_EVERY_MS,
  type RunnerContext,
  type RunnerWork,
  type JobUpdate,
} from './runner.ts';
