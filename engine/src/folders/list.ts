// `list-folders`: the folders on disk that hold the library's files, as flat rows of a tree
// (`DiskFolderRecord`). Each folder that holds a file gets a row, and so does every folder above it
// up to the outermost import root that holds it; a folder under no root goes up to the mount point
// of its volume (the mount point's own row included, named after the volume); on the computer's
// own disk such folders go up to the deepest folder they all lie in (unless that is "/").
//
// `volume` is the label of the volume a folder lies on when that is a network volume or another
// disk than the computer's own (removable drives, other mounted file systems): the file system's
// label, else the last segment of its mount point. On the computer's own disk (the volume at "/"
// and the system's usual mounts: /home, /boot, /usr, /var, /opt, /srv, /tmp) it is empty. The
// volume is the one the folder's files were recorded on, so a drive that is not connected still
// gives its rows; such rows, and folders that are not on disk any more, have `exists` false.
// Whether a folder exists is asked of the disk only when its volume is mounted, so a share that is
// not connected is never waited on.
//
// Counts: `direct` the files in the folder itself, `total` in it and below, `missing` those of
// `total` whose files are missing. `captured_from` / `captured_to` span the capture times below it,
// `last_imported_at` is the newest import below it, and up to four covers are the newest photos
// below it that have a thumbnail.
import { statSync } from 'node:fs';
import { join, posix } from 'node:path';
import { POSIX_FORM, within } from '../../../shared/pathContainment.ts';
import type { Db } from '../db/index.ts';
import { currentVolumes, type Volume, type VolumeTable } from '../files/volumes.ts';

export interface DiskFolderRecord {
  path: string;
  name: string;
  parent: string | null;
  volume: string;
  exists: boolean;
  missing: number;
  direct: number;
  total: number;
  captured_from: string | null;
  captured_to: string | null;
  last_imported_at: string | null;
  cover_preview_paths: string[];
}

const COVERS = 4;

/** Mount points of the computer's own disk besides "/". */
export const SYSTEM_MOUNTS: ReadonlySet<string> = Object.freeze(
  new Set(['/', '/home', '/boot', '/boot/efi', '/efi', '/usr', '/var', '/opt', '/srv', '/tmp', '/root', '/nix']),
);

interface FolderFacts {
  folder: string;
  n: number;
  missing: number;
  first: string | null;
  last: string | null;
  imported: string | null;
  volume_id: string | null;
}

interface StoredVolume {
  volume_id: string;
  label: string | null;
  mount_point: string | null;
  is_network: number;
}

interface VolumeInfo {
  /** The label shown, or "" on the computer's own disk. */
  label: string;
  mountPoint: string | null;
  /** Mounted now (known only for volumes with a stored key; unknown counts as mounted). */
  mounted: boolean;
}

function normal(path: string): string {
  const p = posix.normalize(path);
  return p.length > 1 && p.endsWith('/') ? p.slice(0, -1) : p;
}

