// The resident protocol. `serve` opens the database when the folder has one (a first write
// creates it), writes {"ready":true}, then reads request lines {id, argv} and runs them one at a
// time in the order received, answering each with one flushed line {id, code, stdout, error}.
// A line that is not JSON (or not UTF-8), or has no whole-number id, is logged and skipped, since
// no answer could be matched to it; a line with an id but a bad argv gets code 2. SIGTERM stops
// reading, lets the running request finish for a moment (a transaction is never held across an
// await, so it has committed or rolled back), closes the database and ends within 1 s. The end of
// standard input ends serve the same way once the requests already received have been answered,
// so a resident whose host died never outlives it.
//
// Once ready, serve builds the resident view index over its catalog (browse/viewIndex.ts) while it
// answers; browse requests use it when it is built. After each request the index takes in what the
// request wrote.
//
// While the index is being built (at start, or again after very many changes), the verbs whose SQL
// path scans the whole catalog (INDEX_WAIT_VERBS: the facet panel, facet search, the summary) do
// not run on this one line, where they would hold every request behind them for seconds. They (and
// the collection list, BESIDE_VERBS) are read by SQL on the index's reading threads
// (browse/besideReads.ts) while the requests after them
// are answered here, and each is answered as soon as its threads are done, so answers may come in
// another order than their requests. Where there are no reading threads, such a request is set
// aside instead with the line {id, waiting:"index"}, the requests after it are answered meanwhile
// (pages by SQL), and once the build has ended the set-aside requests run first, each announced
// by {id, resumed:true} before its answer. A host does not count the wait against its request
// time-out. A request read beside or set aside thus sees the writes of requests that came after
// it, as it would had it been sent later. When the input ends, set-aside requests run at once (by
// SQL), and serve ends once the requests read beside are answered.
import { readProgramArgs } from './args.ts';
import { startViewIndex, stopViewIndex, type ViewIndex } from './browse/viewIndex.ts';
import type { Catalog } from './catalog.ts';
import { log, writeAnswer } from './log.ts';
import { UsageError } from './verbs/types.ts';

export { SERVE_VERBS } from './serveVerb.ts';

/** The outcome of one verb call: exit code, the answer text and the failure message. */
export interface Answer {
  readonly code: number;
  /** The verb's output (JSON text), "" when it has none or failed. */
  readonly stdout: string;
  readonly error: string | null;
}

/** Runs one request's verb command line; `apiKey` is a key given in front of the verb. */
export type Execute = (argv: readonly string[], apiKey: string | undefined) => Promise<Answer>;

export interface ServeOptions {
  readonly catalog: Catalog;
  readonly execute: Execute;
  readonly input: NodeJS.ReadableStream;
  /** Aborted on SIGTERM. */
  readonly signal: AbortSignal;
  /** Longer request lines are skipped whole (default 256 MiB). */
  readonly maxLineBytes?: number;
  /** How long a stop waits for the running request (default 700 ms). */
  readonly stopWaitMs?: number;
  /** Build the resident view index (default true). */
  readonly viewIndex?: boolean;
}

/** Verbs that wait for a view index being built rather than scan the catalog through SQL. */
export const INDEX_WAIT_VERBS: ReadonlySet<string> = new Set(['facet-values', 'search-facet', 'summary']);

/** Verbs read on the view index's reading threads while it builds, when it has them. */
export const BESIDE_VERBS: ReadonlySet<string> = new Set([...INDEX_WAIT_VERBS, 'list-collections']);

export const EXIT_END_OF_INPUT = 0;
export const EXIT_TERMINATED = 143;

interface Pending {
  readonly id: number;
  readonly argv?: readonly string[];
  readonly apiKey?: string;
  /** A ready answer (argv refused while reading). */
  readonly answer?: Answer;
  /** Set aside for the view index once already; runs when it comes up again. */
  readonly resumed?: boolean;
}

