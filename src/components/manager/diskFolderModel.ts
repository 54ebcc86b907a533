// The pure rules of the folders page: the trail of a level, the location line of a folder, the
// shortened path of the table, the photo count of a selection and the grouping of cards by disk.
import { folderAncestors, folderPath, folderTotal, folderVolume, outermostPaths } from '../../utils/diskFolderPaths.ts';
import type { DiskFolderRecord, DiskFolderSort, DiskFolderVolume } from '../../utils/diskFolderPaths.ts';

export const MANAGER_FOLDER_PAGE = 80;

export interface DiskFolderColumn {
  key: 'name' | 'location' | 'direct' | 'total' | 'missing' | 'captured' | 'lastImported';
  /** The sort a click on the heading sets; none for a column that does not sort. */
  sort: DiskFolderSort | null;
  numeric: boolean;
}

/** The columns of the table after the check and cover columns. */
export const DISK_FOLDER_COLUMNS: readonly DiskFolderColumn[] = Object.freeze(
  [
    { key: 'name', sort: 'name', numeric: false },
    { key: 'location', sort: 'path', numeric: false },
    { key: 'direct', sort: null, numeric: true },
    { key: 'total', sort: 'count', numeric: true },
    { key: 'missing', sort: 'missing', numeric: true },
    { key: 'captured', sort: 'captured', numeric: false },
    { key: 'lastImported', sort: 'lastImported', numeric: false },
  ].map((column) => Object.freeze(column as DiskFolderColumn)),
);

function byPath<T extends DiskFolderRecord>(folders: readonly T[] | null | undefined): Map<string, T> {
  const map = new Map<string, T>();
  for (const row of Array.isArray(folders) ? folders : []) {
    const path = folderPath(row);
    if (path !== '' && !map.has(path)) map.set(path, row);
  }
  return map;
}

/** The folders from the top down to the level (ancestors without a row left out); empty without a level. */
export function folderTrail<T extends DiskFolderRecord>(folders: readonly T[] | null | undefined, level: string | null | undefined): T[] {
  if (typeof level !== 'string' || level === '') return [];
  const rows = byPath(folders);
  const own = rows.get(level);
  if (!own) return [];
  const above = folderAncestors(Array.isArray(folders) ? folders : [], level)
    .reverse()
    .map((path) => rows.get(path))
    .filter((row): row is T => row !== undefined);
  return [...above, own];
}

/** The names of a folder's listed, named ancestors from the top, the last two after "…" when more than two. */
export function folderLocationLabel(folders: readonly DiskFolderRecord[] | null | undefined, path: string): string {
  const rows = byPath(folders);
  const names = folderAncestors(Array.isArray(folders) ? folders : [], path)
    .reverse()
    .map((p) => rows.get(p))
    .map((row) => (row && typeof row.name === 'string' ? row.name : ''))
    .filter((name) => name !== '');
  if (names.length > 2) return ['…', ...names.slice(-2)].join(' / ');
  return names.join(' / ');
}

const PATH_MAX = 48;
const PATH_TAIL = Math.ceil((PATH_MAX - 1) * 0.6);
const PATH_HEAD = PATH_MAX - 1 - PATH_TAIL;

/** A path of at most 48 characters as it is; a longer one as its first 18 characters, "…" and its last 29. */
export function shortenPath(path: unknown): string {
  const text = typeof path === 'string' ? path : '';
  if (text.length <= PATH_MAX) return text;
  return `${text.slice(0, PATH_HEAD)}…${text.slice(text.length - PATH_TAIL)}`;
}

/** The photos of the selected folders, a folder inside another selected one counted once. */
export function selectedFolderPhotos(folders: readonly DiskFolderRecord[] | null | undefined, paths: readonly string[] | null | undefined): number {
  const rows = byPath(folders);
  return outermostPaths(Array.isArray(paths) ? paths : []).reduce((sum, path) => sum + folderTotal(rows.get(path)), 0);
}

export interface FolderCardGroup<T> {
  volume: string | null;
  offline: boolean;
  folders: T[];
}

/** The shown folders by disk: one group without a volume when all are on the computer's own disk. */
export function groupFolderCardsByVolume<T extends DiskFolderRecord>(shown: readonly T[], volumes: readonly DiskFolderVolume[]): FolderCardGroup<T>[] {
  const list = Array.isArray(shown) ? shown : [];
  const present = new Set(list.map((row) => folderVolume(row)));
  if (present.size === 0 || (present.size === 1 && present.has(''))) return [{ volume: null, offline: false, folders: [...list] }];
  const groups: FolderCardGroup<T>[] = [];
  const placed = new Set<string>();
  for (const entry of Array.isArray(volumes) ? volumes : []) {
    if (!present.has(entry.volume) || placed.has(entry.volume)) continue;
    placed.add(entry.volume);
    groups.push({ volume: entry.volume, offline: entry.offline, folders: list.filter((row) => folderVolume(row) === entry.volume) });
  }
  // A volume the list of volumes lacks still gets its group, at the end.
  for (const volume of present) {
    if (placed.has(volume)) continue;
    placed.add(volume);
    groups.push({ volume, offline: false, folders: list.filter((row) => folderVolume(row) === volume) });
  }
  return groups;
}
