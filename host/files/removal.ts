// Taking photos out of the catalog: Delete from Disk and Remove from Library.
//
// Delete from Disk moves a photo's original (and its merged RAW) to the trash first and removes the
// photo's record only once every one of its files is in the trash or was already gone. A photo with
// a file on a drive that is not connected, or whose state the presence check did not answer, is
// left alone and listed in `offline`. Only files the catalog names for the given ids are ever
// trashed: the paths the window sends along are not used, and when neither the presence check nor
// the catalog's file list can be read, the request fails and nothing is trashed.
//
// Remove from Library removes the records and keeps the user's files; only files the app made
// inside "<catalog>/derived" go to the trash with their records, since nothing points at them
// afterwards.
import { existsSync, realpathSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { strictlyWithin } from '../fs/containment.ts';
import { messageOf } from '../../shell/ipcHandlers.ts';

export type TrashItem = (path: string) => Promise<void>;

export interface DeleteFromDiskResult {
  /** The rows the record removal answered. */
  deleted: unknown[];
  /** Files moved to the trash. */
  trashed: number;
  /** Files the trash refused. */
  failed: { path: string; error: string }[];
  /** Photos left alone because a file was unreachable (or its state unknown). */
  offline: string[];
}

export interface DeleteFromDiskArgs {
  /** The verb layer: `rawPairFiles`, `checkSources`, `assetFiles` and `deleteImageAssets` are used. */
  commands: unknown;
  assetIds: unknown;
  /** What the window sent along; not used (only the catalog's own paths are trashed). */
  paths?: unknown;
  trashItem: TrashItem;
  exists?: (path: string) => boolean;
}

export interface RemoveFromLibraryArgs {
  commands: unknown;
  assetIds: unknown;
  catalogPath: string | null | undefined;
  trashItem: TrashItem;
  exists?: (path: string) => boolean;
  log?: (...parts: unknown[]) => void;
}

/** How many ids one presence question carries. */
export const PRESENCE_CHUNK = 500;

/** States of a file that say where it stands; anything else counts as unreachable. */
const REACHABLE = new Set(['present', 'missing']);

type Fn = (...args: unknown[]) => Promise<unknown>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}


const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** The verb of that name when the commands offer one. */
function verb(commands: unknown, name: string): Fn | null {
  if (!isRecord(commands) && typeof commands !== 'function') return null;
  const fn = (commands as Record<string, unknown>)[name];
  return typeof fn === 'function' ? (fn.bind(commands) as Fn) : null;
}

/** Unique non-empty ids in the order given (numbers as their text). */
export function uniqueIds(ids: unknown): string[] {
  if (!Array.isArray(ids)) return [];
  const out = new Set<string>();
  for (const id of ids) {
    if (typeof id === 'string' && id !== '') out.add(id);
    else if (typeof id === 'number' && Number.isFinite(id)) out.add(String(id));
  }
  return [...out];
}

function defaultExists(path: string): boolean {
  try {
    return existsSync(path);
  } catch {
    return false;
  }
}

/**
 * The real path with symbolic links (and Windows short names) resolved. For a path that does not
 * exist, the real path of its nearest existing ancestor with the missing rest appended, so that a
 * file already gone compares like one still there; when no ancestor resolves, the plain absolute
 * path. "" for anything that is not a non-empty text.
 */
export function realOrResolved(path: unknown): string {
  if (typeof path !== 'string' || path === '' || path.includes('\0')) return '';
  const absolute = resolve(path);
  const rest: string[] = [];
  let current = absolute;
  for (;;) {
    try {
      const real = realpathSync.native(current);
      return rest.length === 0 ? real : join(real, ...rest.reverse());
    } catch {
      const parent = dirname(current);
      if (parent === current) return absolute;
      rest.push(current.slice(parent.length).replace(/^[\\/]+/, ''));
      current = parent;
    }
  }
}

/** Whether `child` lies strictly inside `parent` (both real paths). */
export function isStrictlyInside(child: string, parent: string): boolean {
  if (child === '' || parent === '') return false;
  return strictlyWithin(resolve(child), resolve(parent));
}

/**
 * Whether a file lies strictly inside "<catalog>/derived", compared by real paths (a symbolic link
 * into the folder counts); false for an empty path or catalog and for the folder itself.
 */
export function isDerivedFile(filePath: unknown, catalogPath: unknown): boolean {
  if (typeof filePath !== 'string' || filePath === '' || typeof catalogPath !== 'string' || catalogPath === '') return false;
  const root = realOrResolved(join(catalogPath, 'derived'));
  return isStrictlyInside(realOrResolved(filePath), root);
}

function emptyResult(): DeleteFromDiskResult {
  return { deleted: [], trashed: 0, failed: [], offline: [] };
}

/** The merged RAW of each photo that has one: photo id → {rawId, path}. */
async function mergedRaws(commands: unknown, ids: string[]): Promise<Map<string, { rawId: string | null; path: string }>> {
  const out = new Map<string, { rawId: string | null; path: string }>();
  const ask = verb(commands, 'rawPairFiles');
  if (!ask) return out;
  let answer: unknown;
  try {
    answer = await ask(ids);
  } catch {
    return out; // a failing pair lookup counts as no pairs
  }
  if (!Array.isArray(answer)) return out;
  const wanted = new Set(ids);
  for (const pair of answer) {
    if (!isRecord(pair)) continue;
    const id = uniqueIds([pair.asset_id])[0];
    const path = text(pair.raw_path);
    if (id === undefined || path === null || !wanted.has(id) || out.has(id)) continue;
    out.set(id, { rawId: uniqueIds([pair.raw_asset_id])[0] ?? null, path });
  }
  return out;
}

