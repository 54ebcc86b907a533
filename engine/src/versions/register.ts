// Registering one file at once: the record, its metadata, its 512-px thumbnail and its dominant
// colours, all read in the call and written in one transaction. Versions the engine makes
// (create-derived, add-text) and files the host wrote (quick-register: saved edits, collages,
// split panels) come in this way.
//
// The thumbnail follows the preview rules: its name goes into the preview journal first, the file
// is written to ".<name>.<pid>.tmp" and renamed, and the transaction that adds the asset clears the
// journal entry. A failure removes the thumbnail again.
//
// A path is held by at most one asset: a file that is already held (found before the work, or
// registered by another process while this one read it) answers the asset that holds it; the
// origin and collage links it lacks are added, and no second row is ever made.
import { realpath, stat } from 'node:fs/promises';
import { basename, dirname, extname, join, relative, sep } from 'node:path';
import { formatFor, isImportable, kindOf } from '../../../shared/formats.ts';
import { buildAssetRows, type AssetRow } from '../assets/row.ts';
import type { Db } from '../db/index.ts';
import { nowIso, writeTx } from '../db/index.ts';
import { contentSha1, fingerprintFile, fingerprintText } from '../files/fingerprint.ts';
import { checkAbsolutePath, isInside, PathError, requireFile } from '../files/paths.ts';
import { currentVolumes } from '../files/volumes.ts';
import { nameSortKey } from '../browse/nameKeys.ts';
import { newId } from '../ids.ts';
import { selfIdentity } from '../jobs/liveness.ts';
import { METADATA_COLUMNS, storedValue, type MetadataColumnName } from '../metadata/columns.ts';
import type { MediaMetadata } from '../metadata/exif.ts';
import {
  assetRecordByPaths,
  createStack,
  linkCollageSources,
  linkOrigin,
  settleStacks,
  stackForVersionsOf,
  UnknownAssetError,
  type AssetRecord,
  type VersionKind,
} from './store.ts';

/** Where a new file goes in the catalog. */
export interface Placement {
  /** The asset it was made from: it joins that asset's stack. None: a stack of its own. */
  readonly originAssetId?: string | null;
  /** Its kind within the stack (ignored without an origin, where it is the original). */
  readonly versionKind?: VersionKind;
  /** The assets a collage was made of, in order (unknown ids are passed over). */
  readonly collageSourceIds?: readonly string[];
}

export interface Registered {
  readonly assetId: string;
  /** False when the path was already held and that asset is answered. */
  readonly created: boolean;
}

export interface RegisterOptions {
  readonly catalogDir: string;
  readonly signal?: AbortSignal;
  readonly log?: (line: string) => void;
}

/** Readers that filled the metadata record, by kind and family. */
function readWith(kind: string, family: string | null): string {
  if (kind === 'video') return 'ffprobe';
  if (kind === 'raw' || family === 'psd' || family === 'bmp') return 'exiftool';
  return 'exifr';
}

function metadataValues(m: MediaMetadata | null): Record<MetadataColumnName, unknown> {
  return Object.fromEntries(METADATA_COLUMNS.map((key) => [key, storedValue(key, m?.[key])])) as Record<MetadataColumnName, unknown>;
}

/** The volume record of the file's volume (made or refreshed); answers its key. */
function recordVolume(db: Db, path: string, now: string): string | null {
  const volume = currentVolumes().volumeOf(path);
  if (!volume) return null;
  db.prepare(
    `INSERT INTO volumes (volume_id, uuid, label, fs_type, source, mount_point, is_network, last_seen_at)
     VALUES (@volume_id, @uuid, @label, @fs_type, @source, @mount_point, @is_network, @last_seen_at)
     ON CONFLICT (volume_id) DO UPDATE SET uuid = excluded.uuid, label = excluded.label, fs_type = excluded.fs_type,
       source = excluded.source, mount_point = excluded.mount_point, is_network = excluded.is_network,
       last_seen_at = excluded.last_seen_at`,
  ).run({
    volume_id: volume.key,
    uuid: volume.uuid,
    label: volume.label,
    fs_type: volume.fsType,
    source: volume.source,
    mount_point: volume.mountPoint,
    is_network: volume.network ? 1 : 0,
    last_seen_at: now,
  });
  return volume.key;
}

/**
 * Adds the links a held asset lacks. An origin is linked when the asset has none; an asset alone in
 * a stack of its own (or in none) then moves into the origin's stack as a version. An asset that
 * already heads a stack of several keeps its place. Answers whether anything changed.
 */
