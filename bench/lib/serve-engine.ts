// A resident engine of the bench's own over serve's request protocol (one JSON line a request on
// stdin, one a reply on stdout): no host, no bridge, no window. The floors that are "the engine's
// own time" for a request are timed through it.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

export interface ServedEngine {
  /** Sends one request; answers its parsed stdout (null for none), or rejects with its error. */
  ask(argv: readonly unknown[]): Promise<unknown>;
  /** Closes the engine's stdin and answers once it has exited. */
  stop(): Promise<void>;
}

export interface ServeOptions {
  /**
   * Also waits, up to this many ms, for the view index (its "view index: ready" line, or its
   * failure or fall-back to SQL), so that the answers are what a settled host gets.
   */
  awaitIndexMs?: number;
}

interface Reply {
  ready?: boolean;
  id?: number;
  code: number;
  stdout: string;
  error: string | null;
  waiting?: unknown;
  resumed?: unknown;
}

/** Starts `cli … --catalog <catalog> serve`; answers once the engine says it is ready. */
export async function serveEngine(cli: string, catalog: string, options: ServeOptions = {}): Promise<ServedEngine> {
  const child: ChildProcess = spawn(process.execPath, [cli, '--catalog', catalog, 'serve'], { stdio: ['pipe', 'pipe', 'pipe'] });
  const waiting = new Map<number, (msg: Reply) => void>();
  let ready!: () => void;
  const isReady = new Promise<void>((r) => (ready = r));
  let indexed!: () => void;
  const isIndexed = new Promise<void>((r) => (indexed = r));
  if (options.awaitIndexMs === undefined) {
    child.stderr!.resume();
  } else {
    let stderr = '';
    child.stderr!.setEncoding('utf8').on('data', (d: string) => {
      stderr += d;
      if (/view index: (ready|.*failed|.*answers from SQL)/.test(stderr)) indexed();
    });
    child.once('exit', () => indexed());
  }
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const msg = JSON.parse(line) as Reply;
    if (msg.ready) return ready();
    // serve's notes on a request held for the index being built; its answer follows.
    if (msg.waiting !== undefined || msg.resumed !== undefined) return;
    const w = waiting.get(msg.id!);
    waiting.delete(msg.id!);
    w?.(msg);
  });
  await isReady;
  if (options.awaitIndexMs !== undefined) {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([isIndexed, new Promise((r) => (timer = setTimeout(r, options.awaitIndexMs)))]);
    clearTimeout(timer);
  }
  let id = 0;
  return {
    ask: (argv) =>
      new Promise((res, rej) => {
        waiting.set(++id, (msg) => (msg.code === 0 ? res(msg.stdout.trim() === '' ? null : JSON.parse(msg.stdout)) : rej(new Error(msg.error ?? `exit ${msg.code}`))));
        child.stdin!.write(`${JSON.stringify({ id, argv })}\n`);
      }),
    stop: () =>
      new Promise((res) => {
        child.once('exit', () => res());
        child.stdin!.end();
      }),
  };
}
