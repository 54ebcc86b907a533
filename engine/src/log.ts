// The engine's diagnostics and its way out. Standard output carries answers only: every log line
// goes to the current sink (standard error, or a runner's log file), `console.*` is sent there for
// the whole process, and anything else that writes to `process.stdout` is diverted too, so the one
// writer of answers is `writeAnswer`. Texts pass through the secret filter before they go out.
// Modules that hold resources for the whole process (a tool pool, say) register an exit hook.
import { writeSync } from 'node:fs';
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
let guarded = false;
/** Whether `process.stdout` was made (Node makes the stream on first access). */
let stdoutMade = false;

/**
 * Runs `patch` on a standard stream when something first asks for it. Node makes
 * `process.stdout` and `process.stderr` on first access, and making one costs a one-shot call
 * a few milliseconds of its start: a call that writes its answer at once and logs nothing never
 * makes either.
 */
function onFirstUse(name: 'stdout' | 'stderr', patch: (stream: NodeJS.WriteStream) => void): void {
  const own = Object.getOwnPropertyDescriptor(process, name);
  if (!own?.get || !own.configurable) {
    patch(process[name]);
    return;
  }
  const made = own.get;
  let stream: NodeJS.WriteStream | null = null;
  Object.defineProperty(process, name, {
    configurable: true,
    enumerable: own.enumerable,
    get() {
      if (stream === null) {
        stream = made.call(process) as NodeJS.WriteStream;
        patch(stream);
      }
      return stream;
    },
  });
}

/**
 * Makes standard output carry answers only: `console.*` and direct writes to `process.stdout`
 * become log lines. Safe to call more than once.
 */
export function guardStdout(): void {
  if (guarded) return;
  guarded = true;
  const toLog = (...args: unknown[]) => log(format(...args));
  console.log = toLog;
  console.info = toLog;
  console.debug = toLog;
  console.warn = toLog;
  console.error = toLog;
  console.trace = toLog;
  onFirstUse('stdout', guardStream);
  onFirstUse('stderr', (stderr) => stderr.on('error', () => {}));
}

function guardStream(stdout: NodeJS.WriteStream): void {
  stdoutMade = true;
  originalStdoutWrite = stdout.write.bind(stdout) as typeof stdout.write;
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
}

/**
 * Writes the one answer of a one-shot call, the last thing it does: straight to descriptor 1 while
 * no stream was made for it (a pipe the caller reads, a file), else through the stream. A pipe
 * that would block or a closed reader hand the rest to the stream, which reports what happened.
 */
export async function writeLastAnswer(text: string): Promise<void> {
  if (!stdoutMade) {
    const bytes = Buffer.from(text, 'utf8');
    let done = 0;
    try {
      while (done < bytes.length) done += writeSync(1, bytes, done);
      return;
    } catch {
      // EAGAIN on a non-blocking pipe, EPIPE: the stream below takes the rest
    }
    if (done > 0) {
      await writeAnswer(bytes.subarray(done));
      return;
    }
  }
  await writeAnswer(text);
}

/** Writes one answer text to the real standard output; completes once it was handed to the OS. */
export function writeAnswer(text: string | Uint8Array): Promise<void> {
  const stdout = process.stdout; // made (and guarded) on first use: then originalStdoutWrite is set
  const write = originalStdoutWrite ?? (stdout.write.bind(stdout) as typeof stdout.write);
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
