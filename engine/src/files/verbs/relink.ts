// Pointing records at files that moved: one asset at a path the user chose (relink-asset), the
// moves the host made itself (relink-moved), missing originals looked for by name under a folder
// (relink-from-folder) and a folder that moved as a whole (locate-folder). Only the host's own
// moves are taken on its word (the recorded size must agree); every other relink checks the file's
// fingerprint against the record's, and a file held by another asset is never taken.
import type { Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { writeTx, type Db } from '../../db/index.ts';
import { fingerprintFile, parseFingerprint, sameFingerprint } from '../fingerprint.ts';
import { checkAbsolutePath, requireFolder } from '../paths.ts';
import { collectMedia, realFolders, resolvesInside, type ScannedFile } from '../scan.ts';
import { currentVolumes } from '../volumes.ts';
import { rootPaths } from './roots.ts';
import {
  FILE_RECORD_COLUMNS,
  holderOf,
  recordsByIds,
  repointAsset,
  sweepPresence,
  underCondition,
  type FileRecord,
} from './records.ts';

async function statOrNull(path: string): Promise<Stats | null> {
  try {
    return await stat(path);
  } catch {
    return null;
  }
}

/** Whether the file at `path` holds the photo the record was read from. */
async function matchesRecord(record: FileRecord, path: string, size: number): Promise<boolean> {
  const recorded = parseFingerprint(record.fingerprint);
  if (!recorded || recorded.size !== size) return false;
  try {
    return sameFingerprint(recorded, await fingerprintFile(path));
  } catch {
    return false;
  }
}

export type RelinkAnswer =
  | { status: 'relinked'; new_path: string }
  | { status: 'fingerprint_mismatch'; candidate_path: string }
  | { status: 'path_in_use' }
  | { status: 'not_found' };

/**
 * Points one asset at `newPath`: "relinked" when the file's fingerprint is the record's (or with
 * `force`, which keeps the recorded size and time so the file reads as changed until refreshed),
 * "fingerprint_mismatch" otherwise, "path_in_use" when another asset holds the path, "not_found"
 * when there is no file there or no such asset.
 */
export async function relinkAsset(db: Db | null, assetId: string, newPath: string, force: boolean): Promise<RelinkAnswer> {
  const path = checkAbsolutePath(newPath, '--new-path');
  if (!db) return { status: 'not_found' };
  const record = recordsByIds(db, [assetId]).get(assetId);
  if (!record) return { status: 'not_found' };
  const st = await statOrNull(path);
  if (!st?.isFile()) return { status: 'not_found' };
  const held = holderOf(db, path);
  if (held !== null && held !== assetId) return { status: 'path_in_use' };
  const matches = await matchesRecord(record, path, st.size);
  if (!matches && !force) return { status: 'fingerprint_mismatch', candidate_path: path };
  return writeTx(db, (): RelinkAnswer => {
    const holder = holderOf(db, path);
    if (holder !== null && holder !== assetId) return { status: 'path_in_use' };
    if (!recordsByIds(db, [assetId]).has(assetId)) return { status: 'not_found' };
    repointAsset(db, assetId, path, { size: st.size, mtimeMs: st.mtimeMs, changed: !matches });
    return { status: 'relinked', new_path: path };
  });
}

export interface Move {
  readonly asset_id: string;
  readonly new_path: string;
}

export interface MovesAnswer {
  relinked: number;
  failed: { asset_id: string; new_path: string; error: string }[];
}

/** Points records at the files the host moved; each new file must be there with the recorded size. */
export async function relinkMoved(db: Db | null, moves: readonly Move[]): Promise<MovesAnswer> {
  const out: MovesAnswer = { relinked: 0, failed: [] };
  const checked: { move: Move; st: Stats | null; error: string | null }[] = [];
  for (const move of moves) {
    let error: string | null = null;
    try {
      checkAbsolutePath(move.new_path, 'new_path');
    } catch (err) {
      error = (err as Error).message;
    }
    checked.push({ move, st: error ? null : await statOrNull(move.new_path), error });
  }
  if (!db) {
    for (const { move, error } of checked) out.failed.push({ ...move, error: error ?? 'not in catalog' });
    return out;
  }
  const volumes = currentVolumes();
  writeTx(db, () => {
    for (const { move, st, error } of checked) {
      const fail = (why: string) => out.failed.push({ asset_id: move.asset_id, new_path: move.new_path, error: why });
      if (error) {
        fail(error);
        continue;
      }
      const record = recordsByIds(db, [move.asset_id]).get(move.asset_id);
      if (!record) fail('not in catalog');
      else if (!st?.isFile()) fail('no file at the new path');
      else if (record.file_size !== null && record.file_size !== st.size) fail('size differs from the record');
      else {
        const holder = holderOf(db, move.new_path);
        if (holder !== null && holder !== move.asset_id) fail('path held by another asset');
        else {
          repointAsset(db, move.asset_id, move.new_path, { size: st.size, mtimeMs: st.mtimeMs, volumes });
          out.relinked++;
        }
      }
    }
  });
  return out;
}

export type ItemStatus = 'relinked' | 'not_found' | 'mismatch' | 'in_use';

export interface RelinkItem {
  asset_id: string;
  status: ItemStatus;
  /** The path the record now names (relinked items only). */
  new_path: string | null;
  /** The file found for it, when it was not taken (mismatch, in_use). */
  candidate_path?: string;
}

export interface FolderAnswer {
  status: 'done';
  relinked: number;
  not_found: number;
  mismatch: number;
  in_use: number;
  items: RelinkItem[];
}

interface Plan {
  readonly record: FileRecord;
  /** The files it may be, best first. */
  readonly candidates: readonly { path: string; size: number | null; mtimeMs: number | null }[];
}

async function mapLimit<T, R>(items: readonly T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) {
        const i = next++;
        out[i] = await fn(items[i]!);
      }
    }),
  );
  return out;
}

