// Running the desktop tools the shell leans on (zenity, gio, gdbus, xdg-open, secret-tool, xclip,
// wl-copy, xprop…). Every child goes through the host's `spawnSafely`; every run is bounded by a
// time-out, so a tool that hangs never holds a caller forever, and a tool that is missing answers
// an ordinary error naming it.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { spawnSafely } from '../platform/spawnSafely.ts';

/** Starts a child process: `spawnSafely` bound to a start function. */
export type Spawner = (command: string, args: readonly string[], options?: SpawnOptions) => ChildProcess;

export type Env = Readonly<Record<string, string | undefined>>;

/** `spawnSafely` over Node's own `spawn`. */
export const defaultSpawner: Spawner = (command, args, options = {}) =>
  spawnSafely((c, a, o) => spawn(c, a, o), command, args, options);

function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The executable a program name stands for: a name with a "/" is taken as a path; a bare name is
 * looked up in the PATH of `env`. Null when there is no such executable file.
 */
export function findProgram(name: string, env: Env): string | null {
  if (typeof name !== 'string' || name === '') return null;
  if (name.includes('/')) {
    const file = isAbsolute(name) ? name : join(process.cwd(), name);
    return isExecutableFile(file) ? file : null;
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const file = join(dir, name);
    if (isExecutableFile(file)) return file;
  }
  return null;
}

/** Whether a graphical session is reachable: X11 (`DISPLAY`) or Wayland (`WAYLAND_DISPLAY`). */
export function hasDisplay(env: Env): boolean {
  return Boolean(env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim());
}

/** A failed run: `code` says why ("ENOENT" missing program, "ETIMEDOUT", "EEXIT" non-zero exit…). */
export class ToolError extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly exitCode: number | null = null,
    readonly stderr: string = '',
  ) {
    super(message);
    this.name = 'ToolError';
  }
}

export interface RunOptions {
  env: Env;
  /** Written to the tool's standard input, which is then closed; without it stdin is empty. */
  input?: string | Buffer;
  timeoutMs: number;
  cwd?: string;
  /** The most output kept per stream (default 4 MiB); the rest is dropped. */
  maxOutputBytes?: number;
}

export interface RunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

const DEFAULT_MAX_OUTPUT = 4 * 1024 * 1024;

function startFailure(command: string, err: unknown): ToolError {
  const code = (err as NodeJS.ErrnoException)?.code ?? 'ESPAWN';
  if (code === 'ENOENT') return new ToolError(`${command} is not installed`, 'ENOENT');
  return new ToolError(`could not start ${command}: ${(err as Error)?.message ?? String(err)}`, code);
}

/** The first line of a tool's complaint, for error messages. */
export function firstLine(text: string): string {
  return text.trim().split('\n')[0]?.trim() ?? '';
}

/**
 * Runs a tool to its end and answers its exit code and output, whatever the code. Rejects with a
 * ToolError when it cannot start ("ENOENT" when missing) or outlives `timeoutMs` ("ETIMEDOUT";
 * the tool is killed).
 */
export function runTool(spawner: Spawner, command: string, args: readonly string[], options: RunOptions): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawner(command, args, {
        env: options.env as NodeJS.ProcessEnv,
        cwd: options.cwd,
        stdio: ['pipe', 'pipe', 'pipe'],
      });
    } catch (err) {
      reject(startFailure(command, err));
      return;
    }
    const limit = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT;
    const out: Buffer[] = [];
    const errOut: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let settled = false;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
    };
    const timer = setTimeout(() => {
      finish(() => {
        try {
          child.kill('SIGKILL');
        } catch {
          // gone already
        }
        reject(new ToolError(`${command} timed out after ${options.timeoutMs} ms`, 'ETIMEDOUT'));
      });
    }, options.timeoutMs);
    child.stdout?.on('data', (chunk: Buffer) => {
      if (outBytes < limit) out.push(chunk);
      outBytes += chunk.length;
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      if (errBytes < limit) errOut.push(chunk);
      errBytes += chunk.length;
    });
    child.once('error', (err) => finish(() => reject(startFailure(command, err))));
    child.once('close', (code, signal) =>
      finish(() =>
        resolve({
          code,
          signal,
          stdout: Buffer.concat(out).toString('utf8'),
          stderr: Buffer.concat(errOut).toString('utf8'),
        }),
      ),
    );
    child.stdin?.on('error', () => {});
    child.stdin?.end(options.input ?? '');
  });
}