function parentOf(path: string): string | null {
  if (path === '/') return null;
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

// Catalog folders compare as stored, names exact: the tree shows what the records say.
function isUnder(path: string, folder: string): boolean {
  return within(path, folder, POSIX_FORM);
}

function baseName(path: string): string {
  if (path === '/') return '/';
  return path.slice(path.lastIndexOf('/') + 1);
}

function volumeLabel(label: string | null, mountPoint: string | null, network: boolean): string {
  if (mountPoint !== null && SYSTEM_MOUNTS.has(mountPoint) && !network) return '';
  if (label && label.trim()) return label.trim();
  if (mountPoint && mountPoint !== '/') return baseName(mountPoint);
  return '';
}

export interface ListFoldersOptions {
  /** The mounted volumes (tests give their own); default the system's. */
  readonly volumes?: VolumeTable;
}

export function listFolders(db: Db, catalogDir: string, opts: ListFoldersOptions = {}): DiskFolderRecord[] {
  const table = opts.volumes ?? currentVolumes();
  const { facts, candidates } = scanFolders(db);
  if (facts.length === 0) return [];
  const stored = new Map<string, StoredVolume>();
  for (const v of db.prepare('SELECT volume_id, label, mount_point, is_network FROM volumes').all() as StoredVolume[]) {
    stored.set(v.volume_id, v);
  }
  const roots = (db.prepare('SELECT DISTINCT path FROM roots').all() as { path: string }[])
    .map((r) => normal(r.path))
    .sort((a, b) => a.length - b.length);

  // The volume of each folder that holds files: the recorded one, else the one mounted there now.
  const volumeOfFolder = (f: FolderFacts): VolumeInfo => {
    const rec = f.volume_id ? stored.get(f.volume_id) : undefined;
    if (rec) {
      const live = table.byKey(rec.volume_id);
      const mountPoint = live?.mountPoint ?? rec.mount_point;
      return { label: volumeLabel(live?.label ?? rec.label, mountPoint, live?.network ?? rec.is_network === 1), mountPoint, mounted: !!live };
    }
    const v: Volume | null = table.volumeOf(f.folder);
    return { label: v ? volumeLabel(v.label, v.mountPoint, v.network) : '', mountPoint: v?.mountPoint ?? null, mounted: true };
  };

  interface Node {
    path: string;
    parent: string | null;
    volume: VolumeInfo;
    direct: FolderFacts | null;
    /** The folder texts as stored that name this folder. */
    stored: string[];
  }
  const nodes = new Map<string, Node>();
  // Folders under no root on the computer's own volume ("/") meet at their deepest common folder.
  const placed = facts.map((f) => {
    const folder = normal(f.folder);
    const volume = volumeOfFolder(f);
    const root = roots.find((r) => isUnder(folder, r)) ?? null;
    return { f, folder, volume, root };
  });
  let common: string | null = null;
  for (const p of placed) {
    if (p.root || (p.volume.mountPoint !== null && !SYSTEM_MOUNTS.has(p.volume.mountPoint))) continue;
    common = common === null ? p.folder : commonFolder(common, p.folder);
  }
  for (const { f, folder, volume, root } of placed) {
    const mount = volume.mountPoint;
    const top =
      root ??
      (mount && !SYSTEM_MOUNTS.has(mount) && isUnder(folder, mount)
        ? mount
        : common && common !== '/' && isUnder(folder, common)
          ? common
          : folder);
    const existing = nodes.get(folder);
    if (existing) {
      existing.direct = mergeFacts(existing.direct, f);
      existing.stored.push(f.folder);
    } else nodes.set(folder, { path: folder, parent: null, volume, direct: { ...f, folder }, stored: [f.folder] });
    // the chain up to the top
    let child = folder;
    while (child !== top) {
      const up = parentOf(child);
      if (up === null) break;
      nodes.get(child)!.parent = up;
      if (!nodes.has(up)) nodes.set(up, { path: up, parent: null, volume, direct: null, stored: [] });
      child = up;
    }
  }

  // Sums over each subtree, children before parents (longer paths first).
  interface Sum {
    total: number;
    missing: number;
    first: string | null;
    last: string | null;
    imported: string | null;
  }
  const sums = new Map<string, Sum>();
  const ordered = [...nodes.values()].sort((a, b) => b.path.length - a.path.length || (a.path < b.path ? -1 : 1));
  for (const n of ordered) {
    const s = sums.get(n.path) ?? { total: 0, missing: 0, first: null, last: null, imported: null };
    if (n.direct) addSum(s, { total: n.direct.n, missing: n.direct.missing ?? 0, first: n.direct.first, last: n.direct.last, imported: n.direct.imported });
    sums.set(n.path, s);
    if (n.parent) {
      const p = sums.get(n.parent) ?? { total: 0, missing: 0, first: null, last: null, imported: null };
      addSum(p, s);
      sums.set(n.parent, p);
    }
  }

  // Covers: each folder's newest thumbnails, merged up the tree keeping the newest four.
  const coverStmt = db.prepare(
    `SELECT p.path, m.capture_time, a.imported_at, a.asset_id FROM assets a
       JOIN previews p ON p.asset_id = a.asset_id AND p.kind = 'preview'
       LEFT JOIN asset_metadata m ON m.asset_id = a.asset_id
      WHERE a.folder = ?
      ORDER BY m.capture_time IS NULL, m.capture_time DESC, a.imported_at DESC, a.asset_id
      LIMIT ${COVERS}`,
  );
  const previewStmt = db.prepare(`SELECT path FROM previews WHERE asset_id = ? AND kind = 'preview'`).pluck();
  // A folder's newest photos come from the scan; only when too few of them have a thumbnail is
  // the folder asked again.
  const folderCovers = (folder: string): Cover[] => {
    const kept = candidates.get(folder);
    if (!kept) return [];
    const out: Cover[] = [];
    for (const c of kept.list) {
      const path = previewStmt.get(c.asset_id) as string | undefined;
      if (path !== undefined) out.push({ ...c, path });
      if (out.length === COVERS) return out;
    }
    return kept.list.length === kept.seen ? out : (coverStmt.all(folder) as Cover[]);
  };
  const covers = new Map<string, Cover[]>();
  for (const n of ordered) {
    const own = n.stored.flatMap(folderCovers);
    const mine = newest([...(covers.get(n.path) ?? []), ...own]);
    covers.set(n.path, mine);
    if (n.parent) covers.set(n.parent, newest([...(covers.get(n.parent) ?? []), ...mine]));
  }

  const rows: DiskFolderRecord[] = [];
  for (const n of [...nodes.values()].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0))) {
    const s = sums.get(n.path)!;
    const exists = n.volume.mounted && isFolder(n.path);
    rows.push({
      path: n.path,
      name: n.parent === null && n.path === n.volume.mountPoint && n.volume.label ? n.volume.label : baseName(n.path),
      parent: n.parent,
      volume: n.volume.label,
      exists,
      missing: s.missing,
      direct: n.direct?.n ?? 0,
      total: s.total,
      captured_from: s.first,
      captured_to: s.last,
      last_imported_at: s.imported,
      cover_preview_paths: (covers.get(n.path) ?? []).map((c) => join(catalogDir, c.path)),
    });
  }
  return rows;
}