export function linkExisting(db: Db, asset: AssetRecord, placement: Placement): boolean {
  let changed = false;
  const now = nowIso();
  const originId = placement.originAssetId ?? null;
  if (originId && originId !== asset.asset_id) {
    const hasOrigin = db.prepare('SELECT 1 FROM asset_origins WHERE asset_id = ?').get(asset.asset_id) !== undefined;
    if (!hasOrigin) {
      const originStack = stackForVersionsOf(db, originId);
      const current = db.prepare('SELECT resource_set_id FROM assets WHERE asset_id = ?').get(asset.asset_id) as {
        resource_set_id: string | null;
      };
      const mates = current.resource_set_id
        ? (db.prepare('SELECT COUNT(*) AS n FROM assets WHERE resource_set_id = ? AND asset_id <> ?').get(current.resource_set_id, asset.asset_id) as {
            n: number;
          }).n
        : 0;
      if (current.resource_set_id === originStack || mates === 0) {
        if (current.resource_set_id !== originStack) {
          const kind: VersionKind = placement.versionKind && placement.versionKind !== 'original' ? placement.versionKind : 'edit';
          db.prepare('UPDATE assets SET resource_set_id = ?, version_kind = ?, updated_at = ? WHERE asset_id = ?').run(
            originStack,
            kind,
            now,
            asset.asset_id,
          );
          if (current.resource_set_id) settleStacks(db, [current.resource_set_id]);
        }
        changed = linkOrigin(db, asset.asset_id, originId, now) || changed;
      }
    }
  }
  if (placement.collageSourceIds?.length) {
    changed = linkCollageSources(db, asset.asset_id, placement.collageSourceIds) > 0 || changed;
  }
  if (changed) db.prepare('UPDATE assets SET updated_at = ? WHERE asset_id = ?').run(now, asset.asset_id);
  return changed;
}

/** Paths that name the same file as `path` for the "already held" check: as given, and its real path. */
async function heldPathsOf(path: string): Promise<string[]> {
  const real = await realpath(path).catch(() => path);
  return real === path ? [path] : [path, real];
}

/**
 * Registers the file at `path` (absolute, existing) with its metadata, thumbnail and colours, in
 * the place `placement` gives. A path already held answers its asset, with the missing links
 * added. Fails with the reader's message when the file cannot be read as its kind.
 */
