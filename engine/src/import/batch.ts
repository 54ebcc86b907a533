// `writeAssetBatch`: commits what was read of a batch of files in one transaction: the asset rows
// (each in a version stack of its own), their metadata, previews and colours, same-shot pairs, the
// claimed moves (a missing record takes the path of the file that has its fingerprint), the
// cleared tombstones, and whatever the caller adds inside the same transaction (a runner's job
// progress). The preview files are written before that transaction and after their names were
// journalled (see journal.ts), so a kill at any moment leaves either committed rows naming whole
// files, or journal entries the next runner sweeps. Nothing here decodes: the caller brings the
// encoded previews, and no transaction is open while files are written.
import { extname, basename, dirname } from 'node:path';
import { kindOf, type FormatKind } from '../../../shared/formats.ts';
import { nowIso, writeTx, type Db } from '../db/index.ts';
import { fingerprintText, type Fingerprint } from '../files/fingerprint.ts';
import type { Volume } from '../files/volumes.ts';
import { nameSortKey } from '../browse/nameKeys.ts';
import { newId } from '../ids.ts';
import { METADATA_COLUMNS, storedValue } from '../metadata/columns.ts';
import type { MediaMetadata } from '../metadata/exif.ts';
import type { DominantColor } from '../previews/colors.ts';
import { COLOR_ALGORITHM_VERSION } from '../previews/colors.ts';
import {
  previewRelPath,
  removePreviewFiles,
  writePreviewFiles,
  type DisplayShape,
  type EncodedPreview,
  type PreviewFile,
} from '../previews/thumbnails.ts';
import { clearJournal, journalPreviews } from './journal.ts';
import { makePairsFor } from './pairs.ts';

export interface AssetBatchItem {
  /** The file's absolute path. */
  readonly path: string;
  /** "image", "raw" or "video"; from the extension when absent. */
  readonly kind?: FormatKind | null;
  readonly size?: number | null;
  readonly mtimeMs?: number | null;
  /** The volume the file lies on (its row is written or refreshed). */
  readonly volume?: Volume | null;
  readonly fingerprint?: Fingerprint | null;
  /** SHA-1 of the whole file, when it was computed. */
  readonly contentHash?: string | null;
  readonly metadata?: MediaMetadata | null;
  /** Which readers gave the metadata ("exifr", "exiftool", "ffprobe+exiftool" …). */
  readonly readWith?: string | null;
  readonly thumbnail?: EncodedPreview | null;
  readonly hd?: EncodedPreview | null;
  readonly colors?: readonly DominantColor[] | null;
  readonly displayShape?: DisplayShape | null;
  /** A record this file takes over (a claimed move): it gets the path and keeps everything else. */
  readonly claims?: string | null;
}

export interface BatchContext {
  /** The asset ids given to the new records so far (the caller's callback sees them). */
  readonly added: readonly { readonly path: string; readonly assetId: string }[];
  readonly claimed: readonly { readonly path: string; readonly assetId: string }[];
  readonly taken: readonly string[];
  readonly pairsMade: number;
}

export interface BatchOptions {
  /** The import job that adds the records (`assets.import_job_id`). */
  readonly importJobId?: string | null;
  /** Remove tombstones of the paths and fingerprints committed (default true). */
  readonly clearTombstones?: boolean;
  /** Make same-shot pairs for the new records (default true). */
  readonly pairs?: boolean;
  /** Runs inside the batch's transaction once the rows are in (a runner's progress goes here). */
  readonly inTransaction?: (batch: BatchContext) => void;
  /** Test seam: runs after the preview files are written, before the transaction. */
  readonly afterFiles?: () => void | Promise<void>;
}

export interface BatchOutcome extends BatchContext {
  /** Claims whose record was gone or no longer missing: nothing was written for these paths. */
  readonly unclaimed: readonly string[];
}

interface Planned {
  readonly item: AssetBatchItem;
  readonly assetId: string;
  readonly files: PreviewFile[];
  readonly previews: { kind: 'preview' | 'preview-hd'; relPath: string; width: number; height: number }[];
}

/**
 * The range of stored fingerprint texts with this size and hash, whatever their capture time (a
 * capture time one side could not read does not refuse the match).
 */