/**
 * Tries each plan's candidates in order and links the first whose fingerprint is the record's; a
 * file another asset holds (or that an earlier item of this run took) is "in_use".
 */
async function carryOut(db: Db, plans: readonly Plan[]): Promise<FolderAnswer> {
  const found = await mapLimit(plans, 8, async (plan) => {
    for (const c of plan.candidates) {
      const st = c.size === null || c.mtimeMs === null ? await statOrNull(c.path) : null;
      const size = c.size ?? (st?.isFile() ? st.size : null);
      const mtimeMs = c.mtimeMs ?? (st?.isFile() ? st.mtimeMs : null);
      if (size === null) continue;
      if (await matchesRecord(plan.record, c.path, size)) return { path: c.path, size, mtimeMs };
    }
    return null;
  });
  const answer: FolderAnswer = { status: 'done', relinked: 0, not_found: 0, mismatch: 0, in_use: 0, items: [] };
  const volumes = currentVolumes();
  writeTx(db, () => {
    const taken = new Set<string>();
    plans.forEach((plan, i) => {
      const id = plan.record.asset_id;
      const hit = found[i];
      if (plan.candidates.length === 0) {
        answer.not_found++;
        answer.items.push({ asset_id: id, status: 'not_found', new_path: null });
        return;
      }
      if (!hit) {
        answer.mismatch++;
        answer.items.push({ asset_id: id, status: 'mismatch', new_path: null, candidate_path: plan.candidates[0]!.path });
        return;
      }
      const holder = holderOf(db, hit.path);
      if (taken.has(hit.path) || (holder !== null && holder !== id)) {
        answer.in_use++;
        answer.items.push({ asset_id: id, status: 'in_use', new_path: null, candidate_path: hit.path });
        return;
      }
      taken.add(hit.path);
      repointAsset(db, id, hit.path, { size: hit.size, mtimeMs: hit.mtimeMs, volumes });
      answer.relinked++;
      answer.items.push({ asset_id: id, status: 'relinked', new_path: hit.path });
    });
  });
  return answer;
}

// How many trailing folder names two paths share (a candidate in the same sub-folder comes first).
function sharedTail(a: string, b: string): number {
  const x = a.split('/').slice(0, -1).reverse();
  const y = b.split('/').slice(0, -1).reverse();
  let n = 0;
  while (n < x.length && n < y.length && x[n] === y[n]) n++;
  return n;
}

/**
 * Looks for missing originals by file name under `folder` (the exact name, else the name in any
 * case) and links those whose fingerprint matches. Without ids every missing asset is looked for:
 * those stored missing, and those whose name is found there and whose file is gone now. An asset
 * whose file is still where the record says is left alone.
 */