const decoder = new TextDecoder('utf-8', { fatal: true });

function parseRequest(line: Buffer): Pending | null {
  let text: string;
  try {
    text = decoder.decode(line);
  } catch {
    log('serve: request line is not valid UTF-8, skipped');
    return null;
  }
  if (text.endsWith('\r')) text = text.slice(0, -1);
  if (text.trim() === '') return null;
  let request: unknown;
  try {
    request = JSON.parse(text);
  } catch {
    log('serve: request line is not JSON, skipped');
    return null;
  }
  const id = (request as { id?: unknown } | null)?.id;
  if (request === null || typeof request !== 'object' || Array.isArray(request) || typeof id !== 'number' || !Number.isInteger(id)) {
    log('serve: request line has no whole-number id, skipped');
    return null;
  }
  const argv = (request as { argv?: unknown }).argv;
  if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string')) {
    return { id, answer: { code: 2, stdout: '', error: 'serve: argv must be a list of texts' } };
  }
  try {
    const program = readProgramArgs(argv);
    if (program.catalog !== null) throw new UsageError('serve: --catalog is not allowed in a request');
    return { id, argv: program.verbArgv, apiKey: program.apiKey };
  } catch (err) {
    return { id, answer: { code: 2, stdout: '', error: (err as Error).message } };
  }
}