export function fingerprintRange(fp: Pick<Fingerprint, 'size' | 'sha1'>): [string, string] {
  const prefix = `${fp.size}:${fp.sha1}:`;
  return [prefix, `${fp.size}:${fp.sha1};`];
}

function stemOf(path: string): string {
  const name = basename(path);
  const ext = extname(name);
  return ext ? name.slice(0, -ext.length) : name;
}

function extensionOfPath(path: string): string {
  return extname(path).slice(1).toLowerCase();
}

function sqlValue(v: unknown): unknown {
  if (v === undefined) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'number' && !Number.isFinite(v)) return null;
  return v;
}

function plan(items: readonly AssetBatchItem[]): Planned[] {
  return items.map((item) => {
    if (item.claims) return { item, assetId: item.claims, files: [], previews: [] };
    const assetId = newId();
    const files: PreviewFile[] = [];
    const previews: Planned['previews'] = [];
    for (const [kind, enc] of [['preview', item.thumbnail], ['preview-hd', item.hd]] as const) {
      if (!enc) continue;
      const relPath = previewRelPath(kind, assetId, 1);
      files.push({ relPath, data: enc.data });
      previews.push({ kind, relPath, width: enc.width, height: enc.height });
    }
    return { item, assetId, files, previews };
  });
}

/**
 * Writes one batch (see the top of this file). A failure while writing the files or committing
 * removes the batch's preview files and journal entries and throws; nothing of the batch is kept.
 */
