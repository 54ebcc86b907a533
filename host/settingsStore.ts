import { randomUUID } from 'node:crypto';
import { existsSync, lstatSync, readFileSync } from 'node:fs';
import { chmod, mkdir, open, rename, unlink } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { messageOf } from '../shared/values.ts';

/** Any JSON object the host keeps on disk. */
export type JsonObject = Record<string, unknown>;

/**
 * The app settings file: one object whose top-level keys belong to their writers. The typed keys
 * are the ones the host core reads; every other module keeps its own key beside them.
 */
export interface AppSettings {
  [key: string]: unknown;
  lastCatalogPath?: string;
  locale?: string;
  uiScale?: number;
  updates?: { autoCheck?: boolean; [key: string]: unknown };
  shortcuts?: Record<string, string[]>;
  previews?: { generateHd?: boolean; analyzeColors?: boolean; [key: string]: unknown };
  aiProviders?: Record<string, { token: string | null; [key: string]: unknown }>;
  aiPreferences?: JsonObject;
  aiAnnotation?: JsonObject;
  chatgptAccount?: JsonObject;
  peopleRecognition?: JsonObject;
  petRecognition?: JsonObject;
  watermarkProfile?: JsonObject;
  depthModelPath?: string;
  pickerDirs?: Record<string, string>;
  lutFolders?: string[];
  aiStyles?: unknown[];
}

/** A catalog's own settings file, inside the catalog folder. */
export interface CatalogSettings {
  [key: string]: unknown;
  version?: number;
  integrations?: { watchedDirs?: string[]; [key: string]: unknown };
}

/** What the store logs through; the console by default. */
export interface SettingsLogger {
  error?: (...args: unknown[]) => void;
  warn?: (...args: unknown[]) => void;
}

export type MutateFn<T> = (current: T) => T | Promise<T>;

export interface SettingsStore {
  readAppSettings(): AppSettings;
  updateAppSettings(mutateFn: MutateFn<AppSettings>): Promise<AppSettings>;
  readCatalogSettings(catalogPath: string): CatalogSettings;
  updateCatalogSettings(catalogPath: string, mutateFn: MutateFn<CatalogSettings>): Promise<CatalogSettings>;
}

export interface SettingsStoreOptions {
  getAppSettingsPath: () => string;
  logger?: SettingsLogger;
}

export const NO_CATALOG_MESSAGE = 'Open a catalog before changing catalog settings.';
export const CATALOG_SETTINGS_FILE = 'settings.json';