/** Serves request lines until the input ends or the signal fires; answers the exit code. */
export function runServe(opts: ServeOptions): Promise<number> {
  const { catalog, execute, input, signal } = opts;
  const maxLine = opts.maxLineBytes ?? 256 * 1024 * 1024;
  const stopWait = opts.stopWaitMs ?? 700;

  return new Promise<number>((resolve) => {
    const queue: Pending[] = [];
    /** Requests waiting for the view index's build to end. */
    let parked: Pending[] = [];
    let watchingBuild = false;
    let running = false;
    /** Requests being read on the reading threads. */
    let beside = 0;
    let ended = false;
    let stopping = false;
    let finished = false;

    let index: ViewIndex | null = null;

    let parts: Buffer[] = [];
    let partBytes = 0;
    let discarding = false;

    const finish = (code: number) => {
      if (finished) return;
      finished = true;
      input.removeListener('data', onData);
      input.removeListener('end', onEnd);
      input.removeListener('error', onEnd);
      signal.removeEventListener('abort', onStop);
      (input as { destroy?: () => void }).destroy?.();
      stopViewIndex(index);
      catalog.close();
      resolve(code);
    };

    const maybeFinish = () => {
      if (!running && beside === 0 && queue.length === 0 && parked.length === 0 && ended) finish(EXIT_END_OF_INPUT);
    };

    /** Puts the set-aside requests back at the head of the queue, in the order they came. */
    const resumeParked = () => {
      if (parked.length === 0) return;
      const back = parked.map((p) => ({ ...p, resumed: true }));
      parked = [];
      queue.unshift(...back);
      void pump();
    };

    const watchBuild = () => {
      if (watchingBuild || !index) return;
      watchingBuild = true;
      const current = index;
      void current.settled().then(() => {
        watchingBuild = false;
        if (finished || current !== index) return;
        // A build that ended only to start again (very many changes meanwhile) is waited for too.
        if (current.buildPending) watchBuild();
        else resumeParked();
      });
    };

    /** Whether the request waits for the view index instead of running now. */
    const shouldPark = (request: Pending): boolean =>
      request.argv !== undefined &&
      !request.resumed &&
      !ended &&
      index !== null &&
      index.buildPending &&
      INDEX_WAIT_VERBS.has(request.argv[0] ?? '');

    /** Whether the request is read on the index's reading threads instead of on this line. */
    const readBeside = (request: Pending): boolean =>
      request.argv !== undefined && !request.resumed && index?.besideReads != null && BESIDE_VERBS.has(request.argv[0] ?? '');

    /**
     * Runs a request the index would answer while its build runs, read on the reading threads: the
     * verb hands its statements over and the line goes on; the answer is written when they are done.
     */
    const runBeside = (request: Pending) => {
      beside++;
      void execute(request.argv!, request.apiKey)
        .catch((err: unknown): Answer => ({ code: 1, stdout: '', error: err instanceof Error ? err.message : String(err) }))
        .then(async (answer) => {
          if (finished) return;
          await writeAnswer(`${JSON.stringify({ id: request.id, code: answer.code, stdout: answer.stdout, error: answer.error })}\n`);
        })
        .finally(() => {
          beside--;
          if (!finished && !running && !stopping) maybeFinish();
        });
    };

    const pump = async () => {
      if (running) return;
      running = true;
      while (queue.length > 0 && !stopping) {
        const request = queue.shift()!;
        if (readBeside(request)) {
          runBeside(request);
          continue;
        }
        if (shouldPark(request)) {
          parked.push(request);
          await writeAnswer(`${JSON.stringify({ id: request.id, waiting: 'index' })}\n`);
          watchBuild();
          continue;
        }
        if (request.resumed) await writeAnswer(`${JSON.stringify({ id: request.id, resumed: true })}\n`);
        if (finished) break;
        let answer: Answer;
        try {
          answer = request.answer ?? (await execute(request.argv!, request.apiKey));
        } catch (err) {
          answer = { code: 1, stdout: '', error: err instanceof Error ? err.message : String(err) };
        }
        if (finished) break;
        await writeAnswer(`${JSON.stringify({ id: request.id, code: answer.code, stdout: answer.stdout, error: answer.error })}\n`);
        // The index takes in what the request wrote once the answer is out, before the next request.
        if (!finished) index?.afterRequest();
      }
      running = false;
      if (stopping) finish(EXIT_TERMINATED);
      else maybeFinish();
    };

    const endLine = () => {
      if (discarding) {
        discarding = false;
        return;
      }
      const line = parts.length === 1 ? parts[0]! : Buffer.concat(parts, partBytes);
      parts = [];
      partBytes = 0;
      const request = parseRequest(line);
      if (request) {
        queue.push(request);
        void pump();
      }
    };

    const append = (part: Buffer) => {
      if (discarding || part.length === 0) return;
      if (partBytes + part.length > maxLine) {
        log(`serve: request line longer than ${maxLine} bytes, skipped`);
        discarding = true;
        parts = [];
        partBytes = 0;
        return;
      }
      // Keep a copy: the chunk's memory may be reused by the stream.
      parts.push(Buffer.from(part));
      partBytes += part.length;
    };

    function onData(chunk: Buffer | string) {
      const buf = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
      let start = 0;
      for (;;) {
        const nl = buf.indexOf(10, start);
        if (nl < 0) {
          append(buf.subarray(start));
          break;
        }
        append(buf.subarray(start, nl));
        endLine();
        start = nl + 1;
      }
    }

    function onEnd() {
      if (ended) return;
      if (partBytes > 0 || discarding) endLine();
      ended = true;
      resumeParked();
      maybeFinish();
    }

    function onStop() {
      if (stopping || finished) return;
      stopping = true;
      input.removeListener('data', onData);
      queue.length = 0;
      parked = [];
      if (!running) finish(EXIT_TERMINATED);
      else setTimeout(() => finish(EXIT_TERMINATED), stopWait).unref();
    }

    try {
      catalog.readDb();
    } catch (err) {
      log(`serve: ${err instanceof Error ? err.message : String(err)}`);
    }
    void writeAnswer('{"ready":true}\n').then(() => {
      if (signal.aborted) return onStop();
      signal.addEventListener('abort', onStop, { once: true });
      input.on('data', onData);
      input.on('end', onEnd);
      input.on('error', onEnd);
      if (opts.viewIndex !== false) index = startViewIndex(catalog);
    });
  });
}
