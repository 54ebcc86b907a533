// Opening the catalog database. Every connection runs in WAL mode with synchronous=NORMAL, foreign
// keys on and a busy time-out (5 s, or 110 s for a call that may wait for a busy catalog). A file
// that is not an SQLite database is refused before SQLite touches it, and is never replaced.
import Database from 'better-sqlite3';
import { closeSync, existsSync, openSync, readSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export type Db = Database.Database;

export const BUSY_TIMEOUT_MS = 5_000;
export const PATIENT_BUSY_TIMEOUT_MS = 110_000;

export const NOT_A_DATABASE = 'catalog.db is not a database';

export class NotADatabaseError extends Error {
  override readonly name = 'NotADatabaseError';
  constructor() {
    super(NOT_A_DATABASE);
  }
}

const HEADER = Buffer.from('SQLite format 3\0', 'latin1');

/** Whether the file starts like an SQLite database (an empty file counts: SQLite makes it one). */
export function looksLikeDatabase(path: string): boolean {
  const size = statSync(path).size;
  if (size === 0) return true;
  if (size < HEADER.length) return false;
  const fd = openSync(path, 'r');
  try {
    const head = Buffer.alloc(HEADER.length);
    readSync(fd, head, 0, HEADER.length, 0);
    return head.equals(HEADER);
  } finally {
    closeSync(fd);
  }
}

function isNotADatabase(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_NOTADB' || (err instanceof Error && /file is not a database/.test(err.message));
}

export interface OpenOptions {
  /** Create the file when it is missing (write verbs); otherwise it must exist. */
  readonly create: boolean;
  readonly busyTimeoutMs?: number;
}

let addonPath: string | null | undefined;

const ADDON = join('build', 'Release', 'better_sqlite3.node');

/** The folder of this module's file: in the built engine the entry's, which needs no URL. */
function moduleDir(): string {
  const file = (import.meta as { filename?: string }).filename;
  return dirname(file ?? fileURLToPath(import.meta.url));
}

/**
 * The path of better-sqlite3's native addon, from its place in the package, or null where it is not
 * there (a build of another kind): then the package's own lookup finds it, which tries a dozen paths
 * and reads a stack trace on each start. The package is looked for first where Node's resolution
 * looks first, in the node_modules folder of this module's folder and of each folder above it
 * (a few file checks, where resolving its package.json reads and parses package files); then as
 * Node resolves it.
 */
function sqliteAddon(): string | undefined {
  if (addonPath === undefined) {
    let pkg: string | null = null;
    for (let dir = moduleDir(); pkg === null; dir = dirname(dir)) {
      const candidate = join(dir, 'node_modules', 'better-sqlite3');
      if (existsSync(join(candidate, 'package.json'))) pkg = candidate;
      else if (dirname(dir) === dir) break;
    }
    pkg ??= dirname(createRequire(import.meta.url).resolve('better-sqlite3/package.json'));
    const file = join(pkg, ADDON);
    addonPath = existsSync(file) ? file : null;
  }
  return addonPath ?? undefined;
}

/** Opens (or creates) the database at `path` with the connection settings above. */
export function openDatabase(path: string, opts: OpenOptions): Db {
  const exists = existsSync(path);
  if (exists && statSync(path).isFile() && !looksLikeDatabase(path)) throw new NotADatabaseError();
  const busy = opts.busyTimeoutMs ?? BUSY_TIMEOUT_MS;
  let db: Db;
  try {
    db = new Database(path, { fileMustExist: !opts.create, timeout: busy, nativeBinding: sqliteAddon() });
  } catch (err) {
    if (isNotADatabase(err)) throw new NotADatabaseError();
    throw err;
  }
  try {
    // the busy time-out is the constructor's `timeout`
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
  } catch (err) {
    db.close();
    if (isNotADatabase(err)) throw new NotADatabaseError();
    throw err;
  }
  return db;
}

/** The schema number recorded in the database. */
export function userVersion(db: Db): number {
  return Number(db.pragma('user_version', { simple: true }) ?? 0);
}
