// The engine program: `--catalog <folder> <verb> <flags…>`. A one-shot verb prints its JSON answer
// on standard output and exits 0 (`null` prints "null"; a verb without an answer prints nothing),
// exits 2 for a command line it cannot accept and 1 for any other failure, with the message on
// standard error. A runner whose claim is refused exits 3. "serve" answers request lines instead
// (serve.ts). SIGTERM stops the work: children are killed, the database is closed between two
// transactions, and the process ends within a second.
import { resolve } from 'node:path';
import { readProgramArgs, readVerbArgs, type VerbTable } from './args.ts';
import { openCatalog, SERVE_MAP_BYTES, type Catalog } from './catalog.ts';
import { BUSY_TIMEOUT_MS, PATIENT_BUSY_TIMEOUT_MS } from './db/index.ts';
import { guardStdout, log, runExitHooks, writeLastAnswer } from './log.ts';
import { apiKeyFor, redact, takeEnvKey } from './secrets.ts';
import type { Answer } from './serve.ts';
import { killAllChildren } from './tools.ts';
import { programVerbTable } from './verbs/registry.ts';
import { CATALOG_FREE_VERBS } from './verbs/catalogFree.ts';
import { JsonText, UsageError, type VerbContext } from './verbs/types.ts';

export type { Answer } from './serve.ts';

/** What one verb call runs against. */
export interface Session {
  readonly table: VerbTable;
  /** The catalog of "--catalog", or null when none was given. */
  readonly catalog: Catalog | null;
  readonly signal: AbortSignal;
}

const PATIENT_FLAG = '--patient';

function exitCodeOf(err: unknown): number {
  if (err instanceof UsageError) return 2;
  const code = (err as { exitCode?: unknown } | null)?.exitCode;
  return typeof code === 'number' && Number.isInteger(code) && code > 0 ? code : 1;
}

function failure(err: unknown): Answer {
  const message = err instanceof Error ? err.message : String(err);
  return { code: exitCodeOf(err), stdout: '', error: redact(message || 'failed') };
}

/** The answer text of a verb's result: nothing for undefined, JSON otherwise. */
export function answerText(result: unknown): string {
  if (result instanceof JsonText) return result.text;
  return result === undefined ? '' : JSON.stringify(result);
}

/**
 * Runs one verb command line (verb first) and answers its code, output and error. `programKey`
 * is a key given in front of the verb. Never throws.
 */
export async function execute(session: Session, argv: readonly string[], programKey?: string): Promise<Answer> {
  let call;
  try {
    // a verb whose module loads on first use is read against its whole definition
    const entry = argv.length > 0 ? session.table.get(argv[0]!) : undefined;
    call = readVerbArgs(session.table, argv, entry?.load ? await entry.load() : entry);
  } catch (err) {
    return failure(err);
  }
  const { def, args } = call;
  const catalog = session.catalog;
  const apiKey = apiKeyFor(call.apiKey ?? programKey);
  if (!catalog) {
    // The provider checks run before any catalog exists (the welcome screen); they open nothing.
    if (!CATALOG_FREE_VERBS.has(def.verb)) return failure(new UsageError(`${def.verb}: --catalog is required`));
    const noDb = (): never => {
      throw new Error(`${def.verb}: no catalog`);
    };
    const free: VerbContext = { verb: def.verb, catalogDir: '', args, apiKey, readDb: () => null, writeDb: noDb, log, signal: session.signal };
    try {
      return { code: 0, stdout: answerText(await def.run(free)), error: null };
    } catch (err) {
      return failure(err);
    }
  }
  const patient = Object.hasOwn(def.flags, PATIENT_FLAG) && args.bool(PATIENT_FLAG);
  const ctx: VerbContext = {
    verb: def.verb,
    catalogDir: catalog.dir,
    args,
    apiKey,
    readDb: () => catalog.readDb(),
    writeDb: () => catalog.writeDb(),
    log,
    signal: session.signal,
  };
  if (patient) catalog.setBusyTimeout(PATIENT_BUSY_TIMEOUT_MS);
  try {
    const result = await def.run(ctx);
    return { code: 0, stdout: answerText(result), error: null };
  } catch (err) {
    return failure(err);
  } finally {
    if (patient) {
      try {
        catalog.setBusyTimeout(BUSY_TIMEOUT_MS);
      } catch {
        // the database was closed meanwhile
      }
    }
  }
}

/** How long after SIGTERM the process ends whatever still runs. */
const STOP_DEADLINE_MS = 950;

/** Runs the program's command line; answers the exit code. */
export async function main(argv: readonly string[], table: VerbTable = programVerbTable()): Promise<number> {
  takeEnvKey();
  guardStdout();
  process.on('unhandledRejection', (reason) => {
    log(`unhandled rejection: ${reason instanceof Error ? reason.message : String(reason)}`);
  });

  let program;
  try {
    program = readProgramArgs(argv);
  } catch (err) {
    process.stderr.write(`${failure(err).error}\n`);
    return 2;
  }

  const stop = new AbortController();
  // The resident process reads the database through a memory map: pages of a gallery page are
  // spread over the whole file, and mapped reads skip SQLite's own page cache copies. Its page-row
  // threads do not: each connection maps the file on its own, and the pages a mapping has read
  // count in the process's resident memory once for each mapping (after a long scroll at a million
  // photos three maps held 340 MB of the same pages beside serve's 256), while the rows of a large
  // catalog lie mostly past the map's first 256 MiB of the file anyway.
  const resident = program.verbArgv[0] === 'serve';
  const catalog = program.catalog !== null ? openCatalog(resolve(program.catalog), resident ? { mapBytes: SERVE_MAP_BYTES } : {}) : null;
  const session: Session = { table, catalog, signal: stop.signal };

  const onSignal = () => {
    if (stop.signal.aborted) return;
    stop.abort();
    killAllChildren();
    setTimeout(() => {
      catalog?.close();
      process.exit(143);
    }, STOP_DEADLINE_MS).unref();
  };
  process.on('SIGTERM', onSignal);
  process.on('SIGINT', onSignal);

  let code: number;
  if (program.verbArgv[0] === 'serve') {
    code = await serveCommand(session, program.verbArgv, program.apiKey);
  } else {
    const answer = await execute(session, program.verbArgv, program.apiKey);
    if (answer.stdout !== '') await writeLastAnswer(`${answer.stdout}\n`);
    if (answer.error !== null) process.stderr.write(`${answer.error}\n`);
    code = stop.signal.aborted && answer.code !== 0 ? 143 : answer.code;
  }

  catalog?.close();
  killAllChildren();
  await runExitHooks();
  // Whatever a verb left open (a tool's pipes, a timer) must not keep a finished process alive.
  setTimeout(() => process.exit(code), 100).unref();
  return code;
}

async function serveCommand(session: Session, verbArgv: readonly string[], programKey: string | undefined): Promise<number> {
  try {
    readVerbArgs(session.table, verbArgv);
    if (!session.catalog) throw new UsageError('serve: --catalog is required');
  } catch (err) {
    process.stderr.write(`${failure(err).error}\n`);
    return 2;
  }
  // The resident protocol and its view index load only here: a one-shot call never needs them.
  const { runServe } = await import('./serve.ts');
  return runServe({
    catalog: session.catalog,
    input: process.stdin,
    signal: session.signal,
    execute: (argv, apiKey) => execute(session, argv, apiKey ?? programKey),
  });
}