/** Newest photos kept per folder from the scan, more than the covers so that a few without a thumbnail still leave four. */
const CANDIDATES = 12;

interface Candidates {
  /** The newest photos seen, in cover order, at most CANDIDATES. */
  list: Omit<Cover, 'path'>[];
  /** Photos seen in the folder. */
  seen: number;
}

/**
 * One pass over the photos in table order (with their metadata rows, which then come in about the
 * same order: at a million photos several times faster than walking the folder index, and than
 * asking each folder for its newest photos): each folder's counts, capture span, newest import,
 * the volume most of its files were recorded on, and its newest photos as cover candidates.
 */
function scanFolders(db: Db): { facts: FolderFacts[]; candidates: Map<string, Candidates> } {
  interface Acc {
    f: FolderFacts;
    volumes: Map<string, number>;
    top: Candidates;
  }
  const byFolder = new Map<string, Acc>();
  const rows = db
    .prepare(
      `SELECT a.folder, a.presence, a.imported_at, a.asset_id, a.volume_id, m.capture_time
         FROM assets a NOT INDEXED LEFT JOIN asset_metadata m ON m.asset_id = a.asset_id`,
    )
    .raw()
    .iterate() as IterableIterator<[string, string, string, string, string | null, string | null]>;
  for (const [folder, presence, imported, assetId, volumeId, capture] of rows) {
    let acc = byFolder.get(folder);
    if (!acc) {
      acc = {
        f: { folder, n: 0, missing: 0, first: null, last: null, imported: null, volume_id: null },
        volumes: new Map(),
        top: { list: [], seen: 0 },
      };
      byFolder.set(folder, acc);
    }
    const f = acc.f;
    f.n++;
    if (presence === 'missing') f.missing++;
    if (capture !== null) {
      if (f.first === null || capture < f.first) f.first = capture;
      if (f.last === null || capture > f.last) f.last = capture;
    }
    if (f.imported === null || imported > f.imported) f.imported = imported;
    if (volumeId !== null) acc.volumes.set(volumeId, (acc.volumes.get(volumeId) ?? 0) + 1);
    const top = acc.top;
    top.seen++;
    const list = top.list;
    const c = { capture_time: capture, imported_at: imported, asset_id: assetId };
    if (list.length === CANDIDATES && coverOrder(c, list[CANDIDATES - 1]!) >= 0) continue;
    let i = list.length;
    while (i > 0 && coverOrder(c, list[i - 1]!) < 0) i--;
    list.splice(i, 0, c);
    if (list.length > CANDIDATES) list.pop();
  }
  const facts: FolderFacts[] = [];
  const candidates = new Map<string, Candidates>();
  for (const { f, volumes, top } of byFolder.values()) {
    // the volume most of its files were recorded on (the first such in id order on a tie)
    let best: string | null = null;
    let most = 0;
    for (const [id, n] of volumes) if (n > most || (n === most && best !== null && id < best)) [best, most] = [id, n];
    f.volume_id = best;
    facts.push(f);
    candidates.set(f.folder, top);
  }
  facts.sort((a, b) => (a.folder < b.folder ? -1 : a.folder > b.folder ? 1 : 0));
  return { facts, candidates };
}

