// Where the originals are: the live presence of assets (check-sources, asset-files,
// raw-pair-files), the sweep that stores it (verify-assets, which also folds a missing record into
// its copy imported as another asset), and the test of a watched folder's reports (changed-media).
//
// Stored presence (assets.presence, missing_since, source_changed) is what browse rows show. The
// sweep writes it for every record it could judge; check-sources writes the states that changed,
// as a courtesy that gives way to a busy catalog; changed-media turns a held file that is there
// again present. An "unknown" answer (a volume that did not answer in time) never changes it.
import { stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { isImportable } from '../../../../shared/formats.ts';
import { isoFromMs } from '../../assets/row.ts';
import { getSetting, nowIso, SETTING_KEYS, writeTx, type Db } from '../../db/index.ts';
import { log } from '../../log.ts';
import { parseFingerprint, sameFingerprint, type Fingerprint } from '../fingerprint.ts';
import { checkAbsolutePath } from '../paths.ts';
import type { PresenceResult, PresenceState } from '../presence.ts';
import {
  FILE_RECORD_COLUMNS,
  livePresence,
  previewPathsOf,
  queryIn,
  recordsByIds,
  recordsByPaths,
  removeUnnamedPreviews,
  repointAsset,
  sweepPresence,
  underCondition,
  type FileRecord,
  type SweepOptions,
} from './records.ts';

export interface SourceState {
  image_path: string | null;
  state: PresenceState;
  source_changed: boolean;
  source_local: boolean;
  /** The file time the catalog recorded (ISO), which the window compares with its row's. */
  catalog_modified_time: string | null;
}

interface StateChange {
  readonly asset_id: string;
  readonly state: 'present' | 'missing' | 'offline';
  readonly source_changed: boolean;
}

/** Writes stored presence (inside the caller's transaction). */
function storeStates(db: Db, changes: readonly StateChange[], now: string): void {
  const stmt = db.prepare(
    `UPDATE assets SET presence = ?, source_changed = ?, presence_checked_at = ?,
       missing_since = CASE ? WHEN 'missing' THEN COALESCE(missing_since, ?) WHEN 'present' THEN NULL ELSE missing_since END
     WHERE asset_id = ?`,
  );
  for (const c of changes) stmt.run(c.state, c.source_changed ? 1 : 0, now, c.state, now, c.asset_id);
}

function storedDiffers(r: FileRecord, p: PresenceResult): boolean {
  if (p.state === 'unknown') return false;
  return r.presence !== p.state || (p.state === 'present' && (r.source_changed === 1) !== p.source_changed);
}

/**
 * Runs `fn` in a write transaction when the catalog is free within a quarter second; otherwise (or
 * when the catalog cannot be written) the write is skipped and logged.
 */
function writeIfFree(getDb: () => Db, fn: (db: Db) => void): void {
  let db: Db;
  try {
    db = getDb();
  } catch (err) {
    log(`presence not stored: ${err instanceof Error ? err.message : String(err)}`);
    return;
  }
  const before = Number(db.pragma('busy_timeout', { simple: true }) ?? 5000);
  try {
    db.pragma('busy_timeout = 250');
    writeTx(db, () => fn(db));
  } catch (err) {
    log(`presence not stored: ${err instanceof Error ? err.message : String(err)}`);
  } finally {
    db.pragma(`busy_timeout = ${before}`);
  }
}

const unknownState = (): SourceState => ({
  image_path: null,
  state: 'unknown',
  source_changed: false,
  source_local: false,
  catalog_modified_time: null,
});

/**
 * The live state of each id's original; every id asked is answered (one the catalog does not hold
 * as "unknown" with `image_path` null). Answers within the presence deadline (1.5 s by default).
 */
export async function checkSources(
  db: Db | null,
  ids: readonly string[],
  opts: { writeDb?: () => Db; deadlineMs?: number } = {},
): Promise<Record<string, SourceState>> {
  const unique = [...new Set(ids)];
  const out = Object.create(null) as Record<string, SourceState>;
  const records = db ? recordsByIds(db, unique) : new Map<string, FileRecord>();
  const live = await livePresence([...records.values()], { deadlineMs: opts.deadlineMs });
  const changes: StateChange[] = [];
  for (const id of unique) {
    const r = records.get(id);
    const p = live.get(id);
    if (!r || !p) {
      out[id] = r ? { ...unknownState(), image_path: r.image_path, catalog_modified_time: isoFromMs(r.file_mtime_ms) } : unknownState();
      continue;
    }
    out[id] = {
      image_path: r.image_path,
      state: p.state,
      source_changed: p.state === 'present' && p.source_changed,
      source_local: p.source_local,
      catalog_modified_time: isoFromMs(r.file_mtime_ms),
    };
    if (storedDiffers(r, p)) changes.push({ asset_id: id, state: p.state as StateChange['state'], source_changed: p.source_changed });
  }
  if (changes.length > 0 && opts.writeDb) {
    const now = nowIso();
    writeIfFree(opts.writeDb, (w) => storeStates(w, changes, now));
  }
  return out;
}

export interface FileEntry {
  asset_id: string;
  path: string;
  exists: boolean;
  raw: FileEntry | null;
}

/** The merged same-shot pairs of the given photos (none while the catalog shows pairs separately). */
function mergedPairs(db: Db, ids: readonly string[]): Map<string, string> {
  const out = new Map<string, string>();
  if (getSetting<string>(db, SETTING_KEYS.rawPairsMode, 'merge') !== 'merge') return out;
  for (const r of queryIn<{ image_asset_id: string; raw_asset_id: string }>(
    db,
    'SELECT image_asset_id, raw_asset_id FROM raw_pairs WHERE image_asset_id IN (__LIST__)',
    ids,
  )) {
    out.set(r.image_asset_id, r.raw_asset_id);
  }
  return out;
}

/** The files of the given assets, in the order asked (unknown ids left out), each with its merged RAW. */
export async function assetFiles(db: Db | null, ids: readonly string[]): Promise<FileEntry[]> {
  if (!db) return [];
  const unique = [...new Set(ids)];
  const records = recordsByIds(db, unique);
  const pairs = mergedPairs(db, [...records.keys()]);
  const raws = recordsByIds(db, [...new Set(pairs.values())]);
  const live = await livePresence([...records.values(), ...[...raws.values()].filter((r) => !records.has(r.asset_id))]);
  const entry = (r: FileRecord, raw: FileEntry | null): FileEntry => ({
    asset_id: r.asset_id,
    path: r.image_path,
    exists: live.get(r.asset_id)?.state === 'present',
    raw,
  });
  const out: FileEntry[] = [];
  for (const id of unique) {
    const r = records.get(id);
    if (!r) continue;
    const rawId = pairs.get(id);
    const raw = rawId ? raws.get(rawId) : undefined;
    out.push(entry(r, raw ? entry(raw, null) : null));
  }
  return out;
}

/** The merged RAWs of the given photos: `[{asset_id, raw_asset_id, raw_path}]`, in the order asked. */
export function rawPairFiles(db: Db | null, ids: readonly string[]): { asset_id: string; raw_asset_id: string; raw_path: string }[] {
  if (!db) return [];
  const unique = [...new Set(ids)];
  const pairs = mergedPairs(db, unique);
  const raws = recordsByIds(db, [...new Set(pairs.values())]);
  const out: { asset_id: string; raw_asset_id: string; raw_path: string }[] = [];
  for (const id of unique) {
    const rawId = pairs.get(id);
    const raw = rawId ? raws.get(rawId) : undefined;
    if (raw) out.push({ asset_id: id, raw_asset_id: raw.asset_id, raw_path: raw.image_path });
  }
  return out;
}

export interface VerifyOptions {
  /** "all" checks every selected record; "missing" only those stored missing or offline. */
  readonly scope: 'all' | 'missing';
  /** Only files in this folder and below. */
  readonly under?: string;
  /** Only the assets whose file is one of these. */
  readonly paths?: readonly string[];
  readonly sweep?: SweepOptions;
}

export interface VerifyResult {
  checked: number;
  /** Records whose file is gone (after folding). */
  missing: number;
  /** Of those, the ones stored as not missing before. */
  newly_missing: number;
  /** Records stored missing or offline whose file is there again. */
  recovered: number;
  /** Records not checked: their volume is not connected or did not answer. */
  offline: number;
  /** Of those, the ones whose volume did not answer in time. */
  unknown: number;
  /** Missing records that took the place of their copy imported as another asset. */
  folded: number;
}

interface Fold {
  readonly missing: FileRecord;
  readonly copy: FileRecord;
}

// The columns of every table that names an asset (by its foreign keys, so later tables count too).
function assetReferences(db: Db): { table: string; column: string }[] {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all() as { name: string }[];
  const out: { table: string; column: string }[] = [];
  for (const { name } of tables) {
    const keys = db.prepare(`PRAGMA foreign_key_list("${name.replaceAll('"', '""')}")`).all() as {
      table: string;
      from: string;
      to: string | null;
    }[];
    for (const k of keys) if (k.table === 'assets' && (k.to === 'asset_id' || k.to === null)) out.push({ table: name, column: k.from });
  }
  return out;
}

const quoteId = (name: string) => `"${name.replaceAll('"', '""')}"`;

/**
 * The missing record takes its copy's place (inside the caller's transaction): what hangs off the
 * copy moves to the record where the record has none of its kind (the record's own stays), the
 * copy's stack joins the record's, the copy's row goes, and the record points at the copy's file.
 */
function fold(db: Db, { missing, copy }: Fold, refs: readonly { table: string; column: string }[], now: string): void {
  const m = missing.asset_id;
  const c = copy.asset_id;
  const hasColors = db.prepare('SELECT 1 FROM asset_colors WHERE asset_id = ? LIMIT 1').get(m) !== undefined;
  for (const { table, column } of refs) {
    if (table === 'asset_colors' && hasColors) continue; // one palette, never a mix of two
    db.prepare(`UPDATE OR IGNORE ${quoteId(table)} SET ${quoteId(column)} = ? WHERE ${quoteId(column)} = ?`).run(m, c);
  }
  // A link from the record to itself (the copy's origin was the record, say) means nothing.
  const byTable = new Map<string, string[]>();
  for (const { table, column } of refs) byTable.set(table, [...(byTable.get(table) ?? []), column]);
  for (const [table, columns] of byTable) {
    for (let i = 0; i < columns.length; i++) {
      for (let k = i + 1; k < columns.length; k++) {
        db.prepare(`DELETE FROM ${quoteId(table)} WHERE ${quoteId(columns[i]!)} = ? AND ${quoteId(columns[k]!)} = ?`).run(m, m);
      }
    }
  }
  const sets = db.prepare('SELECT asset_id, resource_set_id FROM assets WHERE asset_id IN (?, ?)').all(m, c) as {
    asset_id: string;
    resource_set_id: string | null;
  }[];
  const mSet = sets.find((s) => s.asset_id === m)?.resource_set_id ?? null;
  const cSet = sets.find((s) => s.asset_id === c)?.resource_set_id ?? null;
  if (cSet && cSet !== mSet) {
    if (mSet) db.prepare('UPDATE assets SET resource_set_id = ? WHERE resource_set_id = ? AND asset_id <> ?').run(mSet, cSet, c);
    else db.prepare('UPDATE assets SET resource_set_id = ? WHERE asset_id = ?').run(cSet, m);
  }
  db.prepare('DELETE FROM assets WHERE asset_id = ?').run(c);
  if (cSet && cSet !== mSet) {
    db.prepare('DELETE FROM resource_sets WHERE resource_set_id = ? AND NOT EXISTS (SELECT 1 FROM assets WHERE resource_set_id = ?)').run(
      cSet,
      cSet,
    );
  }
  repointAsset(db, m, copy.image_path, { size: copy.file_size, mtimeMs: copy.file_mtime_ms, now });
}

/** The assets that hold the same photo as `fp` (equal size and hash), imported after `record`. */
function copiesOf(db: Db, record: FileRecord, fp: Fingerprint): FileRecord[] {
  const prefix = `${fp.size}:${fp.sha1}:`;
  const rows = db
    .prepare(
      `SELECT ${FILE_RECORD_COLUMNS} FROM assets a
        WHERE a.fingerprint >= ? AND a.fingerprint < ? AND a.asset_id <> ?
          AND (a.imported_at > ? OR (a.imported_at = ? AND a.asset_id > ?))`,
    )
    .all(prefix, `${fp.size}:${fp.sha1};`, record.asset_id, record.imported_at, record.imported_at, record.asset_id) as FileRecord[];
  return rows.filter((r) => sameFingerprint(fp, parseFingerprint(r.fingerprint)));
}

/**
 * Checks the selected records' files and stores what it finds. A record found missing whose copy
 * (same fingerprint, imported later as another asset, there and unchanged) exists takes the copy's
 * place, keeping its id and marks; the copy's record goes.
 */
export async function verifyAssets(db: Db | null, catalogDir: string, opts: VerifyOptions): Promise<VerifyResult> {
  const result: VerifyResult = { checked: 0, missing: 0, newly_missing: 0, recovered: 0, offline: 0, unknown: 0, folded: 0 };
  if (!db) return result;
  const where: string[] = [];
  const params: unknown[] = [];
  if (opts.scope === 'missing') where.push("a.presence <> 'present'");
  if (opts.under !== undefined) {
    const under = underCondition(opts.under);
    where.push(under.sql);
    params.push(...under.params);
  }
  let records: FileRecord[];
  if (opts.paths !== undefined) {
    const sql = `SELECT ${FILE_RECORD_COLUMNS} FROM assets a WHERE ${[...where, 'a.image_path IN (__LIST__)'].join(' AND ')}`;
    records = queryIn<FileRecord>(db, sql, [...new Set(opts.paths)], params);
  } else {
    const sql = `SELECT ${FILE_RECORD_COLUMNS} FROM assets a ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY a.image_path`;
    records = db.prepare(sql).all(...params) as FileRecord[];
  }
  result.checked = records.length;
  if (records.length === 0) return result;

  const live = await sweepPresence(records, opts.sweep);
  const changes: StateChange[] = [];
  const gone: FileRecord[] = [];
  for (const r of records) {
    const p = live.get(r.asset_id);
    if (!p || p.state === 'unknown') {
      result.offline++;
      result.unknown++;
      continue;
    }
    if (p.state === 'offline') result.offline++;
    else if (p.state === 'present' && r.presence !== 'present') result.recovered++;
    else if (p.state === 'missing') gone.push(r);
    changes.push({ asset_id: r.asset_id, state: p.state, source_changed: p.source_changed });
  }

  // Copies for the gone records: each copy serves one record, the one of the same name first.
  const goneIds = new Set(gone.map((r) => r.asset_id));
  const offers: { missing: FileRecord; copies: FileRecord[] }[] = [];
  const toCheck = new Map<string, FileRecord>();
  for (const r of gone) {
    const fp = parseFingerprint(r.fingerprint);
    if (!fp) continue;
    const name = basename(r.image_path);
    const copies = copiesOf(db, r, fp)
      .filter((c) => !goneIds.has(c.asset_id))
      .sort((a, b) => Number(basename(b.image_path) === name) - Number(basename(a.image_path) === name) || (a.imported_at < b.imported_at ? 1 : -1));
    if (copies.length === 0) continue;
    offers.push({ missing: r, copies });
    for (const c of copies) if (!live.has(c.asset_id)) toCheck.set(c.asset_id, c);
  }
  const copyState = new Map(live);
  if (toCheck.size > 0) for (const [id, p] of await livePresence([...toCheck.values()])) copyState.set(id, p);
  const folds: Fold[] = [];
  const used = new Set<string>();
  for (const { missing, copies } of offers) {
    const copy = copies.find((c) => {
      const p = copyState.get(c.asset_id);
      return !used.has(c.asset_id) && p?.state === 'present' && !p.source_changed;
    });
    if (!copy) continue;
    used.add(copy.asset_id);
    folds.push({ missing, copy });
  }
  const folded = new Set(folds.map((f) => f.missing.asset_id));
  for (const r of gone) {
    if (folded.has(r.asset_id)) continue;
    result.missing++;
    if (r.presence !== 'missing') result.newly_missing++;
  }
  result.folded = folds.length;

  const now = nowIso();
  const previews = previewPathsOf(db, folds.map((f) => f.copy.asset_id));
  writeTx(db, () => {
    storeStates(
      db,
      changes.filter((c) => !folded.has(c.asset_id) && !used.has(c.asset_id)),
      now,
    );
    const refs = folds.length ? assetReferences(db) : [];
    for (const f of folds) fold(db, f, refs, now);
  });
  await removeUnnamedPreviews(db, catalogDir, previews);
  return result;
}

export interface ChangedMedia {
  /** Paths an import would change: not held, or held with another size or time. */
  changed: string[];
  /** Assets whose file is as the catalog holds it. */
  present_asset_ids: string[];
}

async function statFile(path: string): Promise<{ size: number; mtimeMs: number } | null> {
  try {
    const st = await stat(path);
    return st.isFile() ? { size: st.size, mtimeMs: st.mtimeMs } : null;
  } catch {
    return null;
  }
}

/**
 * Of the reported paths, the media files an import would change, and the held ones that are as
 * recorded. A held file that is there again is stored present.
 */
export async function changedMedia(db: Db | null, paths: readonly string[], getWriteDb: () => Db): Promise<ChangedMedia> {
  const unique = [...new Set(paths.map((p) => checkAbsolutePath(p, '--path')))];
  const media = unique.filter((p) => isImportable(p));
  const stats = new Map<string, { size: number; mtimeMs: number }>();
  for (let i = 0; i < media.length; i += 32) {
    const part = media.slice(i, i + 32);
    const got = await Promise.all(part.map(statFile));
    part.forEach((p, k) => {
      if (got[k]) stats.set(p, got[k]!);
    });
  }
  const held = db ? recordsByPaths(db, [...stats.keys()]) : new Map<string, FileRecord>();
  const out: ChangedMedia = { changed: [], present_asset_ids: [] };
  const changes: StateChange[] = [];
  for (const path of media) {
    const st = stats.get(path);
    if (!st) continue;
    const r = held.get(path);
    if (!r) {
      out.changed.push(path);
      continue;
    }
    const same = r.file_size === st.size && r.file_mtime_ms !== null && r.file_mtime_ms === Math.floor(st.mtimeMs);
    if (same) out.present_asset_ids.push(r.asset_id);
    else out.changed.push(path);
    if (r.presence !== 'present' || (r.source_changed === 1) === same) {
      changes.push({ asset_id: r.asset_id, state: 'present', source_changed: !same });
    }
  }
  if (changes.length > 0) {
    const w = getWriteDb();
    const now = nowIso();
    writeTx(w, () => storeStates(w, changes, now));
  }
  return out;
}
