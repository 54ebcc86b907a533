// A fake child process for the host modules that run desktop helpers (osascript, PowerShell,
// open): records each start with its arguments, options and standard input, then answers as the
// test's script says (output, exit code, a start failure, or nothing at all).
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { ChildProcess, SpawnOptions } from 'node:child_process';

export interface FakeAnswer {
  stdout?: string;
  stderr?: string;
  code?: number;
  /** Fails the start (the 'error' event) with this message. */
  startError?: string;
  /** Never exits (a hung helper). */
  hang?: boolean;
}

export interface FakeStart {
  command: string;
  args: string[];
  options: SpawnOptions;
  stdin: string;
  killed: boolean;
}

export function fakeSpawner(answer: (start: FakeStart) => FakeAnswer = () => ({})) {
  const starts: FakeStart[] = [];
  const spawn = (command: string, args: readonly string[], options: SpawnOptions = {}): ChildProcess => {
    const start: FakeStart = { command, args: [...args], options, stdin: '', killed: false };
    starts.push(start);
    const child = new EventEmitter() as EventEmitter & Record<string, unknown>;
    const stdout = new PassThrough();
    const stderr = new PassThrough();
    const stdin = new PassThrough();
    stdin.setEncoding('utf8').on('data', (d: string) => (start.stdin += d));
    Object.assign(child, {
      stdout,
      stderr,
      stdin,
      pid: 4242,
      unref: () => undefined,
      kill: () => {
        start.killed = true;
        setImmediate(() => child.emit('close', null, 'SIGKILL'));
        return true;
      },
    });
    // The answer is decided once standard input is complete, as a real helper would read it first.
    const respond = () => {
      const a = answer(start);
      if (a.startError) {
        child.emit('error', Object.assign(new Error(a.startError), { code: 'ENOENT' }));
        return;
      }
      child.emit('spawn');
      if (a.hang) return;
      if (a.stdout) stdout.write(a.stdout);
      if (a.stderr) stderr.write(a.stderr);
      stdout.end();
      stderr.end();
      setImmediate(() => {
        child.emit('exit', a.code ?? 0, null);
        child.emit('close', a.code ?? 0, null);
      });
    };
    const piped = Array.isArray(options.stdio) && options.stdio[0] === 'pipe';
    if (piped) stdin.on('finish', () => setImmediate(respond));
    else setImmediate(respond);
    return child as unknown as ChildProcess;
  };
  return { spawn, starts };
}