function isPlainObject(value: unknown): value is JsonObject {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Passes a plain object through unchanged; refuses everything else, an absent result included. */
export function assertSettingsObject<T>(value: T): T & JsonObject {
  if (!isPlainObject(value)) {
    const kind = value === null ? 'null' : Array.isArray(value) ? 'a list' : typeof value;
    throw new TypeError(`A settings update must produce a plain object, not ${kind}.`);
  }
  return value as T & JsonObject;
}

type FileState = 'ok' | 'missing' | 'corrupt';

/**
 * Reads a JSON object and says what was there: nothing, an object, or a file whose content is no
 * object (broken JSON, a list, a scalar, an unreadable file). Never fails.
 */
function inspectJsonObject(filePath: string): { value: JsonObject; state: FileState } {
  if (!filePath) return { value: {}, state: 'missing' };
  let text: string;
  try {
    text = readFileSync(filePath, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return { value: {}, state: 'missing' };
    // Something is there that we cannot read; only a regular file is worth keeping aside.
    try {
      return { value: {}, state: lstatSync(filePath).isFile() ? 'corrupt' : 'missing' };
    } catch {
      return { value: {}, state: 'missing' };
    }
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
      return { value: parsed as JsonObject, state: 'ok' };
    }
  } catch {
    // not JSON
  }
  return { value: {}, state: 'corrupt' };
}

/** The file's JSON object, or a new empty object for anything else. Never fails. */
export function readJsonObject(filePath: string): JsonObject {
  return inspectJsonObject(filePath).value;
}

function jsonText(value: unknown): string {
  const text = JSON.stringify(value, null, 2);
  if (typeof text !== 'string') throw new TypeError('writeJsonAtomic: the value has no JSON form.');
  return `${text}\n`;
}

/**
 * The atomic write with an optional step run just before the rename, once the new content is
 * safely on disk; a failure of that step fails the write like any other and leaves the target.
 */
async function writeAtomic(filePath: string, value: unknown, beforeRename?: () => Promise<void>): Promise<void> {
  if (typeof filePath !== 'string' || filePath === '') {
    throw new TypeError('writeJsonAtomic needs a file path.');
  }
  const dir = dirname(filePath);
  await mkdir(dir, { recursive: true });
  const tmp = join(dir, `.${basename(filePath)}.${process.pid}.${randomUUID()}.tmp`);
  let handle: FileHandle | null = null;
  try {
    handle = await open(tmp, 'wx', 0o600);
    // The process umask may have taken bits off the creation mode; the file is owner-only either way.
    await handle.chmod(0o600);
    await handle.writeFile(jsonText(value), 'utf8');
    await handle.sync();
    const closing = handle;
    handle = null;
    await closing.close();
    if (beforeRename) await beforeRename();
    await rename(tmp, filePath);
  } catch (err) {
    if (handle) await handle.close().catch(() => {});
    await unlink(tmp).catch(() => {});
    throw err;
  }
  // Best effort: make the rename itself durable. A folder that cannot be opened changes nothing.
  try {
    const dirHandle = await open(dir, 'r');
    try {
      await dirHandle.sync();
    } finally {
      await dirHandle.close();
    }
  } catch {
    // not every file system lets a folder be synced
  }
}

/**
 * Writes `value` as two-space JSON with a final newline, owner-only (0600), through a temporary
 * file beside the target and one rename, so the target is never seen half-written.
 */
export function writeJsonAtomic(filePath: string, value: unknown): Promise<void> {
  return writeAtomic(filePath, value);
}

function corruptStamp(date = new Date()): string {
  return date.toISOString().replace(/[:.]/g, '-');
}

/** Moves an unreadable settings file aside under a free "<name>.corrupt-<stamp>" name. */
async function keepCorruptFile(filePath: string, logger: SettingsLogger): Promise<void> {
  const base = `${filePath}.corrupt-${corruptStamp()}`;
  let target = base;
  for (let n = 1; existsSync(target); n += 1) target = `${base}-${n}`;
  try {
    await rename(filePath, target);
  } catch (err) {
    // Gone in the meantime: nothing left to keep.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  await chmod(target, 0o600).catch(() => {});
  (logger.warn ?? logger.error)?.call(logger, `[settings] unreadable settings file kept as ${target}`);
}

export function createSettingsStore({ getAppSettingsPath, logger = console }: SettingsStoreOptions): SettingsStore {
  if (typeof getAppSettingsPath !== 'function') {
    throw new TypeError('getAppSettingsPath must be a function.');
  }
  const log: SettingsLogger = logger ?? {};
  const logError = (line: string, err: unknown) => log.error?.call(log, line, messageOf(err));

  let appTail: Promise<unknown> = Promise.resolve();
  const catalogTails = new Map<string, Promise<unknown>>();

  function appSettingsPath(): string {
    const path = getAppSettingsPath();
    if (typeof path !== 'string' || path === '') throw new TypeError('getAppSettingsPath gave no path.');
    return path;
  }

  function readAppSettings(): AppSettings {
    try {
      return readJsonObject(appSettingsPath());
    } catch {
      return {};
    }
  }

  /** One read-modify-write turn: read fresh, mutate, refuse a non-object, keep a broken file, write. */
  async function turn<T extends JsonObject>(
    filePath: string,
    mutate: (current: T) => Promise<T>,
  ): Promise<T> {
    const { value, state } = inspectJsonObject(filePath);
    const next = await mutate(value as T);
    await writeAtomic(filePath, next, state === 'corrupt' ? () => keepCorruptFile(filePath, log) : undefined);
    return next;
  }

  function updateAppSettings(mutateFn: MutateFn<AppSettings>): Promise<AppSettings> {
    const run = appTail.then(() =>
      turn<AppSettings>(appSettingsPath(), async (current) => assertSettingsObject(await mutateFn(current))),
    );
    appTail = run.catch(() => {});
    return run.catch((err: unknown) => {
      logError('[settings] write failed:', err);
      throw err;
    });
  }

  function catalogFile(catalogPath: string): string {
    return join(resolve(catalogPath), CATALOG_SETTINGS_FILE);
  }

  function readCatalogSettings(catalogPath: string): CatalogSettings {
    if (typeof catalogPath !== 'string' || catalogPath === '') return {};
    try {
      return readJsonObject(catalogFile(catalogPath));
    } catch {
      return {};
    }
  }

  function updateCatalogSettings(
    catalogPath: string,
    mutateFn: MutateFn<CatalogSettings>,
  ): Promise<CatalogSettings> {
    if (typeof catalogPath !== 'string' || catalogPath === '') {
      return Promise.reject(new Error(NO_CATALOG_MESSAGE));
    }
    const key = resolve(catalogPath);
    const filePath = join(key, CATALOG_SETTINGS_FILE);
    const before = catalogTails.get(key) ?? Promise.resolve();
    const run = before.then(() =>
      turn<CatalogSettings>(filePath, async (current) => {
        const result = assertSettingsObject(await mutateFn(current));
        return { version: 1, ...current, ...result };
      }),
    );
    const tail = run.catch(() => {});
    catalogTails.set(key, tail);
    void tail.then(() => {
      if (catalogTails.get(key) === tail) catalogTails.delete(key);
    });
    return run.catch((err: unknown) => {
      logError('[catalog-settings] write failed:', err);
      throw err;
    });
  }

  return { readAppSettings, updateAppSettings, readCatalogSettings, updateCatalogSettings };
}