export async function writeAssetBatch(
  db: Db,
  catalogDir: string,
  items: readonly AssetBatchItem[],
  options: BatchOptions = {},
): Promise<BatchOutcome> {
  const planned = plan(items);
  const files = planned.flatMap((p) => p.files);
  const relPaths = files.map((f) => f.relPath);

  const undoFiles = async (paths: readonly string[]) => {
    await removePreviewFiles(catalogDir, paths);
    try {
      clearJournal(db, paths);
    } catch {
      // left for the next sweep
    }
  };

  if (files.length > 0) {
    journalPreviews(db, relPaths);
    try {
      await writePreviewFiles(catalogDir, files);
      await options.afterFiles?.();
    } catch (err) {
      await undoFiles(relPaths);
      throw err;
    }
  }

  const added: { path: string; assetId: string }[] = [];
  const claimed: { path: string; assetId: string }[] = [];
  const taken: string[] = [];
  const unclaimed: string[] = [];
  const takenFiles: string[] = [];
  let pairsMade = 0;

  try {
    writeTx(db, () => {
      const now = nowIso();
      const held = db.prepare('SELECT asset_id FROM assets WHERE image_path = ?');
      const claimable = db.prepare('SELECT 1 FROM assets WHERE asset_id = ?');
      const putVolume = db.prepare(
        `INSERT INTO volumes (volume_id, uuid, label, fs_type, source, mount_point, is_network, last_seen_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (volume_id) DO UPDATE SET uuid = excluded.uuid, label = excluded.label, fs_type = excluded.fs_type,
           source = excluded.source, mount_point = excluded.mount_point, is_network = excluded.is_network,
           last_seen_at = excluded.last_seen_at`,
      );
      const putSet = db.prepare('INSERT INTO resource_sets (resource_set_id, created_at) VALUES (?, ?)');
      const putAsset = db.prepare(
        `INSERT INTO assets (asset_id, asset_type, image_path, folder, stem, extension, file_size, file_mtime_ms,
           volume_id, fingerprint, content_hash, presence, presence_checked_at, display_shape, resource_set_id,
           version_kind, import_job_id, imported_at, updated_at, name_key)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'present', ?, ?, ?, 'original', ?, ?, ?, ?)`,
      );
      const putMeta = db.prepare(
        `INSERT INTO asset_metadata (asset_id, ${METADATA_COLUMNS.join(', ')}, extra_json, read_with, read_at)
         VALUES (?, ${METADATA_COLUMNS.map(() => '?').join(', ')}, NULL, ?, ?)`,
      );
      const putPreview = db.prepare(
        'INSERT INTO previews (asset_id, kind, generation, path, width, height, made_at) VALUES (?, ?, 1, ?, ?, ?, ?)',
      );
      const putColor = db.prepare(
        `INSERT INTO asset_colors (asset_id, rank, lab_l, lab_a, lab_b, hex, share, algo_version)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      const moveAsset = db.prepare(
        `UPDATE assets SET image_path = ?, folder = ?, stem = ?, extension = ?, file_size = ?, file_mtime_ms = ?,
           volume_id = ?, fingerprint = COALESCE(?, fingerprint), presence = 'present', presence_checked_at = ?,
           missing_since = NULL, source_changed = 0, updated_at = ?
         WHERE asset_id = ?`,
      );
      const dropTombPath = db.prepare('DELETE FROM tombstones WHERE path = ?');
      const dropTombPrint = db.prepare('DELETE FROM tombstones WHERE fingerprint >= ? AND fingerprint < ?');
      const seenVolumes = new Set<string>();

      for (const p of planned) {
        const { item } = p;
        const volume = item.volume ?? null;
        if (volume && !seenVolumes.has(volume.key)) {
          seenVolumes.add(volume.key);
          putVolume.run(volume.key, volume.uuid, volume.label, volume.fsType, volume.source, volume.mountPoint, volume.network ? 1 : 0, now);
        }
        const print = item.fingerprint ? fingerprintText(item.fingerprint) : null;
        const owner = held.get(item.path) as { asset_id: string } | undefined;
        if (owner) {
          // Another writer took the path since the caller looked; the file is in the catalog.
          taken.push(item.path);
          takenFiles.push(...p.files.map((f) => f.relPath));
          continue;
        }
        if (item.claims) {
          if (!claimable.get(item.claims)) {
            // the record went meanwhile: nothing of this file was made, the caller reads it again
            unclaimed.push(item.path);
            continue;
          }
          moveAsset.run(
            item.path, dirname(item.path), stemOf(item.path), extensionOfPath(item.path), sqlValue(item.size),
            sqlValue(item.mtimeMs === null || item.mtimeMs === undefined ? null : Math.floor(item.mtimeMs)),
            volume?.key ?? null, print, now, now, item.claims,
          );
          claimed.push({ path: item.path, assetId: item.claims });
        } else {
          const kind = item.kind ?? kindOf(item.path) ?? 'image';
          const setId = newId();
          putSet.run(setId, now);
          putAsset.run(
            p.assetId, kind, item.path, dirname(item.path), stemOf(item.path), extensionOfPath(item.path),
            sqlValue(item.size), sqlValue(item.mtimeMs === null || item.mtimeMs === undefined ? null : Math.floor(item.mtimeMs)),
            volume?.key ?? null, print, item.contentHash ?? null, now, item.displayShape ?? null, setId,
            options.importJobId ?? null, now, now, nameSortKey(item.path),
          );
          const meta = item.metadata;
          if (meta) {
            putMeta.run(p.assetId, ...METADATA_COLUMNS.map((c) => sqlValue(storedValue(c, meta[c]))), item.readWith ?? null, now);
          }
          for (const pv of p.previews) putPreview.run(p.assetId, pv.kind, pv.relPath, pv.width, pv.height, now);
          (item.colors ?? []).forEach((c, rank) => {
            if (rank < 5) putColor.run(p.assetId, rank, c.lab[0], c.lab[1], c.lab[2], c.hex, c.share, COLOR_ALGORITHM_VERSION);
          });
          added.push({ path: item.path, assetId: p.assetId });
        }
        if (options.clearTombstones !== false) {
          dropTombPath.run(item.path);
          if (item.fingerprint) dropTombPrint.run(...fingerprintRange(item.fingerprint));
        }
      }
      if (options.pairs !== false) pairsMade = makePairsFor(db, added.map((a) => a.assetId), now);
      // The rows that name these files are in: their journal entries go with this commit.
      const addedIds = new Set(added.map((a) => a.assetId));
      const committed = planned.filter((p) => addedIds.has(p.assetId)).flatMap((p) => p.files.map((f) => f.relPath));
      clearJournal(db, committed);
      options.inTransaction?.({ added, claimed, taken, pairsMade });
    });
  } catch (err) {
    await undoFiles(relPaths);
    throw err;
  }
  if (takenFiles.length > 0) await undoFiles(takenFiles);
  return { added, claimed, taken, unclaimed, pairsMade };
}

export interface PreviewBatchEntry {
  readonly assetId: string;
  readonly kind: 'preview' | 'preview-hd';
  readonly preview: EncodedPreview;
  /** Written to the asset with a thumbnail. */
  readonly displayShape?: DisplayShape | null;
  /** When given, they replace the asset's colours. */
  readonly colors?: readonly DominantColor[] | null;
}

export interface PreviewBatchOutcome {
  readonly written: readonly string[];
  /** Assets that were removed meanwhile (their files were not kept). */
  readonly gone: readonly string[];
}

/**
 * Writes previews of assets already in the catalog: each under the next generation of its kind,
 * journalled first like `writeAssetBatch`; one transaction replaces the rows (and the display
 * shape and colours given); the files they replace are removed after the commit.
 */
export async function writePreviewBatch(
  db: Db,
  catalogDir: string,
  entries: readonly PreviewBatchEntry[],
  options: { readonly inTransaction?: (written: readonly string[]) => void } = {},
): Promise<PreviewBatchOutcome> {
  const current = db.prepare('SELECT generation, path FROM previews WHERE asset_id = ? AND kind = ?');
  const planned = entries.map((e) => {
    const old = current.get(e.assetId, e.kind) as { generation: number; path: string } | undefined;
    const generation = (old?.generation ?? 0) + 1;
    return { entry: e, generation, oldPath: old?.path ?? null, relPath: previewRelPath(e.kind, e.assetId, generation) };
  });
  const relPaths = planned.map((p) => p.relPath);
  const undo = async (paths: readonly string[]) => {
    await removePreviewFiles(catalogDir, paths);
    try {
      clearJournal(db, paths);
    } catch {
      // left for the next sweep
    }
  };
  journalPreviews(db, relPaths);
  try {
    await writePreviewFiles(catalogDir, planned.map((p) => ({ relPath: p.relPath, data: p.entry.preview.data })));
  } catch (err) {
    await undo(relPaths);
    throw err;
  }
  const written: string[] = [];
  const gone: string[] = [];
  const goneFiles: string[] = [];
  const replaced: string[] = [];
  try {
    writeTx(db, () => {
      const now = nowIso();
      const exists = db.prepare('SELECT 1 FROM assets WHERE asset_id = ?');
      const upsert = db.prepare(
        `INSERT INTO previews (asset_id, kind, generation, path, width, height, made_at) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (asset_id, kind) DO UPDATE SET generation = excluded.generation, path = excluded.path,
           width = excluded.width, height = excluded.height, made_at = excluded.made_at`,
      );
      const shape = db.prepare('UPDATE assets SET display_shape = ?, updated_at = ? WHERE asset_id = ?');
      const dropColors = db.prepare('DELETE FROM asset_colors WHERE asset_id = ?');
      const putColor = db.prepare(
        `INSERT INTO asset_colors (asset_id, rank, lab_l, lab_a, lab_b, hex, share, algo_version) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      for (const p of planned) {
        const e = p.entry;
        if (!exists.get(e.assetId)) {
          gone.push(e.assetId);
          goneFiles.push(p.relPath);
          continue;
        }
        upsert.run(e.assetId, e.kind, p.generation, p.relPath, e.preview.width, e.preview.height, now);
        if (e.kind === 'preview' && e.displayShape) shape.run(e.displayShape, now, e.assetId);
        if (e.colors) {
          dropColors.run(e.assetId);
          e.colors.forEach((c, rank) => {
            if (rank < 5) putColor.run(e.assetId, rank, c.lab[0], c.lab[1], c.lab[2], c.hex, c.share, COLOR_ALGORITHM_VERSION);
          });
        }
        written.push(e.assetId);
        if (p.oldPath && p.oldPath !== p.relPath) replaced.push(p.oldPath);
      }
      clearJournal(db, planned.filter((p) => !goneFiles.includes(p.relPath)).map((p) => p.relPath));
      // the replaced files go after this commit; journalled so a kill in between still removes them
      journalPreviews(db, replaced);
      options.inTransaction?.(written);
    });
  } catch (err) {
    await undo(relPaths);
    throw err;
  }
  await undo([...goneFiles, ...replaced]);
  return { written, gone };
}
