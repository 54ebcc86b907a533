// A catalog folder: `<dir>/catalog.db` plus the folders of files the engine makes (previews,
// previews-hd, derived, logs, tmp). Reads never create anything: without a database `readDb`
// answers null. The first write creates the folder and the database and brings it to the schema.
// A database of a newer schema can be read, and every write is refused.
//
// The catalog's own files are the owner's alone: the database (and with it SQLite's -wal and -shm,
// which take the database's mode) is made 0600, the catalog folder and logs/ 0700, and opening a
// catalog made before tightens them once per open (the log files inside logs/ too).
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import {
  BUSY_TIMEOUT_MS,
  migrate,
  NewerSchemaError,
  openDatabase,
  SCHEMA_VERSION,
  userVersion,
  type Db,
} from './db/index.ts';

export const CATALOG_DB = 'catalog.db';

/** The folders inside a catalog folder. */
export const CATALOG_FOLDERS = Object.freeze({
  previews: 'previews',
  previewsHd: 'previews-hd',
  derived: 'derived',
  logs: 'logs',
  tmp: 'tmp',
});

export type CatalogFolder = keyof typeof CATALOG_FOLDERS;

export interface Catalog {
  /** The catalog folder, absolute. */
  readonly dir: string;
  readonly dbPath: string;
  /** Whether the folder holds a database file. */
  hasDb(): boolean;
  /** The database when the folder has one (migrated to this schema when older), else null. */
  readDb(): Db | null;
  /** The database, creating the folder and the database when missing; refuses a newer schema. */
  writeDb(): Db;
  /** A folder inside the catalog, created when `create` (default true). */
  folder(name: CatalogFolder, create?: boolean): string;
  /** The busy time-out of the connection from now on. */
  setBusyTimeout(ms: number): void;
  /** Closes the database (a later read or write opens it again). */
  close(): void;
}

export interface CatalogOptions {
  readonly busyTimeoutMs?: number;
  /** Bytes of the database file read through a memory map (SQLite's mmap_size); 0 or absent: none. */
  readonly mapBytes?: number;
}

/**
 * The memory map of the resident process. Pages of the file that were read through the map stay in
 * the process's resident memory: with SQLite's largest map (about 2 GB) serve held 2.1 GB of the
 * catalog file at a million photos beside its own 0.75 GB. Reads past the map go through SQLite's
 * page cache and the system's file cache.
 */
export const SERVE_MAP_BYTES = 256 * 1024 * 1024;

/** Owner-only modes of the catalog's own files and folders. */
export const OWNER_FILE_MODE = 0o600;
export const OWNER_DIR_MODE = 0o700;

function tryChmod(path: string, mode: number): void {
  try {
    chmodSync(path, mode);
  } catch {
    // gone, or not ours to change: nothing more to do
  }
}

/**
 * Makes the catalog's own files owner-only: the folder, the database with its -wal and -shm, and
 * logs/ with its files. Every step is best effort (a read-only or foreign file system keeps its modes).
 */
export function tightenCatalogFiles(root: string): void {
  if (process.platform === 'win32') return;
  tryChmod(root, OWNER_DIR_MODE);
  const dbPath = join(root, CATALOG_DB);
  for (const file of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`]) if (existsSync(file)) tryChmod(file, OWNER_FILE_MODE);
  const logs = join(root, CATALOG_FOLDERS.logs);
  if (!existsSync(logs)) return;
  tryChmod(logs, OWNER_DIR_MODE);
  try {
    for (const name of readdirSync(logs)) tryChmod(join(logs, name), OWNER_FILE_MODE);
  } catch {
    // an unreadable logs folder keeps what it has
  }
}

/** Creates an empty database file owner-only, so that SQLite's -wal and -shm are made so too. */
function createOwnerOnlyDb(dbPath: string): void {
  try {
    closeSync(openSync(dbPath, 'wx', OWNER_FILE_MODE));
  } catch {
    // made meanwhile by another process: tightened below
  }
  tryChmod(dbPath, OWNER_FILE_MODE);
}

export function openCatalog(dir: string, opts: CatalogOptions = {}): Catalog {
  const root = resolve(dir);
  const dbPath = join(root, CATALOG_DB);
  let db: Db | null = null;
  let schema = 0;
  let busy = opts.busyTimeoutMs ?? BUSY_TIMEOUT_MS;

  let tightened = false;
  const open = (create: boolean): Db => {
    if (create) createOwnerOnlyDb(dbPath);
    if (!tightened) {
      tightened = true;
      tightenCatalogFiles(root);
    }
    const handle = openDatabase(dbPath, { create, busyTimeoutMs: busy });
    try {
      if (opts.mapBytes) handle.pragma(`mmap_size = ${Math.max(0, Math.floor(opts.mapBytes))}`);
      const version = userVersion(handle);
      if (version < SCHEMA_VERSION) migrate(handle);
      schema = userVersion(handle);
    } catch (err) {
      handle.close();
      throw err;
    }
    db = handle;
    return handle;
  };

  const catalog: Catalog = {
    dir: root,
    dbPath,
    hasDb: () => db !== null || existsSync(dbPath),
    readDb() {
      if (db) return db;
      if (!existsSync(dbPath)) return null;
      return open(false);
    },
    writeDb() {
      const handle = db ?? (existsSync(dbPath) ? open(false) : (mkdirSync(root, { recursive: true, mode: OWNER_DIR_MODE }), open(true)));
      if (schema > SCHEMA_VERSION) throw new NewerSchemaError(schema);
      return handle;
    },
    folder(name, create = true) {
      const path = join(root, CATALOG_FOLDERS[name]);
      if (create) mkdirSync(path, { recursive: true, mode: name === 'logs' ? OWNER_DIR_MODE : undefined });
      return path;
    },
    setBusyTimeout(ms) {
      busy = ms;
      if (db) db.pragma(`busy_timeout = ${Math.max(0, Math.floor(ms))}`);
    },
    close() {
      if (!db) return;
      const handle = db;
      db = null;
      try {
        handle.close();
      } catch {
        // already closed
      }
    },
  };
  return catalog;
}
