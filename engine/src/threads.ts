// Worker threads of the engine run the engine program itself (this bundle) with an internal verb.
// Where the engine does not run as its bundled program (tests that load the sources, the library
// bundle), there is no program to start and the work stays in the calling thread.
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { MessagePort, Worker } from 'node:worker_threads';

/** The bundled program this code runs in, or null when it runs from sources or another bundle. */
export function bundledProgram(): string | null {
  try {
    const here = fileURLToPath(import.meta.url);
    if (!here.endsWith('.js') || !process.argv[1]) return null;
    return realpathSync(here) === realpathSync(process.argv[1]) ? here : null;
  } catch {
    return null;
  }
}

/**
 * A worker thread's loop: tells the parent it is ready, hands each message to `onRequest` until
 * the parent sends {close: true}, and completes then.
 */
export function answerUntilClosed<T extends object>(port: MessagePort, onRequest: (msg: T) => void): Promise<void> {
  port.postMessage({ ready: true });
  return new Promise<void>((stop) => {
    port.on('message', (msg: T | { close: true }) => {
      if ('close' in msg) {
        port.removeAllListeners('message');
        stop();
        return;
      }
      onRequest(msg);
    });
  });
}

/** A thread's answer to a request: its value, or the message of what it threw. */
export type ThreadReply = { readonly id: number; readonly value: unknown } | { readonly id: number; readonly error: string };

/**
 * A thread's loop over requests with ids: each is answered with what `answer` returns or the
 * message of what it throws, until the parent sends {close: true}.
 */
export function answerRequests<T extends { readonly id: number }>(port: MessagePort, answer: (msg: T) => unknown): Promise<void> {
  return answerUntilClosed<T>(port, (msg) => {
    let reply: ThreadReply;
    try {
      reply = { id: msg.id, value: answer(msg) };
    } catch (err) {
      reply = { id: msg.id, error: err instanceof Error ? err.message : String(err) };
    }
    port.postMessage(reply);
  });
}

/**
 * The parent's side of one thread that answers requests by id (`answerRequests`): it routes each
 * reply to its request, marks the thread ready when it says so, and when the thread fails or exits
 * fails the requests still out with the error `onGone` makes. An idle thread never keeps the
 * process alive.
 */
export class ThreadSlot<R> {
  readonly #pending = new Map<number, { resolve: (value: R) => void; reject: (err: Error) => void }>();
  ready = false;
  alive = true;

  constructor(
    readonly worker: Worker,
    opts: { onReady?: () => void; onGone: (why: string) => Error },
  ) {
    worker.on('message', (reply: ThreadReply | { ready: true }) => {
      if ('ready' in reply) {
        this.ready = true;
        opts.onReady?.();
        return;
      }
      const waiting = this.#pending.get(reply.id);
      if (!waiting) return;
      this.#pending.delete(reply.id);
      if ('error' in reply) waiting.reject(new Error(reply.error));
      else waiting.resolve(reply.value as R);
    });
    const gone = (why: string) => {
      if (!this.alive) return;
      this.alive = false;
      const err = opts.onGone(why);
      for (const waiting of this.#pending.values()) waiting.reject(err);
      this.#pending.clear();
    };
    worker.on('error', (err) => gone(err.message));
    worker.on('exit', (code) => gone(`exit ${code}`));
    worker.unref();
  }

  /** Requests sent and not yet answered. */
  get waiting(): number {
    return this.#pending.size;
  }

  /** Sends `request` under `id`; its reply settles the answer. */
  ask(id: number, request: object): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id });
    });
  }

  /** Tells the thread to stop; one inside a long request is ended after 2 s. */
  close(): void {
    if (!this.alive) return;
    this.worker.postMessage({ close: true });
    setTimeout(() => void this.worker.terminate(), 2000).unref();
  }
}