/** `runTool`, and a non-zero exit or a signal turned into a ToolError ("EEXIT") with its complaint. */
export async function runToolOk(spawner: Spawner, command: string, args: readonly string[], options: RunOptions): Promise<RunResult> {
  const result = await runTool(spawner, command, args, options);
  if (result.code === 0) return result;
  const why = firstLine(result.stderr) || firstLine(result.stdout);
  const how = result.signal ? `was killed by ${result.signal}` : `exited with code ${result.code}`;
  throw new ToolError(`${command} ${how}${why ? `: ${why}` : ''}`, 'EEXIT', result.code, result.stderr);
}

export interface LaunchOptions {
  env: Env;
  cwd?: string;
  /** Input for a tool that reads its standard input before it goes to the background. */
  input?: string | Buffer;
  /** How long to wait for an early failure before the launch counts as done (default 3000 ms). */
  settleMs?: number;
  /**
   * What a program still running after `settleMs` means: "ok" (default; it was launched) or
   * "timeout" (it should have gone to the background by then: it is killed and the launch
   * rejects with "ETIMEDOUT").
   */
  stillRunning?: 'ok' | 'timeout';
}

/**
 * Starts a program that may keep running (a file manager, an editor, a clipboard owner that
 * forks) without holding the host: it counts as launched when it exits with code 0, or is still
 * running after `settleMs`; an exit with another code or a signal within that time rejects with
 * its complaint. Its standard output is not read, and nothing of it keeps the host's event loop
 * alive afterwards.
 */
export function launchProgram(spawner: Spawner, command: string, args: readonly string[], options: LaunchOptions): Promise<void> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawner(command, args, {
        env: options.env as NodeJS.ProcessEnv,
        cwd: options.cwd,
        detached: true,
        stdio: [options.input === undefined ? 'ignore' : 'pipe', 'ignore', 'pipe'],
      });
    } catch (err) {
      reject(startFailure(command, err));
      return;
    }
    const errOut: Buffer[] = [];
    let errBytes = 0;
    let settled = false;
    const release = () => {
      child.stderr?.destroy();
      child.unref();
    };
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      release();
      fn();
    };
    const timer = setTimeout(() => {
      if (options.stillRunning !== 'timeout') return finish(resolve);
      finish(() => {
        try {
          child.kill('SIGKILL');
        } catch {
          // gone already
        }
        reject(new ToolError(`${command} timed out after ${options.settleMs ?? 3000} ms`, 'ETIMEDOUT'));
      });
    }, options.settleMs ?? 3000);
    child.stderr?.on('data', (chunk: Buffer) => {
      if (errBytes < 64 * 1024) errOut.push(chunk);
      errBytes += chunk.length;
    });
    child.stderr?.on('error', () => {});
    child.once('error', (err) => finish(() => reject(startFailure(command, err))));
    // 'exit', not 'close': a program that forks leaves its child holding the pipes. A failure
    // waits a moment for the rest of its complaint, which may arrive after the exit.
    child.once('exit', (code, signal) => {
      if (code === 0) return finish(resolve);
      clearTimeout(timer);
      const fail = () =>
        finish(() => {
          const why = firstLine(Buffer.concat(errOut).toString('utf8'));
          const how = signal ? `was killed by ${signal}` : `exited with code ${code}`;
          reject(new ToolError(`${command} ${how}${why ? `: ${why}` : ''}`, 'EEXIT', code, why));
        });
      const wait = setTimeout(fail, 200);
      child.stderr?.once('close', () => {
        clearTimeout(wait);
        fail();
      });
      if (!child.stderr) fail();
    });
    if (options.input !== undefined) {
      child.stdin?.on('error', () => {});
      child.stdin?.end(options.input);
    }
  });
}
