// The engine's diagnostics and its way out. Standard output carries answers only: every log line
// goes to the current sink (standard error, or a runner's log file), `console.*` is sent there for
// the whole process, and anything else that writes to `process.stdout` is diverted too, so the one
// writer of answers is `writeAnswer`. Texts pass through the secret filter before they go out.
// Modules that hold resources for the whole process (a tool pool, say) register an exit hook.
import { format } from 'node:util';
import { redact } from './secrets.ts';

export type LogSink = (line: string) => void;

const writeStderr: LogSink = (line) => {
  try {
    process.stderr.write(`${line}\n`);
  } catch {
    // a closed standard error loses the line, nothing more
  }
};

let sink: LogSink = writeStderr;

/** One log line (no trailing newline needed); secrets are masked. */
export function log(line: string): void {
  sink(redact(line));
}

/** Sends log lines to `next` as well as standard error until the returned function is called. */
export function addLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = (line) => {
    previous(line);
    next(line);
  };
  return () => {
    sink = previous;
  };
}

let originalStdoutWrite: typeof process.stdout.write | null = null;

/**
 * Makes standard output carry answers only: `console.*` and direct writes to `process.stdout`
 * become log lines. Safe to call more than once.
 */
export function guardStdout(): void {
  if (originalStdoutWrite) return;
  const stdout = process.stdout;
  originalStdoutWrite = stdout.write.bind(stdout) as typeof stdout.write;
  const toLog = (...args: unknown[]) => log(format(...args));
  console.log = toLog;
  console.info = toLog;
  console.debug = toLog;
  console.warn = toLog;
  console.error = toLog;
  console.trace = toLog;
  stdout.write = ((chunk: unknown, encodingOrCb?: unknown, cb?: unknown) => {
    const text = typeof chunk === 'string' ? chunk : Buffer.from(chunk as Uint8Array).toString('utf8');
    for (const line of text.replace(/\n$/, '').split('\n')) log(line);
    const done = typeof encodingOrCb === 'function' ? encodingOrCb : cb;
    if (typeof done === 'function') queueMicrotask(() => (done as () => void)());
    return true;
  }) as typeof stdout.write;
  stdout.on('error', () => {
    // the reader went away (the host died); the end of input ends us
  });
  process.stderr.on('error', () => {});
}

/** Writes one answer text to the real standard output; completes once it was handed to the OS. */
export function writeAnswer(text: string): Promise<void> {
  const write = originalStdoutWrite ?? (process.stdout.write.bind(process.stdout) as typeof process.stdout.write);
  return new Promise((resolve) => {
    try {
      write(text, () => resolve());
    } catch {
      resolve();
    }
  });
}

type ExitHook = () => void | Promise<void>;
const exitHooks: ExitHook[] = [];

/** Runs `hook` when the engine ends (one-shot done, serve stopped, runner finished). */
export function onExit(hook: ExitHook): void {
  exitHooks.push(hook);
}

/** Runs every exit hook once, newest first, each failure only logged. */
export async function runExitHooks(): Promise<void> {
  while (exitHooks.length > 0) {
    const hook = exitHooks.pop()!;
    try {
      await hook();
    } catch (err) {
      log(`exit hook failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
}
