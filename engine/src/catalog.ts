// A catalog folder: `<dir>/catalog.db` plus the folders of files the engine makes (previews,
// previews-hd, derived, logs, tmp). Reads never create anything: without a database `readDb`
// answers null. The first write creates the folder and the database and brings it to the schema.
// A database of a newer schema can be read, and every write is refused.
import { existsSync, mkdirSync } from 'node:fs';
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

/** The memory map of the resident process: SQLite's largest (about 2 GB, its build's limit). */
export const SERVE_MAP_BYTES = 0x7fff0000;

export function openCatalog(dir: string, opts: CatalogOptions = {}): Catalog {
  const root = resolve(dir);
  const dbPath = join(root, CATALOG_DB);
  let db: Db | null = null;
  let schema = 0;
  let busy = opts.busyTimeoutMs ?? BUSY_TIMEOUT_MS;

  const open = (create: boolean): Db => {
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
      const handle = db ?? (existsSync(dbPath) ? open(false) : (mkdirSync(root, { recursive: true }), open(true)));
      if (schema > SCHEMA_VERSION) throw new NewerSchemaError(schema);
      return handle;
    },
    folder(name, create = true) {
      const path = join(root, CATALOG_FOLDERS[name]);
      if (create) mkdirSync(path, { recursive: true });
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
