// Node programs a bench starts (the built host, a floor's server) and ends again.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

const ROOT = join(import.meta.dirname, '..', '..');

export interface Started {
  child: ChildProcess;
  /** The first match of the awaited line in the program's standard output. */
  match: RegExpExecArray;
  /** What the program has written to its standard error so far. */
  log(): string;
}

/**
 * Spawns `node <args>` in the repository's folder and answers once its standard output matches
 * `line`; rejects if it ends first. With `detached`, in a process group of its own, so that
 * {@link stop} with `group` ends what it started too (the host's resident engine).
 */
export function spawnUntil(args: readonly string[], env: NodeJS.ProcessEnv, line: RegExp, options: { detached?: boolean } = {}): Promise<Started> {
  const child = spawn(process.execPath, [...args], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], ...(options.detached ? { detached: true } : {}) });
  let out = '';
  let err = '';
  child.stderr!.setEncoding('utf8').on('data', (d: string) => (err += d));
  return new Promise((done, fail) => {
    child.stdout!.setEncoding('utf8').on('data', (d: string) => {
      out += d;
      const m = line.exec(out);
      if (m) done({ child, match: m, log: () => err });
    });
    child.once('error', fail);
    child.once('close', (code) => fail(new Error(`${args[0]} exited (${code}) before it was ready\n${err}`)));
  });
}

/** Ends a process the bench started (SIGTERM, SIGKILL after 5 s); with `group`, its whole process group. */
export function stop(child: ChildProcess, options: { group?: boolean } = {}): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const kill = (signal: NodeJS.Signals) => {
      if (!options.group) {
        child.kill(signal);
        return;
      }
      try {
        process.kill(-child.pid!, signal);
      } catch {
        // gone already
      }
    };
    const force = setTimeout(() => kill('SIGKILL'), 5000);
    child.once('close', () => {
      clearTimeout(force);
      done();
    });
    kill('SIGTERM');
  });
}