/** Cover order: newest capture first (undated last), then newest import, then id. */
function coverOrder(a: Omit<Cover, 'path'>, b: Omit<Cover, 'path'>): number {
  if ((a.capture_time === null) !== (b.capture_time === null)) return a.capture_time === null ? 1 : -1;
  if (a.capture_time !== b.capture_time) return a.capture_time! < b.capture_time! ? 1 : -1;
  if (a.imported_at !== b.imported_at) return a.imported_at < b.imported_at ? 1 : -1;
  return a.asset_id < b.asset_id ? -1 : a.asset_id > b.asset_id ? 1 : 0;
}

interface Cover {
  path: string;
  capture_time: string | null;
  imported_at: string;
  asset_id: string;
}

/** Newest capture first (undated last), then newest import, then id; at most four. */
function newest(list: Cover[]): Cover[] {
  const seen = new Set<string>();
  return list
    .filter((c) => !seen.has(c.asset_id) && seen.add(c.asset_id))
    .sort((a, b) => {
      if ((a.capture_time === null) !== (b.capture_time === null)) return a.capture_time === null ? 1 : -1;
      if (a.capture_time !== b.capture_time) return a.capture_time! < b.capture_time! ? 1 : -1;
      if (a.imported_at !== b.imported_at) return a.imported_at < b.imported_at ? 1 : -1;
      return a.asset_id < b.asset_id ? -1 : 1;
    })
    .slice(0, COVERS);
}

/** The deepest folder holding both. */
function commonFolder(a: string, b: string): string {
  const x = a.split('/');
  const y = b.split('/');
  let n = 0;
  while (n < x.length && n < y.length && x[n] === y[n]) n++;
  return x.slice(0, n).join('/') || '/';
}

function mergeFacts(a: FolderFacts | null, b: FolderFacts): FolderFacts {
  if (!a) return b;
  return {
    folder: a.folder,
    n: a.n + b.n,
    missing: (a.missing ?? 0) + (b.missing ?? 0),
    first: minText(a.first, b.first),
    last: maxText(a.last, b.last),
    imported: maxText(a.imported, b.imported),
    volume_id: a.volume_id ?? b.volume_id,
  };
}

function addSum(into: { total: number; missing: number; first: string | null; last: string | null; imported: string | null }, s: typeof into): void {
  into.total += s.total;
  into.missing += s.missing;
  into.first = minText(into.first, s.first);
  into.last = maxText(into.last, s.last);
  into.imported = maxText(into.imported, s.imported);
}

function minText(a: string | null, b: string | null): string | null {
  return a === null ? b : b === null ? a : a < b ? a : b;
}
function maxText(a: string | null, b: string | null): string | null {
  return a === null ? b : b === null ? a : a > b ? a : b;
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}