export async function relinkFromFolder(
  db: Db | null,
  catalogDir: string,
  folder: string,
  ids: readonly string[],
): Promise<FolderAnswer> {
  await requireFolder(folder, '--folder');
  const root = checkAbsolutePath(folder, '--folder');
  const empty: FolderAnswer = { status: 'done', relinked: 0, not_found: 0, mismatch: 0, in_use: 0, items: [] };
  if (!db) return empty;

  const { files } = await collectMedia([root], { catalogDir, linkFolders: rootPaths(db) });
  const byName = new Map<string, ScannedFile[]>();
  const byLower = new Map<string, ScannedFile[]>();
  for (const f of files) {
    const name = basename(f.path);
    byName.set(name, [...(byName.get(name) ?? []), f]);
    byLower.set(name.toLowerCase(), [...(byLower.get(name.toLowerCase()) ?? []), f]);
  }
  const named = (r: FileRecord) => {
    const name = basename(r.image_path);
    return byName.get(name) ?? byLower.get(name.toLowerCase()) ?? [];
  };

  let targets: FileRecord[];
  const unknown: string[] = [];
  if (ids.length > 0) {
    const unique = [...new Set(ids)];
    const records = recordsByIds(db, unique);
    targets = [];
    for (const id of unique) {
      const r = records.get(id);
      if (r) targets.push(r);
      else unknown.push(id);
    }
  } else {
    const all = db.prepare(`SELECT ${FILE_RECORD_COLUMNS} FROM assets a ORDER BY a.image_path`).all() as FileRecord[];
    targets = all.filter((r) => r.presence === 'missing' || named(r).length > 0);
  }
  // A listed asset is looked for unless its file is where the record says; an unlisted one only
  // when its file is gone now (one stored missing whose name is not here is simply not found).
  const listed = ids.length > 0;
  const live = await sweepPresence(targets.filter((r) => listed || named(r).length > 0));
  const plans: Plan[] = [];
  for (const r of targets) {
    const candidates = named(r).filter((c) => c.path !== r.image_path);
    const state = live.get(r.asset_id)?.state;
    if (listed ? state === 'present' : named(r).length > 0 && state !== 'missing') continue;
    const ordered = [...candidates]
      .sort((a, b) => sharedTail(b.path, r.image_path) - sharedTail(a.path, r.image_path) || (a.path < b.path ? -1 : 1))
      .map((c) => ({ path: c.path, size: c.size, mtimeMs: c.mtimeMs }));
    plans.push({ record: r, candidates: ordered });
  }
  const answer = await carryOut(db, plans);
  for (const id of unknown) {
    answer.not_found++;
    answer.items.push({ asset_id: id, status: 'not_found', new_path: null });
  }
  return answer;
}

/**
 * A folder moved: every asset under `oldFolder` is linked to the same place under `newFolder`
 * when the file there has the record's fingerprint.
 */
export async function locateFolder(db: Db | null, oldFolder: string, newFolder: string): Promise<FolderAnswer> {
  const from = checkAbsolutePath(oldFolder, '--old');
  await requireFolder(newFolder, '--new');
  const to = checkAbsolutePath(newFolder, '--new');
  const empty: FolderAnswer = { status: 'done', relinked: 0, not_found: 0, mismatch: 0, in_use: 0, items: [] };
  if (!db) return empty;
  const under = underCondition(from);
  const records = db
    .prepare(`SELECT ${FILE_RECORD_COLUMNS} FROM assets a WHERE ${under.sql} ORDER BY a.image_path`)
    .all(...under.params) as FileRecord[];
  // a file under the new folder is taken only when, links resolved, it lies inside it or a root
  const bounds = await realFolders([to, ...rootPaths(db)]);
  const plans: Plan[] = await mapLimit(records, 16, async (r) => {
    const rel = from === '/' ? r.image_path : r.image_path.slice(from.length);
    const target = to === '/' ? rel : `${to}${rel}`;
    const st = (await resolvesInside(target, bounds)) ? await statOrNull(target) : null;
    return { record: r, candidates: st?.isFile() ? [{ path: target, size: st.size, mtimeMs: st.mtimeMs }] : [] };
  });
  return carryOut(db, plans);
}