export async function registerFile(db: Db, path: string, placement: Placement, opts: RegisterOptions): Promise<Registered> {
  const heldPaths = await heldPathsOf(path);
  const held = assetRecordByPaths(db, heldPaths);
  if (held) {
    writeTx(db, () => linkExisting(db, held, placement));
    return { assetId: held.asset_id, created: false };
  }

  const format = formatFor(path);
  const kind = kindOf(path) ?? 'image';
  const family = format?.family ?? null;
  const info = await stat(path);
  const { processMediaFile, previewRelPath, writePreviewFiles, removePreviewFiles } = await import('../previews/thumbnails.ts');
  const { COLOR_ALGORITHM_VERSION } = await import('../previews/colors.ts');
  const media = await processMediaFile(path, { kind, catalogDir: opts.catalogDir, signal: opts.signal });
  for (const warning of media.warnings) opts.log?.(`register: ${warning}`);
  const fingerprint = await fingerprintFile(path, media.metadata?.capture_time ?? null);

  // a full content hash only where another file of the same size could be byte-identical
  let contentHash: string | null = null;
  const sameSize = db
    .prepare('SELECT asset_id, image_path, content_hash FROM assets WHERE file_size = ? LIMIT 16')
    .all(fingerprint.size) as { asset_id: string; image_path: string; content_hash: string | null }[];
  const peerHashes = new Map<string, string>();
  if (sameSize.length > 0) {
    contentHash = await contentSha1(path, { signal: opts.signal });
    for (const peer of sameSize) {
      if (peer.content_hash) continue;
      const hash = await contentSha1(peer.image_path, { signal: opts.signal }).catch(() => null);
      if (hash) peerHashes.set(peer.asset_id, hash);
    }
  }

  const assetId = newId();
  const thumb = media.thumbnail;
  const relPath = thumb ? previewRelPath('preview', assetId, 1) : null;
  const me = selfIdentity();
  if (relPath && thumb) {
    writeTx(db, () => {
      db.prepare(
        `INSERT OR REPLACE INTO preview_journal (path, owner_pid, owner_started, owner_host, created_at) VALUES (?, ?, ?, ?, ?)`,
      ).run(relPath, me.pid, me.started, me.host, nowIso());
    });
  }
  const clearJournal = () => {
    if (!relPath) return;
    try {
      writeTx(db, () => db.prepare('DELETE FROM preview_journal WHERE path = ?').run(relPath));
    } catch {
      // a starting runner sweeps what is left
    }
  };

  let outcome: Registered;
  try {
    if (relPath && thumb) await writePreviewFiles(opts.catalogDir, [{ relPath, data: thumb.data }]);
    outcome = writeTx(db, () => {
      // another process may have registered the path while this one read the file
      const raced = assetRecordByPaths(db, heldPaths);
      if (raced) {
        linkExisting(db, raced, placement);
        db.prepare('DELETE FROM preview_journal WHERE path = ?').run(relPath);
        return { assetId: raced.asset_id, created: false };
      }
      const now = nowIso();
      const volumeId = recordVolume(db, path, now);
      const originId = placement.originAssetId ?? null;
      let setId: string;
      let versionKind: VersionKind;
      if (originId) {
        setId = stackForVersionsOf(db, originId);
        versionKind = placement.versionKind && placement.versionKind !== 'original' ? placement.versionKind : 'edit';
      } else {
        setId = createStack(db, now);
        versionKind = 'original';
      }
      db.prepare(
        `INSERT INTO assets (asset_id, asset_type, image_path, folder, stem, extension, file_size, file_mtime_ms, volume_id,
           fingerprint, content_hash, presence, presence_checked_at, source_changed, display_shape, resource_set_id,
           version_kind, imported_at, updated_at, name_key)
         VALUES (@asset_id, @asset_type, @image_path, @folder, @stem, @extension, @file_size, @file_mtime_ms, @volume_id,
           @fingerprint, @content_hash, 'present', @now, 0, @display_shape, @resource_set_id, @version_kind, @now, @now, @name_key)`,
      ).run({
        asset_id: assetId,
        asset_type: kind,
        image_path: path,
        folder: dirname(path),
        stem: basename(path, extname(path)),
        extension: extname(path).slice(1).toLowerCase(),
        file_size: fingerprint.size,
        file_mtime_ms: Math.floor(info.mtimeMs),
        volume_id: volumeId,
        fingerprint: fingerprintText(fingerprint),
        content_hash: contentHash,
        now,
        display_shape: media.display_shape,
        resource_set_id: setId,
        version_kind: versionKind,
        name_key: nameSortKey(path),
      });
      db.prepare(
        `INSERT INTO asset_metadata (asset_id, ${METADATA_COLUMNS.join(', ')}, extra_json, read_with, read_at)
         VALUES (@asset_id, ${METADATA_COLUMNS.map((c) => `@${c}`).join(', ')}, NULL, @read_with, @now)`,
      ).run({ asset_id: assetId, ...metadataValues(media.metadata), read_with: readWith(kind, family), now });
      if (relPath && thumb) {
        db.prepare(
          `INSERT INTO previews (asset_id, kind, generation, path, width, height, made_at) VALUES (?, 'preview', 1, ?, ?, ?, ?)`,
        ).run(assetId, relPath, thumb.width, thumb.height, now);
        db.prepare('DELETE FROM preview_journal WHERE path = ?').run(relPath);
      }
      const color = db.prepare(
        `INSERT INTO asset_colors (asset_id, rank, lab_l, lab_a, lab_b, hex, share, algo_version) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      (media.colors ?? []).forEach((c, rank) => color.run(assetId, rank, c.lab[0], c.lab[1], c.lab[2], c.hex, c.share, COLOR_ALGORITHM_VERSION));
      const setHash = db.prepare('UPDATE assets SET content_hash = ? WHERE asset_id = ? AND content_hash IS NULL');
      for (const [peer, hash] of peerHashes) setHash.run(hash, peer);
      if (originId) linkOrigin(db, assetId, originId, now);
      if (placement.collageSourceIds?.length) linkCollageSources(db, assetId, placement.collageSourceIds);
      // registering a file on purpose takes back an earlier removal
      db.prepare('DELETE FROM tombstones WHERE path = ?').run(path);
      return { assetId, created: true };
    });
  } catch (err) {
    if (relPath) await removePreviewFiles(opts.catalogDir, [relPath]);
    clearJournal();
    throw err;
  }
  if (!outcome.created && relPath) await removePreviewFiles(opts.catalogDir, [relPath]);
  return outcome;
}

/** A row with the picture's size as shown (`width`, `height`) at the top, as version answers carry it. */
export type RegisteredRow = AssetRow & { width: number | null; height: number | null };

/** The size as shown: the stored size, turned for EXIF orientations 5..8. */
export function shownSize(m: { width: number | null; height: number | null; orientation: number | null }): {
  width: number | null;
  height: number | null;
} {
  const turned = m.orientation !== null && m.orientation >= 5 && m.orientation <= 8;
  return turned ? { width: m.height, height: m.width } : { width: m.width, height: m.height };
}

export function registeredRow(db: Db, catalogDir: string, assetId: string): RegisteredRow | null {
  const row = buildAssetRows(db, catalogDir, [assetId])[0];
  if (!row) return null;
  return { ...row, ...shownSize(row.image_metadata) };
}

// --- quick-register ---------------------------------------------------------------------------

export interface QuickRegisterRequest {
  readonly imagePath: unknown;
  readonly originPath?: unknown;
  readonly collageSourceIds?: readonly string[];
}

/**
 * "quick-register": the file the host wrote joins the library now. With an origin it becomes a
 * version in the origin's stack ("edit", or "collage" with collage sources); without one it heads
 * a stack of its own. Files inside the catalog folder are taken only from its `derived/` folder.
 */
export async function quickRegister(db: Db, request: QuickRegisterRequest, opts: RegisterOptions): Promise<RegisteredRow> {
  const imagePath = checkAbsolutePath(request.imagePath, '--image-path');
  await requireFile(imagePath, '--image-path');
  if (!isImportable(imagePath)) throw new Error('quick-register: --image-path is not a photo or video format the catalog takes');
  await refuseCatalogFile(db, imagePath, opts.catalogDir);

  let originId: string | null = null;
  if (request.originPath !== undefined && request.originPath !== null && request.originPath !== '') {
    const originPath = checkAbsolutePath(request.originPath, '--origin-path');
    const origin = assetRecordByPaths(db, await heldPathsOf(originPath));
    if (!origin) throw new Error('quick-register: --origin-path is not in the catalog');
    originId = origin.asset_id;
  }
  const collage = [...new Set(request.collageSourceIds ?? [])].filter((id) => id !== '');
  const placement: Placement = {
    originAssetId: originId,
    versionKind: collage.length > 0 ? 'collage' : 'edit',
    collageSourceIds: collage,
  };
  // the origin naming the file itself is no link
  const self = assetRecordByPaths(db, await heldPathsOf(imagePath));
  const effective: Placement = self && self.asset_id === originId ? { ...placement, originAssetId: null } : placement;

  const { assetId } = await registerFile(db, imagePath, effective, opts);
  const row = registeredRow(db, opts.catalogDir, assetId);
  if (!row) throw new UnknownAssetError(assetId);
  return row;
}

/** The catalog's own folders: nothing in them is a photo of the user's. */
const ENGINE_FOLDERS: ReadonlySet<string> = new Set(['previews', 'previews-hd', 'tmp', 'logs', 'legacy-sample-previews']);

/**
 * Refuses a file inside the catalog folder unless it lies in `derived/`, or in (or below) a folder
 * that already holds a photo of the catalog outside the engine's own folders: the sample photos
 * live in the catalog folder, and what is saved beside them joins the library like any other save.
 */
async function refuseCatalogFile(db: Db, path: string, catalogDir: string): Promise<void> {
  const derived = join(catalogDir, 'derived');
  const real = await realpath(path).catch(() => path);
  const realCatalog = await realpath(catalogDir).catch(() => catalogDir);
  const realDerived = await realpath(derived).catch(() => join(realCatalog, 'derived'));
  const inCatalog = isInside(path, catalogDir) || isInside(real, realCatalog);
  const inDerived = (isInside(path, derived) && path !== derived) || (isInside(real, realDerived) && real !== realDerived);
  if (!inCatalog || inDerived) return;
  if (besidePhotoOfCatalog(db, path, catalogDir) || besidePhotoOfCatalog(db, real, realCatalog)) return;
  throw new PathError('inside_catalog', '--image-path');
}

/** Whether a folder between `path` and the catalog root holds an original the catalog has. */
function besidePhotoOfCatalog(db: Db, path: string, catalogDir: string): boolean {
  if (!isInside(path, catalogDir) || path === catalogDir) return false;
  const rel = relative(catalogDir, path).split(sep);
  // a file right in the catalog folder, or in one of the engine's folders, is never taken
  if (rel.length < 2 || rel[0] === '' || rel[0] === '..' || ENGINE_FOLDERS.has(rel[0]!)) return false;
  const held = db.prepare('SELECT 1 FROM assets WHERE folder = ? LIMIT 1');
  for (let folder = dirname(path); folder !== catalogDir && isInside(folder, catalogDir); folder = dirname(folder)) {
    if (held.get(folder) || held.get(folder + sep)) return true;
  }
  return false;
}
