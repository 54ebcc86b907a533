// The catalog guard: the one answer to "is a catalog with a database open?" that every request
// handler reaching the engine asks first, and the ready forms built on it.
//
// The catalog state is read at every call, never cached, so the very next request after a switch
// sees the new catalog. The guard holds no state of its own.

import type { CatalogStateRecord } from '../catalog.ts';
import type { IpcHandlers } from '../../shell/ipcHandlers.ts';
import { isRecord, messageOf } from '../../shared/values.ts';

/** `catalog.state`: a fresh {currentCatalogPath, catalogHasDb} on every call. */
export type GetCatalogState = () => CatalogStateRecord;

export const OPEN_A_CATALOG_FIRST = 'Open a catalog first.';

/** The prefix of the verb layer's filter-validation failures: those reach the window as they are. */
export const INVALID_FILTERS_PREFIX = 'Invalid filters:';

/** Whether a catalog with a database is open right now. A state that cannot be read counts as none. */
export function catalogIsOpen(getCatalogState: GetCatalogState): boolean {
  try {
    const state = getCatalogState();
    if (!state || typeof state.currentCatalogPath !== 'string' || state.currentCatalogPath === '') return false;
    return typeof state.catalogHasDb === 'function' && state.catalogHasDb() === true;
  } catch {
    return false;
  }
}

/** The open catalog's folder (with or without a database), or null. */
export function currentCatalogPath(getCatalogState: GetCatalogState): string | null {
  try {
    const path = getCatalogState()?.currentCatalogPath;
    return typeof path === 'string' && path !== '' ? path : null;
  } catch {
    return null;
  }
}

/**
 * A function that, without an open catalog, answers `fallback` (or, when the fallback is a
 * function, what calling it without arguments gives or throws); otherwise it calls `fn` with every
 * argument it received, unchanged, and answers what `fn` answers.
 */
export function withCatalog<A extends unknown[], R, F>(
  getCatalogState: GetCatalogState,
  fallback: F | (() => F),
  fn: (...args: A) => R,
): (...args: A) => R | F {
  return (...args: A) => {
    if (!catalogIsOpen(getCatalogState)) {
      return typeof fallback === 'function' ? (fallback as () => F)() : fallback;
    }
    return fn(...args);
  };
}

/** A fallback that fails the call with `message`: for handlers whose caller must hear why nothing happened. */
export function catalogRequired(message: string = OPEN_A_CATALOG_FIRST): () => never {
  return () => {
    throw new Error(message);
  };
}

/** The agent server's form: the open catalog's path, or a failure naming what is missing. */
export function requireCatalogPath(getCatalogState: GetCatalogState): string {
  const path = currentCatalogPath(getCatalogState);
  if (path === null) throw new Error('No catalog is open in Orrisel.');
  let hasDb = false;
  try {
    hasDb = getCatalogState().catalogHasDb() === true;
  } catch {
    hasDb = false;
  }
  if (!hasDb) throw new Error(`Catalog at ${path} is empty (no database yet). Import something first.`);
  return path;
}

export interface JobStatusHandlerDeps<S> {
  getCatalogState: GetCatalogState;
  latestJobStatus: (jobType: string) => S | Promise<S>;
  formatJobStatus: (job: null) => S;
}

/**
 * The status handler of one job type: the empty status without a catalog or when reading the job
 * fails, else the latest job's status. It never rejects, since the window polls it.
 */
export function jobStatusHandler<S>(deps: JobStatusHandlerDeps<S>, jobType: string): () => Promise<S> {
  const empty = (): S => deps.formatJobStatus(null);
  return async () => {
    if (!catalogIsOpen(deps.getCatalogState)) return empty();
    try {
      return await deps.latestJobStatus(jobType);
    } catch {
      return empty();
    }
  };
}

/**
 * A read-only query row: the channel, the verb of `commands` it calls, the value answered without
 * a catalog, with nothing to ask and when the engine fails, and the function from the request's
 * arguments to the verb's arguments (null: nothing to ask). The default passes the first request
 * argument as an options record ({} when it is none).
 */
export type QueryRow = readonly [
  channel: string,
  verb: string,
  fallback: unknown,
  toArgs?: (...args: unknown[]) => readonly unknown[] | null | undefined,
];

export interface QueryDeps {
  /** The verb record; read at each request, so a row's verb is looked up when it runs. */
  commands: object;
  getCatalogState: GetCatalogState;
}

/** The request's first argument as an options record, or {}. */
export function optionsOf(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

const defaultToArgs = (options?: unknown): readonly unknown[] => [optionsOf(options)];

/** Writes the warning of a failed read under the channel's name. */
export function logSidecarError(channel: string, err: unknown): void {
  console.warn(`[${channel}] sidecar error:`, messageOf(err));
}

function isInvalidFilters(err: unknown): boolean {
  return messageOf(err).startsWith(INVALID_FILTERS_PREFIX);
}

/**
 * Registers one request handler per query row. Each answers the row's fallback without a catalog,
 * when `toArgs` gives nothing to ask, when the verb answers null, and when the engine fails (with
 * the "[channel] sidecar error:" warning). Filters the verb layer refuses still fail the request:
 * the window must hear that it sent something wrong.
 */
export function sidecarQueries(ipcHandlers: IpcHandlers, deps: QueryDeps, table: readonly QueryRow[]): void {
  for (const [channel, verb, fallback, toArgs = defaultToArgs] of table) {
    ipcHandlers.handle(channel, async (_event, ...args: unknown[]) => {
      if (!catalogIsOpen(deps.getCatalogState)) return fallback;
      let verbArgs: readonly unknown[] | null | undefined;
      try {
        verbArgs = toArgs(...args);
      } catch {
        verbArgs = null;
      }
      if (!Array.isArray(verbArgs)) return fallback;
      try {
        const fn = (deps.commands as Record<string, unknown>)[verb];
        if (typeof fn !== 'function') throw new Error(`${verb} is not available yet`);
        const answer = await (fn as (...a: unknown[]) => unknown).apply(deps.commands, verbArgs);
        return answer ?? fallback;
      } catch (err) {
        if (isInvalidFilters(err)) throw err;
        logSidecarError(channel, err);
        return fallback;
      }
    });
  }
}

/**
 * The texts of a list argument: texts as they are, numbers written out, everything else and the
 * empty text dropped, each once in first-seen order. Anything that is no list gives [].
 */
export function cleanTexts(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  for (const item of value) {
    const text = typeof item === 'string' ? item : typeof item === 'number' && Number.isFinite(item) ? String(item) : '';
    if (text !== '') seen.add(text);
  }
  return [...seen];
}

/** An identifier from the window: a non-empty text or a finite number, else null. */
export function idOf(value: unknown): string | number | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return null;
}