/** The presence states of the ids, asked in chunks; null when the check is not offered or fails. */
async function presence(commands: unknown, ids: string[]): Promise<Map<string, Record<string, unknown>> | null> {
  const ask = verb(commands, 'checkSources');
  if (!ask) return null;
  const states = new Map<string, Record<string, unknown>>();
  try {
    for (let start = 0; start < ids.length; start += PRESENCE_CHUNK) {
      const answer = await ask({ assetIds: ids.slice(start, start + PRESENCE_CHUNK) });
      if (!isRecord(answer)) return null;
      for (const key of Object.keys(answer)) {
        const state = answer[key];
        if (isRecord(state)) states.set(key, state);
      }
    }
  } catch {
    return null;
  }
  return states;
}

interface FileToTrash {
  path: string | null;
  reachable: boolean;
}

/**
 * Moves the photos' original files (with their merged RAWs) to the trash and removes the records
 * of the photos whose every file went. See the file comment for what is never touched.
 */
export async function deleteFromDisk(args: DeleteFromDiskArgs): Promise<DeleteFromDiskResult> {
  const { commands, trashItem } = args;
  const exists = args.exists ?? defaultExists;
  const ids = uniqueIds(args.assetIds);
  const result = emptyResult();
  if (ids.length === 0) return result;

  const raws = await mergedRaws(commands, ids);
  const rawIds = [...raws.values()].map((r) => r.rawId).filter((id): id is string => id !== null);
  const states = await presence(commands, [...new Set([...ids, ...rawIds])]);

  // Each photo's files, or null for a photo left alone (listed offline).
  const plan = new Map<string, FileToTrash[] | null>();
  if (states !== null) {
    for (const id of ids) {
      const own = states.get(id);
      if (own === undefined) {
        plan.set(id, null); // no state for this photo: it is never taken as gone
        continue;
      }
      const files: FileToTrash[] = [{ path: text(own.image_path), reachable: REACHABLE.has(String(own.state)) }];
      const raw = raws.get(id);
      if (raw) {
        const rawState = raw.rawId === null ? undefined : states.get(raw.rawId);
        files.push(
          rawState === undefined
            ? { path: raw.path, reachable: false }
            : { path: text(rawState.image_path) ?? raw.path, reachable: REACHABLE.has(String(rawState.state)) },
        );
      }
      plan.set(id, files);
    }
  } else {
    // Without presence states: the files the catalog itself names for these photos. When that
    // cannot be read either, nothing is trashed.
    const list = verb(commands, 'assetFiles');
    if (!list) throw new Error('the photos’ files could not be looked up');
    const rows = await list(ids);
    if (!Array.isArray(rows)) throw new Error('the photos’ files could not be looked up');
    const byId = new Map<string, Record<string, unknown>>();
    for (const row of rows) {
      if (!isRecord(row)) continue;
      const id = uniqueIds([row.asset_id])[0];
      if (id !== undefined && !byId.has(id)) byId.set(id, row);
    }
    for (const id of ids) {
      const row = byId.get(id);
      if (row === undefined) {
        plan.set(id, null);
        continue;
      }
      const paths = new Set<string>();
      const own = text(row.path);
      if (own !== null) paths.add(own);
      const rowRaw = isRecord(row.raw) ? text(row.raw.path) : null;
      if (rowRaw !== null) paths.add(rowRaw);
      const pairRaw = raws.get(id)?.path;
      if (pairRaw !== undefined) paths.add(pairRaw);
      plan.set(id, [...paths].map((path) => ({ path, reachable: true })));
    }
  }

  const kept: string[] = [];
  for (const id of ids) {
    const files = plan.get(id);
    if (!files || files.some((f) => !f.reachable)) {
      result.offline.push(id);
      continue;
    }
    let allWent = true;
    for (const file of files) {
      if (file.path === null) continue; // the catalog knows no file: nothing to trash
      if (!exists(file.path)) continue; // already gone
      try {
        await trashItem(file.path);
        result.trashed++;
      } catch (err) {
        allWent = false;
        result.failed.push({ path: file.path, error: messageOf(err) });
      }
    }
    if (allWent) kept.push(id);
  }

  if (kept.length > 0) {
    const remove = verb(commands, 'deleteImageAssets');
    if (!remove) throw new Error('deleteImageAssets is not available');
    const rows = await remove(kept);
    result.deleted = Array.isArray(rows) ? rows : [];
  }
  return result;
}

/**
 * Removes the photos' records and answers the removal rows unchanged; an edit, crop or other file
 * the app made inside "<catalog>/derived" goes to the trash with its record. A refusal of the trash
 * is logged and that file stays.
 */
export async function removeFromLibrary(args: RemoveFromLibraryArgs): Promise<unknown[]> {
  const { commands, catalogPath, trashItem } = args;
  const exists = args.exists ?? defaultExists;
  const log = args.log ?? ((...parts: unknown[]) => console.warn(...parts));
  const ids = uniqueIds(args.assetIds);
  if (ids.length === 0) return [];
  const remove = verb(commands, 'deleteImageAssets');
  if (!remove) throw new Error('deleteImageAssets is not available');
  const answer = await remove(ids);
  const rows = Array.isArray(answer) ? answer : [];
  for (const row of rows) {
    const path = isRecord(row) ? text(row.image_path) : null;
    if (path === null || !isDerivedFile(path, catalogPath) || !exists(path)) continue;
    try {
      await trashItem(path);
    } catch (err) {
      log("[derived] couldn't move to the Trash:", path, messageOf(err));
    }
  }
  return rows;
}
