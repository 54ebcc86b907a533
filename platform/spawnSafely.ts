// The guard through which the host and the shell start their child processes: a start that fails
// at once, such as a want of file descriptors that leaves a child without its pipes, becomes an
// ordinary error for the caller instead of a crash later on.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { basename } from 'node:path';

/** The start function `spawnSafely` calls: `child_process.spawn` or a stand-in of the same shape. */
export type SpawnFunction = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

const STREAM_NAMES = ['stdin', 'stdout', 'stderr'] as const;

/** Whether a `stdio` setting asks for a pipe on standard stream `fd` (0, 1 or 2). */
function wantsPipe(stdio: SpawnOptions['stdio'], fd: 0 | 1 | 2): boolean {
  if (stdio === undefined || stdio === null) return true;
  if (typeof stdio === 'string') return stdio === 'pipe' || stdio === 'overlapped';
  if (!Array.isArray(stdio)) return false;
  const entry: unknown = stdio[fd];
  return entry === undefined || entry === null || entry === '' || entry === 'pipe' || entry === 'overlapped';
}

/**
 * Sends a signal to a child that was started (has a process id); a child already gone, or one whose
 * start failed, is left alone. Never throws.
 */
export function killChild(child: ChildProcess, signal?: NodeJS.Signals): void {
  if (typeof child.pid !== 'number' || child.pid <= 0) return;
  try {
    child.kill(signal);
  } catch {
    // already gone
  }
}

/**
 * Starts one child process through `spawn` and returns it. An empty error handler is attached at
 * once, so a failed start (ENOENT, EACCES…) never becomes an uncaught error; callers that care
 * add their own 'error' listener. When a standard stream that the options ask to be a pipe is
 * missing, the child is killed and the call throws "could not start <program>: no <streams> (out
 * of file descriptors?)". A throw of `spawn` itself is rethrown as an Error.
 */
export function spawnSafely(
  spawn: SpawnFunction,
  command: string,
  args: readonly string[] = [],
  options: SpawnOptions = {},
): ChildProcess {
  let child: ChildProcess;
  try {
    child = spawn(command, args, options);
  } catch (err) {
    throw err instanceof Error ? err : new Error(String(err));
  }
  child.on('error', () => {});
  const missing = STREAM_NAMES.filter((name, fd) => wantsPipe(options.stdio, fd as 0 | 1 | 2) && !child[name]);
  if (missing.length > 0) {
    // Only a child that has a process id is killed: a start that failed (EMFILE) leaves pid 0 in
    // the handle, and kill(0) would signal the host's own process group.
    killChild(child);
    throw new Error(`could not start ${basename(command)}: no ${missing.join('/')} (out of file descriptors?)`);
  }
  return child;
}
